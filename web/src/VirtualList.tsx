import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { EntryWindow, WireList } from '../../src/shared/display_contract.ts';
import { TextRow } from './TextRow.tsx';
import { useElementSize } from './use_element_size.ts';

/** Rows drawn beyond each edge of the visible ones, so a scroll does not show gaps. */
const OVERSCAN = 10;

interface Props {
  list: WireList;
  label: string;
  onWindow(window: EntryWindow): void;
}

/**
 * A list of fixed-height rows that draws only the rows on screen. Reversed, entry
 * 0 sits at the bottom edge, few rows gather at the bottom, and the list keeps to
 * the bottom while it is scrolled there.
 */
export function VirtualList({ list, label, onWindow }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(scroller);
  const [scrollTop, setScrollTop] = useState(0);
  const atBottom = useRef(true);
  const { itemCount, rowHeight, reverse } = list;
  const contentHeight = reverse ? Math.max(height, itemCount * rowHeight) : itemCount * rowHeight;

  // Visible entries: for a reversed list, entry i's row starts at contentHeight - (i + 1) * rowHeight.
  const first = reverse
    ? Math.floor((contentHeight - scrollTop - height) / rowHeight)
    : Math.floor(scrollTop / rowHeight);
  const last = reverse
    ? Math.ceil((contentHeight - scrollTop) / rowHeight) - 1
    : Math.ceil((scrollTop + height) / rowHeight) - 1;
  const start = Math.max(0, first - OVERSCAN);
  const end = Math.min(itemCount - 1, last + OVERSCAN);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || !reverse || !atBottom.current) return;
    element.scrollTop = element.scrollHeight - element.clientHeight;
    setScrollTop(element.scrollTop);
  }, [reverse, contentHeight, height]);

  useLayoutEffect(() => {
    if (height > 0) onWindow({ start, count: Math.max(0, end - start + 1) });
  }, [onWindow, start, end, height]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    atBottom.current = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    setScrollTop(element.scrollTop);
  }, []);

  const rows = [];
  for (let index = start; index <= end; index++) {
    const top = reverse ? contentHeight - (index + 1) * rowHeight : index * rowHeight;
    const text = list.rows[index - list.start] ?? '';
    rows.push(<TextRow key={index} text={text} height={rowHeight} top={top} />);
  }

  return (
    <div
      ref={scroller}
      role="list"
      aria-label={label}
      onScroll={onScroll}
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: contentHeight }}>{rows}</div>
    </div>
  );
}
