import { FRAME_INTERVAL_MS } from '../toolkit/frame_scheduler.ts';

/**
 * Runs a task at most once per frame interval, however often it is asked for: at
 * once when the last run is a frame or more ago, else once at the end of that
 * frame. The task reads the state of the moment it runs, so the latest request wins.
 */
export class OncePerFrame {
  #timer: NodeJS.Timeout | undefined;
  #lastRunAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly task: () => void) {}

  request(): void {
    if (this.#timer !== undefined) return;
    const wait = this.#lastRunAt + FRAME_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      this.#run();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#run();
    }, wait);
  }

  /** Drops a run that is waiting for its frame. */
  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #run(): void {
    this.#lastRunAt = performance.now();
    this.task();
  }
}
