import { describe, expect, it } from 'vitest';
import { unsharedCopy } from '../../src/platform/unshared_string.ts';
import { heapUsedAfterCollection } from './heap.ts';

const PARENTS = 40;
const PARENT_LENGTH = 1 << 20;

/** The tails of PARENTS long texts, each as `keep` makes it; the texts are gone with this call. */
function tailsOfLongTexts(keep: (tail: string) => string): string[] {
  return Array.from({ length: PARENTS }, (_, parent) =>
    keep(`${parent}:`.padEnd(PARENT_LENGTH, 'x').slice(-20)),
  );
}

/** Heap bytes that such tails hold once the texts they were cut from are dropped. */
function heldByTails(keep: (tail: string) => string): number {
  const before = heapUsedAfterCollection();
  const tails = tailsOfLongTexts(keep);
  const held = heapUsedAfterCollection() - before;
  expect(tails).toHaveLength(PARENTS);
  return held;
}

describe('unsharedCopy', () => {
  it('keeps none of the long text that it was cut from, where a plain slice keeps all of it', () => {
    const parentBytes = PARENTS * PARENT_LENGTH;
    // The measure itself: a slice is a view of its parent, which therefore stays.
    expect(heldByTails((tail) => tail)).toBeGreaterThan(parentBytes * 0.9);
    expect(heldByTails(unsharedCopy)).toBeLessThan(parentBytes / 100);
  });

  it('gives the same code units, a lone surrogate included', () => {
    for (const text of ['', 'a', 'é€😀', '\ud800x', 'x\udfff', 'x'.repeat(100)]) {
      expect(unsharedCopy(text)).toBe(text);
    }
  });
});
