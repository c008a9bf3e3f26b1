/** Anything whose reading can stop and go on: a socket, or a connection over one. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/** Interval between two rounds of releases, in milliseconds. */
const TICK_MS = 1;

/**
 * Paces readers whose input is of low value, so that a flood on them cannot hold up
 * the rest of the loop: a held reader is paused, and every millisecond the
 * longest-held readers resume, as many as it takes for each to be read at least
 * once per `roundMs`, but never more than `mostPerTick` of them together: however
 * many are held, their reads then take a bounded share of the loop, and each waits
 * longer instead.
 */
export class ReadThrottle<T extends Pausable = Pausable> {
  private readonly held = new Set<T>();
  private scheduled = false;

  constructor(
    private readonly roundMs: number,
    private readonly mostPerTick = Number.POSITIVE_INFINITY,
  ) {}

  /** Pauses the reader until its turn comes. */
  hold(reader: T): void {
    reader.pause();
    this.held.add(reader);
    if (!this.scheduled) this.schedule();
  }

  /** Lets a held reader read again at once. */
  release(reader: T): void {
    if (this.held.delete(reader)) reader.resume();
  }

  /** Forgets a reader that is done with, or that someone else now resumes. */
  forget(reader: T): void {
    this.held.delete(reader);
  }

  private schedule(): void {
    this.scheduled = true;
    setTimeout(this.releaseSome, TICK_MS);
  }

  private readonly releaseSome = (): void => {
    this.scheduled = false;
    const forRound = Math.max(1, Math.ceil((this.held.size * TICK_MS) / this.roundMs));
    let left = Math.min(forRound, this.mostPerTick);
    for (const reader of this.held) {
      if (left-- === 0) break;
      this.held.delete(reader);
      reader.resume();
    }
    if (this.held.size > 0) this.schedule();
  };
}
