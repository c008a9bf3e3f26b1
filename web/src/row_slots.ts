import { textParts } from './text_marks.ts';

/** One row to draw: its entry's key, text and distance from the list's edge, and its place in reading order if told. */
export interface DrawnRow {
  key: number;
  text: string;
  offset: number;
  /** From 1, with the list's length, for a screen reader; not told of a log, whose places all move with each line. */
  place?: { position: number; setSize: number };
}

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

/** What one row element draws now. */
interface Slot {
  element: HTMLElement;
  key: number;
  text: string;
  offset: number;
}

/**
 * The rows of a list of fixed-height rows, drawn straight into the page, the way a
 * bare page would: one element per row drawn, in reading order, each given the key,
 * place and text of the row that falls to it, and only what changed. While the reader
 * follows the newest row, lines that arrive change the texts alone; while reading back,
 * nothing of the rows in sight.
 */
export class RowSlots {
  private readonly slots: Slot[] = [];

  constructor(
    private readonly content: HTMLElement,
    private readonly edge: 'top' | 'bottom',
    private readonly rowHeight: number,
  ) {}

  /** Draws `rows`, in reading order; gives back the rows whose text is new, to be looked at for cutting. */
  draw(rows: readonly DrawnRow[]): HTMLElement[] {
    const renewed: HTMLElement[] = [];
    rows.forEach((row, index) => {
      let slot = this.slots[index];
      if (slot === undefined) {
        slot = { element: this.make(), key: NaN, text: '', offset: NaN };
        this.slots.push(slot);
        this.content.append(slot.element);
      }
      const { element } = slot;
      if (slot.key !== row.key) {
        slot.key = row.key;
        element.dataset.key = String(row.key);
      }
      if (slot.offset !== row.offset) {
        slot.offset = row.offset;
        element.style[this.edge] = `${row.offset}px`;
      }
      if (slot.text !== row.text) {
        slot.text = row.text;
        fillText(element.firstElementChild as HTMLElement, row.text);
        renewed.push(element);
      }
      if (row.place !== undefined) {
        element.setAttribute('aria-posinset', String(row.place.position));
        element.setAttribute('aria-setsize', String(row.place.setSize));
      }
    });
    for (const slot of this.slots.splice(rows.length)) slot.element.remove();
    return renewed;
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
