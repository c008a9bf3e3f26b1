import { describe, expect, it } from 'vitest';
import type { WireList } from '../../src/shared/display_contract.ts';
import { mergeRowTexts, rowKey } from '../../web/src/row_texts.ts';

/** A reversed log that has had `addedCount` entries, newest first, carrying `rows` from `start`. */
function log(
  addedCount: number,
  itemCount: number,
  start: number,
  rows: string[],
  cutRows: number[] = [],
): WireList {
  return { itemCount, reverse: true, rowHeight: 30, addedCount, start, rows, cutRows };
}

describe('the row texts of a list', () => {
  it('keys each entry by how many came before it, so the key stays while newer ones come', () => {
    expect(rowKey(log(10, 10, 0, []), 0)).toBe(10);
    expect(rowKey(log(10, 10, 0, []), 9)).toBe(1);
    expect(rowKey(log(15, 10, 0, []), 5)).toBe(10);
  });

  it('keeps what an earlier frame made for the entries still held, and drops those evicted', () => {
    const first = mergeRowTexts(new Map(), log(300, 300, 0, ['e300', 'e299', 'e298']));
    expect([...first.keys()]).toEqual([300, 299, 298]);
    // 299 more came; entries up to 298 fall out of the 300 kept, and this frame carries 599, 598.
    const next = mergeRowTexts(first, log(599, 300, 0, ['e599', 'e598']));
    expect([...next.keys()].sort()).toEqual([300, 598, 599]);
    expect(next.get(300)).toBe(first.get(300));
  });

  it('makes a text again only when the frame carries it changed, and marks those the frame cut', () => {
    const first = mergeRowTexts(new Map(), log(3, 3, 0, ['c', 'b', 'a']));
    const same = mergeRowTexts(first, log(3, 3, 1, ['b', 'a!'], [1]));
    expect(same.get(2)).toBe(first.get(2));
    expect(same.get(1)).toEqual({ sent: 'a!', cutByFrame: true });
    expect(same.get(2)?.cutByFrame).toBe(false);
  });
});
