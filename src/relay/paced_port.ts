/** Where paced texts go: a channel's sending side. */
interface TextTarget {
  postMessage(text: string): void;
}

/** Length of one round of posts, in milliseconds. */
const ROUND_MS = 1;

/**
 * Posts texts on a port at most `mostPerRound` a millisecond, in the order given: a
 * burst, such as thousands of ends read at once, reaches the other side in rounds that
 * it handles between its other work, instead of all before anything else.
 */
export class PacedPort implements TextTarget {
  private readonly waiting: string[] = [];
  private next = 0;
  private roundStart = Number.NEGATIVE_INFINITY;
  private postedInRound = 0;
  private scheduled = false;

  constructor(
    private readonly port: TextTarget,
    private readonly mostPerRound: number,
  ) {}

  postMessage(text: string): void {
    if (this.next === this.waiting.length && this.roomInRound()) {
      this.post(text);
      return;
    }
    this.waiting.push(text);
    if (!this.scheduled) this.schedule();
  }

  private roomInRound(): boolean {
    const now = performance.now();
    if (now - this.roundStart >= ROUND_MS) {
      this.roundStart = now;
      this.postedInRound = 0;
    }
    return this.postedInRound < this.mostPerRound;
  }

  private post(text: string): void {
    this.postedInRound++;
    this.port.postMessage(text);
  }

  private schedule(): void {
    this.scheduled = true;
    setTimeout(this.postWaiting, ROUND_MS);
  }

  private readonly postWaiting = (): void => {
    this.scheduled = false;
    while (this.next < this.waiting.length && this.roomInRound()) {
      this.post(this.waiting[this.next++] as string);
    }
    if (this.next < this.waiting.length) {
      this.schedule();
    } else {
      this.waiting.length = 0;
      this.next = 0;
    }
  };
}
