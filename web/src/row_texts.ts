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

/**
 * The texts of a list's entries by key: those of the newest frame, and those of earlier
 * frames that the list still holds. When lines arrive, the rows in sight have moved on
 * to positions that the frame does not carry yet; their texts come from here, so no row
 * shows without its text while the new window is on its way. Kept in place, frame after
 * frame: taking a frame costs what it carries and what left, not what the list holds.
 */
export class RowTexts {
  private readonly texts = new Map<number, RowText>();
  /** The list taken last; every key above its oldest held one is kept here, if known. */
  private taken: WireList | undefined;

  get(key: number): RowText | undefined {
    return this.texts.get(key);
  }

  /**
   * Takes in the texts that `list` carries, and forgets those of the entries it no
   * longer holds; a text whose entry `list` carries unchanged is kept as it was.
   */
  take(list: WireList): void {
    const was = this.taken;
    if (was === list) return;
    this.taken = list;
    // Fewer entries added than before: a new list (the app restarted), whose keys start over.
    if (was === undefined || list.addedCount < was.addedCount) this.texts.clear();
    else this.forgetUpTo(list.addedCount - list.itemCount, was.addedCount - was.itemCount);
    list.rows.forEach((text, offset) => {
      const key = rowKey(list, list.start + offset);
      // What was made for an entry stays while its text does: its row is not drawn again.
      if (this.texts.get(key)?.sent !== text) {
        this.texts.set(key, { sent: text, cutByFrame: list.cutRows.includes(offset) });
      }
    });
  }

  /** Forgets every key up to `last`, those up to `known` being gone already. */
  private forgetUpTo(last: number, known: number): void {
    if (last - known > this.texts.size) {
      for (const key of this.texts.keys()) if (key <= last) this.texts.delete(key);
      return;
    }
    for (let key = known + 1; key <= last; key++) this.texts.delete(key);
  }
}
