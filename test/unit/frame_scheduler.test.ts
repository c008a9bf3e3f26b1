/*
 * Checks when FrameScheduler builds a page: at once on show, then at most once per frame interval
 * however often the page asks, and not after removal. CountingPage puts its change count into the
 * frame, so a frame's number tells which changes it took in, and its hook list shows the order of
 * calls. Time moves only through the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameScheduler } from '../../src/toolkit/frame_scheduler.ts';
import { PageState } from '../../src/toolkit/page_state.ts';

const FRAME_MS = 1000 / 60;

/** A page whose frame is its change count, and which records its hooks. */
class CountingPage extends PageState<number> {
  changes = 0;
  readonly hooks: string[] = [];

  protected override start(): void {
    this.hooks.push('start');
  }

  build(): number {
    this.hooks.push('build');
    return this.changes;
  }

  override dispose(): void {
    this.hooks.push('dispose');
  }

  change(): void {
    // The increment runs at once, while the build it asks for may come later. A late build
    // therefore sees the changes made since.
    this.rebuild(() => this.changes++);
  }
}

beforeEach(() => {
  // The clock is faked together with the timers, so that measured intervals and timer delays move
  // in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => vi.useRealTimers());

function shownPage() {
  const page = new CountingPage();
  const frames: number[] = [];
  const scheduler = new FrameScheduler(page, (frame) => frames.push(frame));
  const first = scheduler.show();
  return { page, frames, scheduler, first };
}

describe('FrameScheduler', () => {
  it('runs the start-up hook, then builds and hands on the first frame at once', () => {
    const { page, frames, scheduler, first } = shownPage();
    expect(page.hooks).toEqual(['start', 'build']);
    expect({ first, frames, builds: scheduler.buildCount }).toEqual({
      first: 0,
      frames: [0],
      builds: 1,
    });
  });

  it('turns any number of requests within one frame interval into one build, with the last change', () => {
    const { page, frames, scheduler } = shownPage();
    for (let request = 0; request < 1000; request++) page.change();
    // An interval is about 16.67 ms, so 16 ms is still too early and the build comes at 17.
    vi.advanceTimersByTime(Math.floor(FRAME_MS));
    expect(scheduler.buildCount).toBe(1);
    // Timers count whole milliseconds: the build comes in the millisecond the interval ends.
    vi.advanceTimersByTime(1);
    expect(scheduler.buildCount).toBe(2);
    expect(frames).toEqual([0, 1000]);
    vi.advanceTimersByTime(10 * FRAME_MS);
    expect(scheduler.buildCount).toBe(2);
  });

  it('builds at most once per interval under steady requests, and at once after a quiet spell', () => {
    const { page, scheduler } = shownPage();
    const buildTimes: number[] = [];
    const start = performance.now();
    for (let step = 0; step < 200; step++) {
      const builds = scheduler.buildCount;
      page.change();
      vi.advanceTimersByTime(1);
      if (scheduler.buildCount > builds) buildTimes.push(performance.now() - start);
    }
    const gaps = buildTimes.slice(1).map((time, index) => time - (buildTimes[index] ?? 0));
    // The small tolerance allows for rounding in floating-point times.
    expect(gaps.every((gap) => gap >= FRAME_MS - 1e-9)).toBe(true);
    // With builds on whole milliseconds a frame takes 17 ms, so 200 ms must hold at least 11
    // builds.
    expect(buildTimes.length).toBeGreaterThanOrEqual(Math.floor(200 / Math.ceil(FRAME_MS)));

    vi.advanceTimersByTime(1000);
    const builds = scheduler.buildCount;
    page.change();
    // Advancing by 0 fires just the timers already due, which shows that the build after a quiet
    // spell waits for no interval.
    vi.advanceTimersByTime(0);
    expect(scheduler.buildCount).toBe(builds + 1);
  });

  it('drops the pending build when removed, runs the tear-down hook, and builds no more', () => {
    const { page, scheduler } = shownPage();
    page.change();
    scheduler.remove();
    // A change after removal still reaches the page, but must not start another build.
    page.change();
    vi.advanceTimersByTime(10 * FRAME_MS);
    expect(page.hooks).toEqual(['start', 'build', 'dispose']);
  });
});
