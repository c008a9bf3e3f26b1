/*
 * Checks with fake timers that OncePerFrame runs an idle task at once and merges further requests
 * into one run at the end of the frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OncePerFrame } from '../../src/display/once_per_frame.ts';
import { FRAME_INTERVAL_MS } from '../../src/toolkit/frame_scheduler.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a task run once per frame', () => {
  it('runs at once when idle, then once at the end of the frame with the latest state', () => {
    let state = 0;
    const seen: number[] = [];
    const task = new OncePerFrame(() => seen.push(state));
    // The first request runs with state 1 and the other 99 share one waiting run. The loop leaves
    // state at 101, which that run reads when it fires.
    for (state = 1; state <= 100; state++) task.request();
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(FRAME_INTERVAL_MS);
    expect(seen).toEqual([1, 101]);
    // A frame later, nothing waits and nothing runs.
    vi.advanceTimersByTime(10 * FRAME_INTERVAL_MS);
    expect(seen).toEqual([1, 101]);
    task.request();
    expect(seen).toEqual([1, 101, 101]);
  });

  it('drops a run that waits for its frame when cancelled', () => {
    const task = vi.fn();
    const paced = new OncePerFrame(task);
    paced.request();
    paced.request();
    paced.cancel();
    vi.advanceTimersByTime(10 * FRAME_INTERVAL_MS);
    // The one call is the immediate first run; cancel removed the second.
    expect(task).toHaveBeenCalledOnce();
  });
});
