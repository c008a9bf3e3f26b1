import type { PageBuilder, PageState } from './page_state.ts';

/** One display refresh at 60 Hz. (`performance` is the global one, which fake timers can drive.) */
export const FRAME_INTERVAL_MS = 1000 / 60;

/**
 * Builds a page at most once per frame interval, however many rebuild requests
 * come, and hands each new frame on.
 */
export class FrameScheduler<Frame> implements PageBuilder {
  private timer: NodeJS.Timeout | undefined;
  private lastBuildAt = Number.NEGATIVE_INFINITY;
  private builds = 0;
  private removed = false;

  constructor(
    private readonly state: PageState<Frame>,
    private readonly onFrame: (frame: Frame) => void,
  ) {}

  /** Runs the start-up hook and builds the first frame. */
  show(): Frame {
    this.state.attach(this);
    return this.buildNow();
  }

  scheduleBuild(): void {
    // A torn-down page is not built again, whatever still asks for it.
    if (this.timer !== undefined || this.removed) return;
    this.timer = setTimeout(this.onTimer, this.untilNextFrame());
  }

  get buildCount(): number {
    return this.builds;
  }

  /** Stops building and runs the tear-down hook. */
  remove(): void {
    this.removed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.state.dispose();
  }

  private untilNextFrame(): number {
    return Math.max(0, this.lastBuildAt + FRAME_INTERVAL_MS - performance.now());
  }

  /** Timers count whole milliseconds and may fire a little early: wait out the rest. */
  private readonly onTimer = (): void => {
    const wait = this.untilNextFrame();
    if (wait > 0) {
      this.timer = setTimeout(this.onTimer, wait);
      return;
    }
    this.timer = undefined;
    this.buildNow();
  };

  private buildNow(): Frame {
    this.lastBuildAt = performance.now();
    this.builds++;
    const frame = this.state.build();
    this.onFrame(frame);
    return frame;
  }
}
