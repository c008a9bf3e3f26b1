import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { MAX_WINDOW_COUNT } from '../../src/shared/display_constants.ts';
import type { EntryWindow, WireList } from '../../src/shared/display_contract.ts';
import { rowKey, useRowTexts } from './row_texts.ts';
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

/** How far the list is scrolled away from the edge where entry 0 sits. */
function offsetOf(element: HTMLElement, reverse: boolean): number {
  return reverse ? -element.scrollTop : element.scrollTop;
}

function scrollToOffset(element: HTMLElement, reverse: boolean, offset: number): void {
  element.scrollTop = reverse ? -offset : offset;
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
  const { height } = useElementSize(scroller);
  const [offset, setOffset] = useState(0);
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

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element !== null) setOffset(offsetOf(element, reverse));
  }, [reverse]);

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
        text={text}
        height={rowHeight}
        edge={reverse ? 'bottom' : 'top'}
        offset={index * rowHeight}
        position={reverse ? itemCount - index : index + 1}
        setSize={itemCount}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      role={kind}
      aria-label={label}
      // Lines may come by the thousand a second: announcing each would drown the reader.
      aria-live={kind === 'log' ? 'off' : undefined}
      tabIndex={0}
      onScroll={onScroll}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        overflowAnchor: 'none',
        display: 'flex',
        flexDirection: reverse ? 'column-reverse' : 'column',
      }}
    >
      <div
        role={kind === 'log' ? 'list' : undefined}
        style={{ position: 'relative', flex: 'none', height: itemCount * rowHeight }}
      >
        {rows}
      </div>
    </div>
  );
}
