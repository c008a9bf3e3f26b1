/** Whoever builds the page: told when the page needs building again. */
export interface PageBuilder {
  scheduleBuild(): void;
}

/** Base of a page's state object: start-up, build and tear-down hooks and the rebuild request. */
export abstract class PageState<Frame> {
  private builder: PageBuilder | undefined;

  /** Called by the toolkit once, before the first build. */
  attach(builder: PageBuilder): void {
    this.builder = builder;
    this.start();
  }

  /** Start-up hook. */
  protected start(): void {}

  /** Build hook: the whole page, made anew from the state. */
  abstract build(): Frame;

  /** Tear-down hook, called once when the page is removed for good. */
  dispose(): void {}

  /** Rebuild request: applies the change at once and has the page built before the next frame. */
  protected rebuild(change?: () => void): void {
    change?.();
    this.builder?.scheduleBuild();
  }
}
