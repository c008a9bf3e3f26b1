/** Anything whose reading can stop and go on: a socket, or a connection over one. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/** Interval between two rounds of turns, in milliseconds; also the length of a turn. */
const TICK_MS = 1;

/**
 * Paces readers whose input is of low value, so that neither a flood on them nor a
 * burst of their ends and failures can hold up the rest of the loop. A reader in its
 * care reads only in its turn, a millisecond, and is stopped between turns. A reader
 * that read something in its turn is held again by its owner: every millisecond those
 * held longest get a turn, as many as it takes for each to have one at least once per
 * `roundMs`. One that read nothing, an idle one, rests until the next round begins, and
 * then gets its turn together with the others whose rest is over: idle readers cost a
 * turn a round each, and wake the loop together. Never more than `mostPerTick` have a
 * turn together, half of them from each kind when both want more, so that however many
 * there are, what their reads bring (bytes, an end, a failure) takes a bounded share of
 * the loop, and each waits longer instead.
 */
export class ReadThrottle<T extends Pausable = Pausable> {
  /** Readers held after a read, longest held first. */
  private readonly waiting = new Set<T>();
  /** Readers that read nothing in their turn, by the time their rest ends, soonest first. */
  private readonly resting = new Map<T, number>();
  /** Readers in their turn, which ends at the next tick. */
  private inTurn = new Set<T>();
  private timer: NodeJS.Timeout | undefined;
  /** When the timer runs, while there is one. */
  private timerAt = Number.POSITIVE_INFINITY;

  constructor(
    private readonly roundMs: number,
    private readonly mostPerTick = Number.POSITIVE_INFINITY,
  ) {}

  /** Stops the reader until its turn comes; from then on it reads only in its turns. */
  hold(reader: T): void {
    reader.pause();
    this.inTurn.delete(reader);
    this.resting.delete(reader);
    this.waiting.add(reader);
    this.wakeIn(TICK_MS);
  }

  /** Lets a reader in its care read again at once, and leaves it to read freely. */
  release(reader: T): void {
    const stopped = this.waiting.delete(reader) || this.resting.delete(reader);
    this.inTurn.delete(reader);
    if (stopped) reader.resume();
  }

  /** Forgets a reader that is done with, or that someone else now stops and resumes. */
  forget(reader: T): void {
    this.waiting.delete(reader);
    this.resting.delete(reader);
    this.inTurn.delete(reader);
  }

  private readonly tick = (): void => {
    this.timer = undefined;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = performance.now();
    const restEnds = (Math.floor(now / this.roundMs) + 1) * this.roundMs;
    for (const reader of this.inTurn) {
      reader.pause();
      this.resting.set(reader, restEnds);
    }
    this.inTurn = new Set();
    // Those that wait after a read as many as spreads them over a round; those whose rest
    // is over all together: idle, they bring little. Past the bound each kind gets half.
    const wanted = Math.min(
      this.waiting.size,
      Math.ceil((this.waiting.size * TICK_MS) / this.roundMs),
    );
    let rested = 0;
    for (const ends of this.resting.values()) {
      if (ends > now || rested === this.mostPerTick) break;
      rested++;
    }
    const fromRest = Math.min(
      rested,
      Math.max(Math.ceil(this.mostPerTick / 2), this.mostPerTick - wanted),
    );
    let left = fromRest;
    for (const reader of this.resting.keys()) {
      if (left-- === 0) break;
      this.resting.delete(reader);
      this.giveTurn(reader);
    }
    left = Math.min(wanted, this.mostPerTick - fromRest);
    for (const reader of this.waiting) {
      if (left-- === 0) break;
      this.waiting.delete(reader);
      this.giveTurn(reader);
    }
    if (this.waiting.size > 0 || this.inTurn.size > 0) {
      this.wakeIn(TICK_MS);
    } else {
      const [soonest] = this.resting.values();
      if (soonest !== undefined) this.wakeIn(Math.max(TICK_MS, soonest - now));
    }
  };

  private giveTurn(reader: T): void {
    this.inTurn.add(reader);
    reader.resume();
  }

  /** Runs the next tick in `delayMs` at the latest. */
  private wakeIn(delayMs: number): void {
    const at = performance.now() + delayMs;
    if (at >= this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(this.tick, delayMs);
  }
}
