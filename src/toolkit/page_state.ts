/** Whoever builds the page: told when the page needs building again. */
export interface BuildOwner {
  markNeedsBuild(): void;
}

/** Base of a page's state object: start-up, build and tear-down hooks and the rebuild request. */
export abstract class PageState<Frame> {
  private owner: BuildOwner | undefined;

  /** Called by the toolkit once, before the first build. */
  attach(owner: BuildOwner): void {
    this.owner = owner;
    this.initState();
  }

  /** Start-up hook. */
  protected initState(): void {}

  /** Build hook: the whole page, made anew from the state. */
  abstract build(): Frame;

  /** Tear-down hook, called once when the page is removed for good. */
  dispose(): void {}

  /** Rebuild request: applies the change at once and has the page built before the next frame. */
  protected setState(change?: () => void): void {
    change?.();
    this.owner?.markNeedsBuild();
  }
}
