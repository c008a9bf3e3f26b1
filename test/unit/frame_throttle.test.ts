import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_INTERVAL_MS, FrameThrottle, type DueRun } from '../../src/toolkit/frame_throttle.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A throttled task that records the state it saw at each run. */
function throttled(due: DueRun) {
  let state = 0;
  const seen: number[] = [];
  const throttle = new FrameThrottle(() => seen.push(state), due);
  const requestAt = (value: number): void => {
    state = value;
    throttle.request();
  };
  return { throttle, seen, requestAt };
}

describe('a task run at most once a frame', () => {
  it.each<[DueRun, number[]]>([
    // Due now: the first request runs at once, with the state of that moment.
    ['now', [1]],
    // Due after the turn: the requests of the turn share one run, with the latest state.
    ['afterTurn', []],
  ])(
    'when due %s, runs the first requests as %j, then once at the end of the frame with the latest state',
    (due, atFirst) => {
      const { seen, requestAt } = throttled(due);
      for (let value = 1; value <= 100; value++) requestAt(value);
      expect(seen).toEqual(atFirst);
      vi.advanceTimersByTime(Math.ceil(FRAME_INTERVAL_MS) + 1);
      expect(seen).toEqual([...atFirst, 100]);
      // Nothing waits, so nothing runs.
      vi.advanceTimersByTime(10 * FRAME_INTERVAL_MS);
      expect(seen).toEqual([...atFirst, 100]);
    },
  );

  it.each<DueRun>(['now', 'afterTurn'])(
    'when due %s, never runs twice within a frame under steady requests',
    (due) => {
      const runs: number[] = [];
      const throttle = new FrameThrottle(() => runs.push(performance.now()), due);
      for (let step = 0; step < 200; step++) {
        throttle.request();
        vi.advanceTimersByTime(1);
      }
      const gaps = runs.slice(1).map((time, index) => time - (runs[index] ?? 0));
      expect(gaps.every((gap) => gap >= FRAME_INTERVAL_MS - 1e-9)).toBe(true);
      expect(runs.length).toBeGreaterThanOrEqual(Math.floor(200 / Math.ceil(FRAME_INTERVAL_MS)));
    },
  );

  it('drops a run that waits for its frame when cancelled, and runs at once when asked to', () => {
    const { throttle, seen, requestAt } = throttled('now');
    requestAt(1);
    requestAt(2);
    throttle.cancel();
    vi.advanceTimersByTime(10 * FRAME_INTERVAL_MS);
    expect(seen).toEqual([1]);
    requestAt(3);
    requestAt(4);
    // A run made at once takes the place of the one that waits, and starts a frame.
    throttle.runNow();
    vi.advanceTimersByTime(10 * FRAME_INTERVAL_MS);
    expect(seen).toEqual([1, 3, 4]);
  });
});
