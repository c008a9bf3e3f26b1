/*
 * Checks with fake timers that Paced handles a limited round of items per millisecond and keeps
 * their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paced } from '../../src/relay/paced.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Paced', () => {
  it('hands on at most its round of items a millisecond, the rest in order in the rounds after', () => {
    const handled: string[] = [];
    const paced = new Paced<string>((item) => handled.push(item), 3);
    for (let i = 0; i < 8; i++) paced.push(`t${i}`);
    expect(handled).toEqual(['t0', 't1', 't2']);
    vi.advanceTimersByTime(1);
    expect(handled).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    // An item pushed while others wait goes after them.
    paced.push('late');
    // t6 and t7 still wait, so 'late' takes the third place of this round.
    vi.advanceTimersByTime(1);
    expect(handled).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 'late']);
    vi.advanceTimersByTime(1);
    // Nothing waits and a new millisecond has begun, so this item is handled inside push.
    paced.push('alone');
    expect(handled.at(-1)).toBe('alone');
  });
});
