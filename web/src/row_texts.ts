import { useState } from 'react';
import type { WireList } from '../../src/shared/display_contract.ts';

/** The key that stays with entry `index` of `list` while newer entries push it along. */
export function rowKey(list: WireList, index: number): number {
  return list.addedCount - index;
}

/** Keys of the entries `list` still holds. */
function holds(list: WireList, key: number): boolean {
  return key <= list.addedCount && key > list.addedCount - list.itemCount;
}

function merge(kept: ReadonlyMap<number, string>, list: WireList): Map<number, string> {
  const texts = new Map<number, string>();
  for (const [key, text] of kept) if (holds(list, key)) texts.set(key, text);
  list.rows.forEach((text, offset) => texts.set(rowKey(list, list.start + offset), text));
  return texts;
}

/**
 * The texts of the list's entries by key: those of this frame, and those of earlier
 * frames that the list still holds. When lines arrive, the rows in sight have moved
 * on to positions that this frame does not carry yet; their texts come from here, so
 * no row shows without its text while the new window is on its way.
 */
export function useRowTexts(list: WireList): ReadonlyMap<number, string> {
  const [known, setKnown] = useState(() => ({ list, texts: merge(new Map(), list) }));
  if (known.list === list) return known.texts;
  // Fewer entries added than before: a new log (the app restarted), whose keys start over.
  const kept = list.addedCount >= known.list.addedCount ? known.texts : new Map<number, string>();
  const texts = merge(kept, list);
  setKnown({ list, texts });
  return texts;
}
