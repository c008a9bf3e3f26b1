import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
} from 'react';
import type { EntryWindow, WireList } from '../../src/shared/display_contract.ts';
import {
  AT_EDGE,
  listWindow,
  offsetAfterArrivals,
  offsetOf,
  readingOrder,
  readingPosition,
  scrollTopFor,
} from './list_window.ts';
import { rowKey, useRowTexts } from './row_texts.ts';
import { RowTooltip } from './RowTooltip.tsx';
import { TextRow } from './TextRow.tsx';
import { useElementSize } from './use_element_size.ts';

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

  const view = listWindow({ offset, height, rowHeight, itemCount });
  const { asked } = view;

  useLayoutEffect(() => {
    const element = scroller.current;
    const arrived = addedCount - seenAddedCount.current;
    seenAddedCount.current = addedCount;
    // At the edge (as far as the scroll events told), the rows stay at the edge by
    // themselves, and the scroll offset is not read (which would lay out the page early).
    if (element === null || arrived <= 0 || offset < AT_EDGE) return;
    const current = offsetOf(element.scrollTop, reverse);
    const next = offsetAfterArrivals(current, arrived, rowHeight);
    if (next === current) return;
    element.scrollTop = scrollTopFor(next, reverse);
    setOffset(offsetOf(element.scrollTop, reverse));
    // Only new entries call for this; `offset` is read as it stood when they came.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [addedCount, reverse, rowHeight]);

  const askedStart = asked?.start;
  const askedCount = asked?.count;
  useLayoutEffect(() => {
    if (askedStart !== undefined && askedCount !== undefined) {
      onWindow({ start: askedStart, count: askedCount });
    }
  }, [onWindow, askedStart, askedCount]);

  useLayoutEffect(() => {
    // A new width may cut other rows: each is measured again.
    if (measured.current?.width !== width) measured.current = { width, rows: new WeakMap() };
    if (content.current !== null) markCutRows(content.current, measured.current.rows);
  });

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element !== null) setOffset(offsetOf(element.scrollTop, reverse));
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
  for (const index of readingOrder(view, reverse)) {
    const key = rowKey(list, index);
    const text = texts.get(key);
    // A row is drawn with its text or not at all.
    if (text === undefined) continue;
    rows.push(
      <TextRow
        key={key % view.elements}
        rowKey={key}
        shown={text.shown}
        height={rowHeight}
        edge={reverse ? 'bottom' : 'top'}
        offset={index * rowHeight}
        position={readingPosition(index, itemCount, reverse)}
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
