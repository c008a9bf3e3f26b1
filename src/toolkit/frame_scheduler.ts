import { FrameThrottle } from './frame_throttle.ts';
import type { PageBuilder, PageState } from './page_state.ts';

/**
 * Builds a page at most once per frame interval, however many rebuild requests
 * come, and hands each new frame on. The requests of one turn of the loop share a
 * build, made once the turn is over.
 */
export class FrameScheduler<Frame> implements PageBuilder {
  private readonly throttle = new FrameThrottle(() => this.build(), 'afterTurn');
  private builds = 0;
  private removed = false;

  constructor(
    private readonly state: PageState<Frame>,
    private readonly onFrame: (frame: Frame) => void,
  ) {}

  /** Runs the start-up hook and builds the first frame. */
  show(): Frame {
    this.state.attach(this);
    return this.throttle.runNow();
  }

  scheduleBuild(): void {
    // A torn-down page is not built again, whatever still asks for it.
    if (!this.removed) this.throttle.request();
  }

  get buildCount(): number {
    return this.builds;
  }

  /** Stops building and runs the tear-down hook. */
  remove(): void {
    this.removed = true;
    this.throttle.cancel();
    this.state.dispose();
  }

  private build(): Frame {
    this.builds++;
    const frame = this.state.build();
    this.onFrame(frame);
    return frame;
  }
}
