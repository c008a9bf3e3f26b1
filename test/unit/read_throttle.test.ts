import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadThrottle, type Pausable } from '../../src/relay/read_throttle.ts';

class Reader implements Pausable {
  paused = false;
  resumes = 0;
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
    this.resumes++;
  }
}

const readers = (count: number): Reader[] => Array.from({ length: count }, () => new Reader());
const pausedCount = (all: Reader[]): number => all.filter((r) => r.paused).length;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ReadThrottle', () => {
  it('resumes a lone held reader after one millisecond', () => {
    const throttle = new ReadThrottle(100);
    const [reader] = readers(1) as [Reader];
    throttle.hold(reader);
    expect(reader.paused).toBe(true);
    // Running the timers due now must not resume the reader: the wait is a full millisecond, not
    // merely a later turn of the event loop.
    vi.advanceTimersByTime(0);
    expect(reader.paused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(reader.paused).toBe(false);
    // With nothing held, no timer may stay armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resumes no more than mostPerTick a millisecond, however many it holds', () => {
    const throttle = new ReadThrottle(100, 4);
    const all = readers(10_000);
    for (const reader of all) throttle.hold(reader);
    // A round of 100 ms would ask for 100 this millisecond; the bound lets 4 go.
    vi.advanceTimersByTime(1);
    expect(pausedCount(all)).toBe(10_000 - 4);
    expect(all.slice(0, 4).every((r) => !r.paused)).toBe(true);
    // 100 milliseconds have passed in all, at 4 resumes each: 400.
    vi.advanceTimersByTime(99);
    expect(pausedCount(all)).toBe(10_000 - 400);
    vi.runAllTimers();
    expect(all.every((r) => r.resumes === 1)).toBe(true);
  });

  it('resumes the longest held first, as many each millisecond as a round of roundMs asks', () => {
    const throttle = new ReadThrottle(100);
    const all = readers(250);
    for (const reader of all) throttle.hold(reader);
    // 250 held for a round of 100 ms: ceil(250 / 100) = 3 this millisecond, in the order held.
    vi.advanceTimersByTime(1);
    // The first reader still paused sits at index 3, so those resumed are exactly indexes 0 to 2.
    expect(all.map((r) => r.paused).indexOf(true)).toBe(3);
    expect(pausedCount(all)).toBe(247);
    vi.advanceTimersByTime(1);
    // The share is worked out afresh from those still held: ceil(247 / 100) = 3 again, which
    // leaves 244.
    expect(pausedCount(all)).toBe(247 - Math.ceil(247 / 100));
    vi.runAllTimers();
    expect(all.every((r) => r.resumes === 1)).toBe(true);
  });

  it('reads each of a steady crowd at least once per round', () => {
    const throttle = new ReadThrottle(100);
    const all = readers(1000);
    for (const reader of all) throttle.hold(reader);
    // Everyone counts as read at time 0, so the first wait is measured as well.
    const lastRead = new Map<Reader, number>(all.map((reader) => [reader, 0]));
    let longestWait = 0;
    for (let now = 1; now <= 500; now++) {
      vi.advanceTimersByTime(1);
      for (const reader of all) {
        if (reader.paused) continue;
        longestWait = Math.max(longestWait, now - (lastRead.get(reader) ?? 0));
        lastRead.set(reader, now);
        // It reads one more chunk of dropped lines, and is held again.
        throttle.hold(reader);
      }
    }
    // Checks the readers' final, unfinished wait too, which longestWait does not include.
    for (const last of lastRead.values()) expect(500 - last).toBeLessThan(100);
    expect(longestWait).toBeLessThanOrEqual(100);
  });

  it('resumes a released reader at once and only once, and forgets a forgotten one', () => {
    const throttle = new ReadThrottle(100);
    const [released, forgotten, other] = readers(3) as [Reader, Reader, Reader];
    for (const reader of [released, forgotten, other]) throttle.hold(reader);
    throttle.release(released);
    expect(released.paused).toBe(false);
    // The second release finds nothing held and must not resume again.
    throttle.release(released);
    expect(released.resumes).toBe(1);
    throttle.forget(forgotten);
    vi.advanceTimersByTime(10);
    expect(released.resumes).toBe(1);
    expect(forgotten.resumes).toBe(0);
    expect(other.resumes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a held reader in its place when held again, and puts one released or forgotten behind the rest', () => {
    const throttle = new ReadThrottle(1);
    const [a, b, c, d] = readers(4) as [Reader, Reader, Reader, Reader];
    const order: Reader[] = [];
    for (const reader of [a, b, c, d]) {
      // Bound before the method is replaced, so the wrapper can note the order and still run the
      // original resume.
      const resume = reader.resume.bind(reader);
      reader.resume = () => {
        order.push(reader);
        resume();
      };
    }
    for (const reader of [a, b, c, d]) throttle.hold(reader);
    throttle.hold(a);
    throttle.release(b);
    throttle.hold(b);
    throttle.forget(c);
    throttle.hold(c);
    throttle.forget(d);
    // A round of 1 ms resumes every held reader at the next millisecond, longest held first.
    vi.advanceTimersByTime(1);
    // The first b is its release, at once. The queue then went from a, c, d, b to a, d, b, c and,
    // without d, to a, b, c.
    expect(order).toEqual([b, a, b, c]);
    expect(d.resumes).toBe(0);
    throttle.hold(d);
    throttle.hold(a);
    vi.advanceTimersByTime(1);
    expect(order.slice(4)).toEqual([d, a]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one timer however many readers it holds', () => {
    const throttle = new ReadThrottle(100);
    for (const reader of readers(50)) throttle.hold(reader);
    expect(vi.getTimerCount()).toBe(1);
  });
});
