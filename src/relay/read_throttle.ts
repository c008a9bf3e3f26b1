/** Anything whose reading can stop and go on: a socket, or a connection over one. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/** Interval between two rounds of releases, in milliseconds. */
const TICK_MS = 1;

/** A reader's place in the line of held readers. */
interface Place<T> {
  readonly reader: T;
  held: boolean;
  earlier: Place<T> | undefined;
  later: Place<T> | undefined;
}

/**
 * Paces readers whose input is of low value, so that a flood on them cannot hold up
 * the rest of the loop: a held reader is paused, and every millisecond the
 * longest-held readers resume, as many as it takes for each to be read at least
 * once per `roundMs`, but never more than `mostPerTick` of them together: however
 * many are held, their reads then take a bounded share of the loop, and each waits
 * longer instead.
 *
 * Each reader keeps its place from hold to hold until it is forgotten: a crowd held
 * and resumed read after read allocates nothing, where a set of the held ones would
 * be rebuilt, all of it, every few thousand reads, in the old generation of the heap
 * where it lives, and be garbage until the next full collection.
 */
export class ReadThrottle<T extends Pausable = Pausable> {
  private readonly places = new Map<T, Place<T>>();
  /** The held readers, longest held first, and how many. */
  private first: Place<T> | undefined;
  private last: Place<T> | undefined;
  private heldCount = 0;
  private scheduled = false;

  constructor(
    private readonly roundMs: number,
    private readonly mostPerTick = Number.POSITIVE_INFINITY,
  ) {}

  /** Pauses the reader until its turn comes. */
  hold(reader: T): void {
    reader.pause();
    let place = this.places.get(reader);
    if (place === undefined) {
      place = { reader, held: false, earlier: undefined, later: undefined };
      this.places.set(reader, place);
    }
    if (!place.held) this.append(place);
    if (!this.scheduled) this.schedule();
  }

  /** Lets a held reader read again at once. */
  release(reader: T): void {
    const place = this.places.get(reader);
    if (place?.held !== true) return;
    this.remove(place);
    reader.resume();
  }

  /** Forgets a reader that is done with, or that someone else now resumes. */
  forget(reader: T): void {
    const place = this.places.get(reader);
    if (place === undefined) return;
    if (place.held) this.remove(place);
    this.places.delete(reader);
  }

  private append(place: Place<T>): void {
    place.held = true;
    place.earlier = this.last;
    place.later = undefined;
    if (this.last === undefined) this.first = place;
    else this.last.later = place;
    this.last = place;
    this.heldCount++;
  }

  private remove(place: Place<T>): void {
    place.held = false;
    if (place.earlier === undefined) this.first = place.later;
    else place.earlier.later = place.later;
    if (place.later === undefined) this.last = place.earlier;
    else place.later.earlier = place.earlier;
    place.earlier = undefined;
    place.later = undefined;
    this.heldCount--;
  }

  private schedule(): void {
    this.scheduled = true;
    setTimeout(this.releaseSome, TICK_MS);
  }

  private readonly releaseSome = (): void => {
    this.scheduled = false;
    const forRound = Math.max(1, Math.ceil((this.heldCount * TICK_MS) / this.roundMs));
    let left = Math.min(forRound, this.mostPerTick);
    for (let place = this.first; place !== undefined && left-- > 0; place = this.first) {
      this.remove(place);
      place.reader.resume();
    }
    if (this.heldCount > 0) this.schedule();
  };
}
