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

/** Rows asked for beyond each edge of the ones in sight, so a scroll finds them drawn. */
const OVERSCAN = 10;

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
 * a tooltip: rows are measured once for a text and a width, when they are first drawn.
 */
function markCutRows(content: HTMLElement, measured: WeakMap<Element, string>): void {
  for (const row of content.children) {
    const text = row.firstElementChild?.firstElementChild;
    if (!(row instanceof HTMLElement) || text === null || text === undefined) continue;
    const shown = text.textContent ?? '';
    if (measured.get(row) === shown) continue;
    measured.set(row, shown);
    const cut = text.scrollWidth > text.clientWidth;
    row.dataset.cut = String(cut);
    if (cut) row.tabIndex = 0;
    else row.removeAttribute('tabindex');
  }
}

/**
 * A list of fixed-height rows that draws only the rows in sight. Reversed, entry 0
 * sits at the bottom edge and the list lays out from there (column-reverse), so its
 * scroll offset counts from the bottom: a reader at the bottom stays at the newest
 * row through every resize and every change above it, without any bookkeeping. A
 * reader scrolled up stays on the rows being read: when entries arrive, the offset
 * grows by their height. Rows are keyed by entry, so a frame moves them rather than
 * making them anew.
 */
export function VirtualList({ list, label, kind, onWindow }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(scroller);
  const [offset, setOffset] = useState(0);
  const [hint, setHint] = useState<Hint>();
  const tooltipId = useId();
  const measured = useRef({ width, rows: new WeakMap<Element, string>() });
  const { itemCount, rowHeight, reverse, addedCount } = list;
  const texts = useRowTexts(list);
  const seenAddedCount = useRef(addedCount);

  // The window is what fits in sight, whatever the list holds: entries that arrive
  // between two frames are then in the next one.
  const first = Math.floor(offset / rowHeight);
  const last = Math.max(first, Math.ceil((offset + height) / rowHeight) - 1);
  const start = Math.max(0, first - OVERSCAN);
  const end = last + OVERSCAN;

  useLayoutEffect(() => {
    const element = scroller.current;
    const arrived = addedCount - seenAddedCount.current;
    seenAddedCount.current = addedCount;
    if (element === null || arrived <= 0) return;
    const current = offsetOf(element, reverse);
    // Half a pixel: at the edge, whatever rounding the layout left.
    if (current < 0.5) return;
    scrollToOffset(element, reverse, current + arrived * rowHeight);
    setOffset(offsetOf(element, reverse));
  }, [addedCount, reverse, rowHeight]);

  useLayoutEffect(() => {
    if (height > 0) onWindow({ start, count: Math.min(MAX_WINDOW_COUNT, end - start + 1) });
  }, [onWindow, start, end, height]);

  useLayoutEffect(() => {
    if (content.current === null) return;
    // A new width may cut other rows: each is measured again.
    if (measured.current.width !== width) measured.current = { width, rows: new WeakMap() };
    markCutRows(content.current, measured.current.rows);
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
  const lastDrawn = Math.min(itemCount - 1, end);
  for (let step = 0; step <= lastDrawn - start; step++) {
    const index = reverse ? lastDrawn - step : start + step;
    const key = rowKey(list, index);
    const text = texts.get(key);
    // A row is drawn with its text or not at all.
    if (text === undefined) continue;
    rows.push(
      <TextRow
        key={key}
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
