import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
} from 'react';
import { MAX_WINDOW_COUNT } from '../../src/shared/display_constants.ts';
import type { EntryWindow, WireList } from '../../src/shared/display_contract.ts';
import { rowKey, useRowTexts } from './row_texts.ts';
import { RowTooltip } from './RowTooltip.tsx';
import { TextRow } from './TextRow.tsx';
import { useElementSize } from './use_element_size.ts';

/** Rows asked of the app beyond each edge of the ones in sight, so a scroll finds their texts. */
const OVERSCAN = 10;
/** Rows drawn beyond each edge of the ones in sight, so a scroll finds them drawn. */
const DRAWN_BEYOND = 2;
/**
 * Rows are drawn on a fixed set of elements, one per place among the rows drawn: an
 * entry takes the element of its key modulo their number, keeps it while it stays
 * drawn (it only moves), and an entry that comes takes over the element of one that
 * went, rather than a new element being made and an old one removed. Counted in steps
 * of this many, so that a small resize keeps the set.
 */
const ELEMENT_STEP = 16;

interface Props {
  list: WireList;
  label: string;
  /** A log is read by a screen reader as one; any other list as a list. */
  kind: 'log' | 'list';
  onWindow(window: EntryWindow): void;
}

/** The row whose tooltip shows, and what shows it. */
interface Hint {
  key: number;
  by: 'pointer' | 'focus';
}

/** How far the list is scrolled away from the edge where entry 0 sits. */
function offsetOf(element: HTMLElement, reverse: boolean): number {
  return reverse ? -element.scrollTop : element.scrollTop;
}

function scrollToOffset(element: HTMLElement, reverse: boolean, offset: number): void {
  element.scrollTop = reverse ? -offset : offset;
}

function rowAt(target: EventTarget): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.list-row') : null;
}

/**
 * Marks each row whose text does not fit, so that it takes the keyboard focus and has
 * a tooltip. Rows are measured once for a text and a width, before they are painted
 * (the one layout of the frame, which nothing here changes again: an uncut row is
 * left untouched).
 */
function markCutRows(content: HTMLElement, measured: WeakMap<Element, string>): void {
  for (const row of content.querySelectorAll<HTMLElement>('.list-row')) {
    const text = row.firstElementChild;
    if (text === null) continue;
    const shown = text.textContent ?? '';
    if (measured.get(row) === shown) continue;
    const wasCut = row.dataset.cut === 'true';
    measured.set(row, shown);
    const cut = text.scrollWidth > text.clientWidth;
    if (cut === wasCut) continue;
    if (cut) {
      row.dataset.cut = 'true';
      row.tabIndex = 0;
    } else {
      delete row.dataset.cut;
      row.removeAttribute('tabindex');
    }
  }
}

/**
 * A list of fixed-height rows that draws only the rows in sight. Reversed, entry 0
 * sits at the bottom edge and the list lays out from there (column-reverse), so its
 * scroll offset counts from the bottom: a reader at the bottom stays at the newest
 * row through every resize and every change above it, without any bookkeeping. A
 * reader scrolled up stays on the rows being read: when entries arrive, the offset
 * grows by their height.
 */
export function VirtualList({ list, label, kind, onWindow }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(scroller);
  const [offset, setOffset] = useState(0);
  const [hint, setHint] = useState<Hint>();
  const tooltipId = useId();
  const measured = useRef<{ width: number; rows: WeakMap<Element, string> }>(undefined);
  const { itemCount, rowHeight, reverse, addedCount } = list;
  const texts = useRowTexts(list);
  const seenAddedCount = useRef(addedCount);

  // The window is what fits in sight, whatever the list holds: entries that arrive
  // between two frames are then in the next one.
  const first = Math.floor(offset / rowHeight);
  const last = Math.max(first, Math.ceil((offset + height) / rowHeight) - 1);
  const start = Math.max(0, first - OVERSCAN);
  const end = last + OVERSCAN;
  const drawnAtMost = Math.ceil(height / rowHeight) + 2 * DRAWN_BEYOND + 2;
  const elements = Math.ceil(drawnAtMost / ELEMENT_STEP) * ELEMENT_STEP;

  useLayoutEffect(() => {
    const element = scroller.current;
    const arrived = addedCount - seenAddedCount.current;
    seenAddedCount.current = addedCount;
    // At the edge (as far as the scroll events told), the rows stay at the edge by
    // themselves, and the scroll offset is not read (which would lay out the page early).
    if (element === null || arrived <= 0 || offset < 0.5) return;
    const current = offsetOf(element, reverse);
    // Half a pixel: at the edge, whatever rounding the layout left.
    if (current < 0.5) return;
    scrollToOffset(element, reverse, current + arrived * rowHeight);
    setOffset(offsetOf(element, reverse));
    // Only new entries call for this; `offset` is read as it stood when they came.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [addedCount, reverse, rowHeight]);

  useLayoutEffect(() => {
    if (height > 0) onWindow({ start, count: Math.min(MAX_WINDOW_COUNT, end - start + 1) });
  }, [onWindow, start, end, height]);

  useLayoutEffect(() => {
    // A new width may cut other rows: each is measured again.
    if (measured.current?.width !== width) measured.current = { width, rows: new WeakMap() };
    if (content.current !== null) markCutRows(content.current, measured.current.rows);
  });

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element !== null) setOffset(offsetOf(element, reverse));
  }, [reverse]);

  const onPointerOver = useCallback((event: PointerEvent) => {
    const row = rowAt(event.target);
    setHint((shown) => {
      if (shown?.by === 'focus') return shown;
      if (row?.dataset.cut !== 'true') return undefined;
      const key = Number(row.dataset.key);
      return shown?.key === key ? shown : { key, by: 'pointer' };
    });
  }, []);
  const onPointerLeave = useCallback(() => {
    setHint((shown) => (shown?.by === 'pointer' ? undefined : shown));
  }, []);
  const onFocus = useCallback((event: FocusEvent) => {
    const row = rowAt(event.target);
    if (row?.dataset.cut === 'true') setHint({ key: Number(row.dataset.key), by: 'focus' });
  }, []);
  const onBlur = useCallback(() => {
    setHint((shown) => (shown?.by === 'focus' ? undefined : shown));
  }, []);

  // In reading order, top to bottom.
  const rows = [];
  const firstDrawn = Math.max(0, first - DRAWN_BEYOND);
  const lastDrawn = Math.min(itemCount - 1, last + DRAWN_BEYOND);
  for (let step = 0; step <= lastDrawn - firstDrawn; step++) {
    const index = reverse ? lastDrawn - step : firstDrawn + step;
    const key = rowKey(list, index);
    const text = texts.get(key);
    // A row is drawn with its text or not at all.
    if (text === undefined) continue;
    rows.push(
      <TextRow
        key={key % elements}
        rowKey={key}
        shown={text.shown}
        height={rowHeight}
        edge={reverse ? 'bottom' : 'top'}
        offset={index * rowHeight}
        position={reverse ? itemCount - index : index + 1}
        setSize={itemCount}
      />,
    );
  }

  const hinted = hint === undefined ? undefined : texts.get(hint.key);
  const findAnchor = (): HTMLElement | null =>
    hint === undefined
      ? null
      : (content.current?.querySelector<HTMLElement>(`.list-row[data-key="${hint.key}"]`) ?? null);

  return (
    <div
      ref={scroller}
      role={kind}
      aria-label={label}
      // Lines may come by the thousand a second: announcing each would drown the reader.
      aria-live={kind === 'log' ? 'off' : undefined}
      tabIndex={0}
      onScroll={onScroll}
      className="list-scroller"
      style={{ flexDirection: reverse ? 'column-reverse' : 'column' }}
    >
      <div
        ref={content}
        role={kind === 'log' ? 'list' : undefined}
        onPointerOver={onPointerOver}
        onPointerLeave={onPointerLeave}
        onFocus={onFocus}
        onBlur={onBlur}
        style={{ position: 'relative', flex: 'none', height: itemCount * rowHeight }}
      >
        {rows}
      </div>
      {hinted !== undefined && <RowTooltip id={tooltipId} text={hinted} findAnchor={findAnchor} />}
    </div>
  );
}
