import { useState } from 'react';
import type { WireList } from '../../src/shared/display_contract.ts';

/** A row's text as drawn, made once per entry. */
export interface RowText {
  /** As the frame carried it. */
  sent: string;
  /** The frame carried only the start of the entry's text. */
  cutByFrame: boolean;
}

/** The key that stays with entry `index` of `list` while newer entries push it along. */
export function rowKey(list: WireList, index: number): number {
  return list.addedCount - index;
}

/** Keys of the entries `list` still holds. */
function holds(list: WireList, key: number): boolean {
  return key <= list.addedCount && key > list.addedCount - list.itemCount;
}

/**
 * The texts of `list`'s entries by key: those that `list` carries, and those of
 * `kept` that it still holds; a kept text whose entry the list carries unchanged is
 * kept as it was.
 */
export function mergeRowTexts(
  kept: ReadonlyMap<number, RowText>,
  list: WireList,
): Map<number, RowText> {
  const texts = new Map<number, RowText>();
  for (const [key, text] of kept) if (holds(list, key)) texts.set(key, text);
  const cut = new Set(list.cutRows);
  list.rows.forEach((text, offset) => {
    const key = rowKey(list, list.start + offset);
    const known = texts.get(key);
    // What was made for an entry stays while its text does: its row is not drawn again.
    if (known?.sent !== text) {
      texts.set(key, { sent: text, cutByFrame: cut.has(offset) });
    }
  });
  return texts;
}

/**
 * The texts of the list's entries by key: those of this frame, and those of earlier
 * frames that the list still holds. When lines arrive, the rows in sight have moved
 * on to positions that this frame does not carry yet; their texts come from here, so
 * no row shows without its text while the new window is on its way.
 */
export function useRowTexts(list: WireList): ReadonlyMap<number, RowText> {
  const [known, setKnown] = useState(() => ({ list, texts: mergeRowTexts(new Map(), list) }));
  if (known.list === list) return known.texts;
  // Fewer entries added than before: a new log (the app restarted), whose keys start over.
  const kept = list.addedCount >= known.list.addedCount ? known.texts : new Map<number, RowText>();
  const texts = mergeRowTexts(kept, list);
  setKnown({ list, texts });
  return texts;
}
