import type { RowElement } from './cut_rows.ts';
import { textParts } from './text_marks.ts';

/** One row to draw: its entry's key and text, and its place in reading order if told. */
export interface DrawnRow {
  key: number;
  text: string;
  /** From 1, with the list's length, for a screen reader; not told of a log, whose places all move with each line. */
  place?: { position: number; setSize: number };
}

/** Rows placed from a base key this far away are placed again from a nearer one. */
const REBASE_AFTER = 100_000;

/** Fills a row's text element with the text, each marked character as its boxed name. */
function fillText(element: HTMLElement, text: string): void {
  const parts = textParts(text);
  const only = parts[0];
  if (parts.length === 1 && typeof only === 'string') {
    element.textContent = only;
    return;
  }
  element.replaceChildren(
    ...parts.map((part) => {
      if (typeof part === 'string') return part;
      const mark = document.createElement('span');
      mark.className = 'control-mark';
      mark.textContent = part.mark;
      return mark;
    }),
  );
}

/** What one row element draws now, and where it is placed in the track. */
interface Drawn {
  key: number;
  text: string;
  at: number;
}

/**
 * The rows of a list of fixed-height rows, drawn straight into the page: one element
 * per row drawn, in reading order. A row that stays in sight keeps its element, and
 * its element is not touched: rows sit in a track at their key's distance from a base
 * key, and the track moves by the height of the entries that arrive. An entry that
 * comes takes over the element of one that went: where every row is new (a flood),
 * each element in place, as a bare page would, the base moving with the keys so that
 * no element is placed again; otherwise the few are moved to theirs.
 */
export class RowSlots {
  private readonly drawn = new Map<HTMLElement, Drawn>();
  /** The element that draws each key: kept here rather than in the page, where writing it costs a row. */
  private readonly byKey = new Map<number, HTMLElement>();
  private base: number | undefined;
  private trackOffset = NaN;

  constructor(
    private readonly track: HTMLElement,
    private readonly edge: 'top' | 'bottom',
    private readonly rowHeight: number,
  ) {}

  /** The element that draws the entry keyed `key`, if one does. */
  elementOf(key: number): HTMLElement | undefined {
    return this.byKey.get(key);
  }

  /** The key of the entry that `element` draws, if it draws one. */
  keyOf(element: Element): number | undefined {
    return this.drawn.get(element as HTMLElement)?.key;
  }

  /** Every row drawn, with its text. */
  rows(): RowElement[] {
    return [...this.drawn].map(([element, { text }]) => ({ element, text }));
  }

  /**
   * Draws `rows` (in reading order) for a list that has had `addedCount` entries;
   * gives back the rows whose text is new, to be looked at for cutting.
   */
  draw(rows: readonly DrawnRow[], addedCount: number): RowElement[] {
    const wanted = new Map(rows.map((row) => [row.key, row]));
    const kept = new Map<number, HTMLElement>();
    const spare: HTMLElement[] = [];
    for (const element of this.track.children as HTMLCollectionOf<HTMLElement>) {
      const shown = this.drawn.get(element);
      const row = shown === undefined ? undefined : wanted.get(shown.key);
      if (row !== undefined && shown?.text === row.text) kept.set(row.key, element);
      else spare.push(element);
    }
    // Every row new: each element takes the row at its place in reading order, unmoved.
    const inPlace = kept.size === 0;
    if (inPlace) this.followKeys(spare, rows);
    if (this.base === undefined || Math.abs(addedCount - this.base) > REBASE_AFTER) {
      this.base = addedCount;
      for (const [element, { key }] of this.drawn) this.place(element, key);
    }
    const trackOffset = (addedCount - this.base) * this.rowHeight;
    if (trackOffset !== this.trackOffset) {
      this.track.style[this.edge] = `${trackOffset}px`;
      this.trackOffset = trackOffset;
    }
    if (!inPlace) for (const element of spare) element.remove();
    const renewed: RowElement[] = [];
    let before: HTMLElement | null = null;
    for (const row of rows) {
      let element = kept.get(row.key);
      if (element === undefined) {
        element = spare.shift() ?? this.make();
        this.show(element, row);
        renewed.push({ element, text: row.text });
      }
      if (row.place !== undefined) {
        element.setAttribute('aria-posinset', String(row.place.position));
        element.setAttribute('aria-setsize', String(row.place.setSize));
      }
      // Right after the row before it, where it is not already.
      const next: Element | null =
        before === null ? this.track.firstElementChild : before.nextElementSibling;
      if (element !== next) this.track.insertBefore(element, next);
      before = element;
    }
    for (const element of spare) {
      element.remove();
      const shown = this.drawn.get(element);
      if (shown !== undefined && this.byKey.get(shown.key) === element)
        this.byKey.delete(shown.key);
      this.drawn.delete(element);
    }
    return renewed;
  }

  /**
   * Where each of `elements` is to take the row at its own place in `rows`, and each
   * row's key is the same number of keys on from its element's: the base moves by that
   * number, so that every element stays where it is placed.
   */
  private followKeys(elements: readonly HTMLElement[], rows: readonly DrawnRow[]): void {
    if (this.base === undefined || elements.length !== rows.length) return;
    let step: number | undefined;
    for (const [index, element] of elements.entries()) {
      const shown = this.drawn.get(element);
      const row = rows[index];
      if (shown === undefined || row === undefined) return;
      const by = row.key - shown.key;
      if (step !== undefined && by !== step) return;
      step = by;
    }
    if (step !== undefined) this.base += step;
  }

  private show(element: HTMLElement, row: DrawnRow): void {
    const shown = this.drawn.get(element);
    if (shown !== undefined && this.byKey.get(shown.key) === element) this.byKey.delete(shown.key);
    this.byKey.set(row.key, element);
    const at = this.place(element, row.key, shown?.at);
    if (shown?.text !== row.text) fillText(element.firstElementChild as HTMLElement, row.text);
    this.drawn.set(element, { key: row.key, text: row.text, at });
  }

  /** Places `element` at `key`'s distance from the base, unless it is there (`at`); gives the place. */
  private place(element: HTMLElement, key: number, at?: number): number {
    const place = ((this.base ?? 0) - key) * this.rowHeight;
    if (place !== at) element.style[this.edge] = `${place}px`;
    const shown = this.drawn.get(element);
    if (shown !== undefined) shown.at = place;
    return place;
  }

  private make(): HTMLElement {
    const row = document.createElement('div');
    row.setAttribute('role', 'listitem');
    row.className = 'list-row';
    // Reached by the arrow keys from the list, never by Tab.
    row.tabIndex = -1;
    row.style.height = `${this.rowHeight}px`;
    const text = document.createElement('p');
    text.className = 'list-text';
    row.append(text);
    return row;
  }
}
