/*
 * Feeds successive frames of a reversed log to the store of row texts and checks which entries it
 * still knows. An entry's key is the count of entries ever added minus its index, so it survives
 * newer arrivals and tells when the entry has left the list.
 */
import { describe, expect, it } from 'vitest';
import type { WireList } from '../../src/shared/display_contract.ts';
import { rowKey, RowTexts } from '../../web/src/row_texts.ts';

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

/** The keys from `from` down to `to` whose texts `texts` knows. */
function known(texts: RowTexts, from: number, to: number): number[] {
  const keys = [];
  for (let key = from; key >= to; key--) if (texts.get(key) !== undefined) keys.push(key);
  return keys;
}

describe('the row texts of a list', () => {
  it('keys each entry by how many came before it, so the key stays while newer ones come', () => {
    // The count added minus the index: 10 - 0 = 10 for the newest and 10 - 9 = 1 for the oldest.
    // After five more, the former newest is at index 5, and 15 - 5 is 10 again.
    expect(rowKey(log(10, 10, 0, []), 0)).toBe(10);
    expect(rowKey(log(10, 10, 0, []), 9)).toBe(1);
    expect(rowKey(log(15, 10, 0, []), 5)).toBe(10);
  });

  it('keeps what an earlier frame made for the entries still held, and drops those evicted', () => {
    const texts = new RowTexts();
    texts.take(log(300, 300, 0, ['e300', 'e299', 'e298']));
    const kept = texts.get(300);
    // 299 more came; entries up to 298 fall out of the 300 kept, and this frame carries 599, 598.
    texts.take(log(599, 300, 0, ['e599', 'e598']));
    expect(known(texts, 700, 0)).toEqual([599, 598, 300]);
    // The very same object, not an equal one: an entry that did not change is not made anew.
    expect(texts.get(300)).toBe(kept);
  });

  it.each([
    ['a few at a time', [301, 302, 305, 320]],
    ['more than it holds at once', [1000, 5000]],
  ])('forgets every entry that left, lines coming %s', (_, addedCounts) => {
    const texts = new RowTexts();
    texts.take(
      log(
        300,
        300,
        0,
        Array.from({ length: 300 }, (__, index) => `e${300 - index}`),
      ),
    );
    for (const addedCount of addedCounts) {
      // The frame carries one row, at index 290. With 301 added its key is 301 - 290 = 11, and the
      // list holds keys 2 to 301.
      texts.take(log(addedCount, 300, 290, [`e${addedCount - 290}`]));
      // Keys from addedCount - 300 downwards are those that have left.
      expect(known(texts, addedCount - 300, 0)).toEqual([]);
    }
  });

  it('makes a text again only when the frame carries it changed, and marks those the frame cut', () => {
    const texts = new RowTexts();
    texts.take(log(3, 3, 0, ['c', 'b', 'a']));
    const kept = texts.get(2);
    // The rows start at index 1, so "b" has key 3 - 1 = 2 and "a!" has key 1. The cut mark 1
    // counts within the rows sent, so it means "a!".
    texts.take(log(3, 3, 1, ['b', 'a!'], [1]));
    expect(texts.get(2)).toBe(kept);
    expect(texts.get(1)).toEqual({ sent: 'a!', cutByFrame: true });
    expect(texts.get(2)?.cutByFrame).toBe(false);
  });

  it('starts over when the list has had fewer entries than before (the app started again)', () => {
    const texts = new RowTexts();
    texts.take(log(500, 300, 0, ['e500', 'e499']));
    // A count of 2 after 500 can only be a new log, whose keys start again from 1; texts of the
    // old one must not answer for them.
    texts.take(log(2, 2, 0, ['n2', 'n1']));
    expect(known(texts, 600, 0)).toEqual([2, 1]);
    expect(texts.get(2)?.sent).toBe('n2');
  });
});
