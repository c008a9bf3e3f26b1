/** Length of one round, in milliseconds. */
const ROUND_MS = 1;

/**
 * Hands items on at most `mostPerRound` a millisecond, in the order given: a burst,
 * such as thousands of ends read at once, is handled in rounds between the loop's other
 * work, instead of all before anything else.
 */
export class Paced<T> {
  private readonly waiting: T[] = [];
  private next = 0;
  private roundStart = Number.NEGATIVE_INFINITY;
  private handledInRound = 0;
  private scheduled = false;

  constructor(
    private readonly handle: (item: T) => void,
    private readonly mostPerRound: number,
  ) {}

  push(item: T): void {
    if (this.next === this.waiting.length && this.roomInRound()) {
      this.handleOne(item);
      return;
    }
    this.waiting.push(item);
    if (!this.scheduled) this.schedule();
  }

  private roomInRound(): boolean {
    const now = performance.now();
    if (now - this.roundStart >= ROUND_MS) {
      this.roundStart = now;
      this.handledInRound = 0;
    }
    return this.handledInRound < this.mostPerRound;
  }

  private handleOne(item: T): void {
    this.handledInRound++;
    this.handle(item);
  }

  private schedule(): void {
    this.scheduled = true;
    setTimeout(this.handleWaiting, ROUND_MS);
  }

  private readonly handleWaiting = (): void => {
    this.scheduled = false;
    while (this.next < this.waiting.length && this.roomInRound()) {
      this.handleOne(this.waiting[this.next++] as T);
    }
    if (this.next < this.waiting.length) {
      this.schedule();
    } else {
      this.waiting.length = 0;
      this.next = 0;
    }
  };
}
