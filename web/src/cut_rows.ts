import { isPrintableAscii } from './text_marks.ts';

/** Room on either side of a row's text (page.css's `.list-text` padding). */
const TEXT_PADDING = 12;
/** Closer than this to the edge, the text is measured rather than reckoned. */
const RECKONING_MARGIN = 2;

/**
 * The columns that `text` takes in a monospace font when it holds only printable
 * ASCII; undefined when it holds anything else (a tab, a mark, a wide or combining
 * character), whose width only the layout knows.
 */
export function asciiColumns(text: string): number | undefined {
  return isPrintableAscii(text) ? text.length : undefined;
}

/**
 * Whether a text of `columns` monospace columns `advance` pixels wide is cut in a row
 * `rowWidth` wide; undefined when it is too near the edge to tell without the layout.
 */
export function reckonedCut(
  columns: number,
  advance: number,
  rowWidth: number,
): boolean | undefined {
  const room = rowWidth - 2 * TEXT_PADDING;
  const needed = columns * advance;
  if (Math.abs(needed - room) < RECKONING_MARGIN) return undefined;
  return needed > room;
}

/** The advance of one character of `font`, as a canvas lays it out. */
export function characterAdvance(font: string): number | undefined {
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return undefined;
  context.font = font;
  return context.measureText('0'.repeat(100)).width / 100;
}

/** A drawn row: its element, whose first child holds the text, and the text drawn. */
export interface RowElement {
  element: HTMLElement;
  text: string;
}

/**
 * Marks each of `rows` whose text does not fit, so that it has a tooltip. A text of
 * plain ASCII is reckoned from its length in the rows' monospace font; only the others
 * are measured, all read before any is marked, so that the frame's layout is made at
 * most once more, and only for them. A row's mark is written only when it changes.
 */
export function markCutRows(
  rows: Iterable<RowElement>,
  rowWidth: number,
  advance: number | undefined,
): void {
  const measure: HTMLElement[] = [];
  const marks: [HTMLElement, boolean][] = [];
  for (const { element, text } of rows) {
    const columns = asciiColumns(text);
    const cut =
      columns === undefined || advance === undefined
        ? undefined
        : reckonedCut(columns, advance, rowWidth);
    if (cut === undefined) measure.push(element);
    else marks.push([element, cut]);
  }
  for (const element of measure) {
    const text = element.firstElementChild;
    if (text !== null) marks.push([element, text.scrollWidth > text.clientWidth]);
  }
  for (const [element, cut] of marks) {
    if (cut === element.hasAttribute('data-cut')) continue;
    if (cut) element.setAttribute('data-cut', 'true');
    else element.removeAttribute('data-cut');
  }
}
