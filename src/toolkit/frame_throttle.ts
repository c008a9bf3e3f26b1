/** One display refresh at 60 Hz. (`performance` is the global one, which fake timers can drive.) */
export const FRAME_INTERVAL_MS = 1000 / 60;

/**
 * When a request that finds the last run a frame or more ago runs the task: `now`, in the
 * request itself; `afterTurn`, once the loop's turn is over, so that every request of
 * that turn shares the run.
 */
export type DueRun = 'now' | 'afterTurn';

/**
 * Runs a task at most once per frame interval, however often it is asked for: when a
 * frame has passed since the last run, as `due` says, else once at the end of that
 * frame. The task reads the state of the moment it runs, so the latest request wins.
 */
export class FrameThrottle<Result = void> {
  private timer: NodeJS.Timeout | undefined;
  private lastRunAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly task: () => Result,
    private readonly due: DueRun = 'now',
  ) {}

  request(): void {
    if (this.timer !== undefined) return;
    const wait = this.untilNextFrame();
    if (wait <= 0 && this.due === 'now') this.runNow();
    // A frame long past leaves a wait below zero, which newer Node versions warn of.
    else this.timer = setTimeout(this.onTimer, Math.max(0, wait));
  }

  /** Runs the task at once, in place of any run that waits; the next frame counts from now. */
  runNow(): Result {
    this.cancel();
    this.lastRunAt = performance.now();
    return this.task();
  }

  /** Drops a run that is waiting for its frame. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private untilNextFrame(): number {
    return this.lastRunAt + FRAME_INTERVAL_MS - performance.now();
  }

  /** Timers count whole milliseconds and may fire a little early: wait out the rest. */
  private readonly onTimer = (): void => {
    const wait = this.untilNextFrame();
    if (wait > 0) {
      this.timer = setTimeout(this.onTimer, wait);
      return;
    }
    this.timer = undefined;
    this.runNow();
  };
}
