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
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code > 0x7e) return undefined;
  }
  return text.length;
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

/**
 * Marks each of `rows` whose text does not fit, so that it has a tooltip. A text of
 * plain ASCII is reckoned from its length in the rows' monospace font; only the others
 * are measured, all read before any is marked, so that the frame's layout is made at
 * most once more, and only for them.
 */
export function markCutRows(
  rows: Iterable<HTMLElement>,
  rowWidth: number,
  advance: number | undefined,
): void {
  const measure: HTMLElement[] = [];
  const marks: [HTMLElement, boolean][] = [];
  for (const row of rows) {
    const text = row.firstElementChild;
    if (!(text instanceof HTMLElement)) continue;
    const columns = text.childElementCount === 0 ? asciiColumns(text.textContent ?? '') : undefined;
    const cut =
      columns === undefined || advance === undefined
        ? undefined
        : reckonedCut(columns, advance, rowWidth);
    if (cut === undefined) measure.push(text);
    else marks.push([row, cut]);
  }
  for (const text of measure) {
    marks.push([text.parentElement as HTMLElement, text.scrollWidth > text.clientWidth]);
  }
  for (const [row, cut] of marks) {
    if (cut) row.dataset.cut = 'true';
    else delete row.dataset.cut;
  }
}
