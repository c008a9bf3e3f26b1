/*
 * Checks on a fake clock that a wrapped port passes texts on at once up to 3 a millisecond and
 * queues the rest in posting order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PacedPort } from '../../src/relay/paced_port.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PacedPort', () => {
  it('posts at most its round of texts a millisecond, the rest in order in the rounds after', () => {
    const posted: string[] = [];
    const port = new PacedPort({ postMessage: (text) => posted.push(text) }, 3);
    for (let i = 0; i < 8; i++) port.postMessage(`t${i}`);
    expect(posted).toEqual(['t0', 't1', 't2']);
    vi.advanceTimersByTime(1);
    expect(posted).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    // A text posted while others wait goes after them.
    port.postMessage('late');
    vi.advanceTimersByTime(1);
    expect(posted).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 'late']);
    // The round just gone was full with t6, t7 and late, so another millisecond passes before
    // "alone" can go through without waiting.
    vi.advanceTimersByTime(1);
    port.postMessage('alone');
    expect(posted.at(-1)).toBe('alone');
  });
});
