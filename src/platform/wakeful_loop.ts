/**
 * Keeps this thread's event loop turning, rather than sleeping in its wait for events,
 * for a while after each `stayAwake`: what comes meanwhile (a socket's bytes) is taken at
 * the next turn, without the wake-up of a sleeping thread, which costs tens of µs on a
 * machine whose cores doze. Each turn polls for events without waiting, one system call;
 * once the time is out the loop sleeps again, so an idle thread costs nothing.
 */
export class WakefulLoop {
  private until = 0;
  private turning = false;

  constructor(
    private readonly awakeMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Keeps the loop turning for `awakeMs` from now. */
  stayAwake(): void {
    this.until = this.now() + this.awakeMs;
    if (this.turning) return;
    this.turning = true;
    setImmediate(this.turn);
  }

  private readonly turn = (): void => {
    if (this.now() < this.until) setImmediate(this.turn);
    else this.turning = false;
  };
}
