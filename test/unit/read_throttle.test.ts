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
  it('gives a lone held reader its turn after one millisecond; reading nothing, it rests until the next round', () => {
    const throttle = new ReadThrottle(100);
    const [reader] = readers(1) as [Reader];
    vi.advanceTimersByTime(50);
    throttle.hold(reader);
    expect(reader.paused).toBe(true);
    vi.advanceTimersByTime(0);
    expect(reader.paused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(reader.paused).toBe(false);
    // Its turn is over at the next tick; its rest ends with the round, at 100 ms.
    vi.advanceTimersByTime(1);
    expect(reader.paused).toBe(true);
    vi.advanceTimersByTime(47);
    expect([reader.paused, reader.resumes]).toEqual([true, 1]);
    vi.advanceTimersByTime(1);
    expect([reader.paused, reader.resumes]).toEqual([false, 2]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('lets no more than mostPerTick read at once, however many it holds, and gives each its turn', () => {
    const throttle = new ReadThrottle(100, 4);
    const all = readers(2000);
    for (const reader of all) throttle.hold(reader);
    // A round of 100 ms would ask for 20 this millisecond; the bound lets 4 go.
    vi.advanceTimersByTime(1);
    expect(pausedCount(all)).toBe(2000 - 4);
    expect(all.slice(0, 4).every((r) => !r.paused)).toBe(true);
    // Once some rest, half of each millisecond's turns go to those whose rest is over.
    let mostReading = 0;
    for (let ms = 0; ms < 1100; ms++) {
      vi.advanceTimersByTime(1);
      mostReading = Math.max(mostReading, all.length - pausedCount(all));
    }
    expect(mostReading).toBe(4);
    expect(all.every((r) => r.resumes >= 1)).toBe(true);
  });

  it('gives the longest held their turn first, as many each millisecond as a round of roundMs asks', () => {
    const throttle = new ReadThrottle(100);
    const all = readers(250);
    for (const reader of all) throttle.hold(reader);
    // 250 held for a round of 100 ms: ceil(250 / 100) = 3 this millisecond, in the order held.
    vi.advanceTimersByTime(1);
    expect(all.map((r) => r.paused).indexOf(true)).toBe(3);
    expect(pausedCount(all)).toBe(247);
    vi.advanceTimersByTime(1);
    // The first three, having read nothing, rest; three more read.
    expect(all.map((r) => r.resumes).slice(0, 7)).toEqual([1, 1, 1, 1, 1, 1, 0]);
    expect(pausedCount(all)).toBe(247);
  });

  it('reads each of a steady crowd at least once per round', () => {
    const throttle = new ReadThrottle(100);
    const all = readers(1000);
    for (const reader of all) throttle.hold(reader);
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
    for (const last of lastRead.values()) expect(500 - last).toBeLessThan(100);
    expect(longestWait).toBeLessThanOrEqual(100);
  });

  it('gives each idle reader a turn every round or two, and wakes twice a round for a few', () => {
    const throttle = new ReadThrottle(100);
    const all = readers(20);
    for (const reader of all) throttle.hold(reader);
    vi.advanceTimersByTime(1000);
    for (const reader of all) expect(reader.resumes).toBeGreaterThanOrEqual(9);
    const before = all.reduce((sum, r) => sum + r.resumes, 0);
    let wakes = 0;
    for (let ms = 0; ms < 1000; ms++) {
      const resumes = all.reduce((sum, r) => sum + r.resumes, 0);
      const paused = pausedCount(all);
      vi.advanceTimersByTime(1);
      if (all.reduce((sum, r) => sum + r.resumes, 0) !== resumes || pausedCount(all) !== paused) {
        wakes++;
      }
    }
    expect(all.reduce((sum, r) => sum + r.resumes, 0) - before).toBe(200);
    expect(wakes).toBeLessThanOrEqual(20);
  });

  it('resumes a released reader at once and only once and leaves it reading, and forgets a forgotten one', () => {
    const throttle = new ReadThrottle(100);
    const [released, forgotten, other] = readers(3) as [Reader, Reader, Reader];
    for (const reader of [released, forgotten, other]) throttle.hold(reader);
    throttle.release(released);
    expect(released.paused).toBe(false);
    throttle.release(released);
    expect(released.resumes).toBe(1);
    throttle.forget(forgotten);
    vi.advanceTimersByTime(300);
    expect([released.paused, released.resumes]).toEqual([false, 1]);
    expect(forgotten.resumes).toBe(0);
    expect(other.resumes).toBeGreaterThanOrEqual(3);
    throttle.forget(other);
    vi.advanceTimersByTime(300);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one timer however many readers it holds', () => {
    const throttle = new ReadThrottle(100);
    for (const reader of readers(50)) throttle.hold(reader);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(250);
    expect(vi.getTimerCount()).toBe(1);
  });
});
