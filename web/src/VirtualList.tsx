import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import type { EntryWindow, WireList } from '../../src/shared/display_contract.ts';
import {
  furthestOffset,
  listWindow,
  offsetOf,
  offsetShowing,
  readingOrder,
  readingPosition,
  scrollTopFor,
  wholeInSight,
} from './list_window.ts';
import {
  afterArrivals,
  FOLLOWING,
  held,
  movedBy,
  movedTo,
  newLineCount,
  scrolledTo,
  type LogExtent,
  type LogView,
} from './log_reading.ts';
import { characterAdvance, markCutRows } from './cut_rows.ts';
import { NewLinesControl } from './NewLinesControl.tsx';
import type { LogOutlet } from './log_outlet.ts';
import { rowKey, RowTexts } from './row_texts.ts';
import { RowSlots, type DrawnRow } from './row_slots.ts';
import { RowTooltip } from './RowTooltip.tsx';
import { useElementSize } from './use_element_size.ts';

interface Props {
  list: WireList;
  label: string;
  /** A log is read by a screen reader as one; any other list as a list. */
  kind: 'log' | 'list';
  onWindow(window: EntryWindow): void;
  /** Where a log takes the newer lists that it draws itself, between renders. */
  outlet?: LogOutlet;
}

/** The row whose tooltip shows, and what shows it. */
interface Hint {
  key: number;
  by: 'pointer' | 'focus';
}

function rowAt(target: EventTarget): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.list-row') : null;
}

/** Pixels a wheel's delta counts in each of its modes: pixels, lines, pages. */
function wheelPixels(event: WheelEvent, rowHeight: number, height: number): number {
  const unit = [1, rowHeight, height][event.deltaMode] ?? 1;
  return event.deltaY * unit;
}

/**
 * A list of fixed-height rows that draws only the rows in sight. Reversed, entry 0
 * sits at the bottom edge and the list lays out from there (column-reverse), so its
 * scroll offset counts from the bottom: a reader at the bottom follows the newest row
 * through every resize and every change above it, without any bookkeeping.
 *
 * A log's reader who scrolls back, or moves to a row, reads back (log_reading.ts):
 * the rows being read stay where they are while lines arrive, a control counts the
 * lines since and leads back to the newest, and the keys and the wheel move the view
 * at once, so that no rate of lines can outrun them. Its rows are one Tab stop, the
 * log: the arrow keys move between them.
 */
export function VirtualList({ list: sent, label, kind, onWindow, outlet }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  /** The content's height as last set, in pixels. */
  const contentHeight = useRef<number>(undefined);
  const { width, height } = useElementSize(scroller);
  const [view, setView] = useState<LogView>(FOLLOWING);
  const [hint, setHint] = useState<Hint>();
  const tooltipId = useId();
  const track = useRef<HTMLDivElement>(null);
  const slots = useRef<RowSlots>(undefined);
  /** The width the rows were last looked at for cutting, and the font's advance there. */
  const measured = useRef<{ width: number; advance: number | undefined }>(undefined);
  // The list as last drawn: the one sent, or a newer one that the log drew since by itself.
  const newest = useRef({ sent, list: sent });
  if (newest.current.sent !== sent) newest.current = { sent, list: sent };
  const { list } = newest.current;
  const { itemCount, rowHeight, reverse, addedCount } = list;
  const [texts] = useState(() => new RowTexts());
  texts.take(list);
  const seenAddedCount = useRef(addedCount);
  const extent: LogExtent = { height, rowHeight, itemCount, addedCount };
  // What the event handlers read: the view and the list as last drawn.
  const current = useRef({ view, extent });
  current.current = { view, extent };
  /** The key of the row that has the focus, and of the one that is to take it once drawn. */
  const focusedKey = useRef<number | undefined>(undefined);
  const pendingKey = useRef<number | undefined>(undefined);
  const sight = { offset: view.offset, height, rowHeight, itemCount };
  const { asked } = listWindow(sight);

  /** Puts the view where `next` says, at once. */
  const show = useCallback(
    (next: LogView) => {
      const element = scroller.current;
      if (element !== null && Math.abs(offsetOf(element.scrollTop, reverse) - next.offset) >= 0.5) {
        element.scrollTop = scrollTopFor(next.offset, reverse);
      }
      current.current = { ...current.current, view: next };
      setView(next);
    },
    [reverse],
  );

  /** Makes the content as high as all of `shown`'s rows, where it is not already. */
  function fitContent(shown: WireList): void {
    const box = content.current;
    const fullHeight = shown.itemCount * shown.rowHeight;
    if (box === null || contentHeight.current === fullHeight) return;
    box.style.height = `${fullHeight}px`;
    contentHeight.current = fullHeight;
  }

  // Before the view is read from the scroll offset, which the height bounds.
  useLayoutEffect(() => fitContent(list));

  useLayoutEffect(() => {
    const arrived = addedCount - seenAddedCount.current;
    seenAddedCount.current = addedCount;
    const element = scroller.current;
    // Following, the rows stay at the newest edge by themselves, and the scroll offset
    // is not read (which would lay out the page early).
    if (element === null || arrived <= 0 || view.reading === undefined) return;
    // The offset as it stands, with any scroll that has not been reported yet.
    const now = scrolledTo(view, offsetOf(element.scrollTop, reverse), extent);
    if (now.reading !== undefined) show(afterArrivals(now, arrived, extent));
    else show(now);
    // Only new entries call for this; the view is read as it stood when they came.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [addedCount, reverse, rowHeight]);

  const askedStart = asked?.start;
  const askedCount = asked?.count;
  useLayoutEffect(() => {
    if (askedStart !== undefined && askedCount !== undefined) {
      onWindow({ start: askedStart, count: askedCount });
    }
  }, [onWindow, askedStart, askedCount]);

  /** Draws the rows of `shown` that the window takes in, each with its text. */
  function drawRows(shown: WireList): void {
    const element = track.current;
    if (element === null) return;
    slots.current ??= new RowSlots(element, reverse ? 'bottom' : 'top', rowHeight);
    const rows: DrawnRow[] = [];
    const window = listWindow({ ...sight, itemCount: shown.itemCount });
    for (const index of readingOrder(window, reverse)) {
      const key = rowKey(shown, index);
      const text = texts.get(key);
      // A row is drawn with its text or not at all.
      if (text === undefined) continue;
      const row = { key, text: text.sent };
      // A log's places all move with every line: only a list's are told.
      rows.push(
        kind === 'log'
          ? row
          : {
              ...row,
              place: {
                position: readingPosition(index, shown.itemCount, reverse),
                setSize: shown.itemCount,
              },
            },
      );
    }
    const renewed = slots.current.draw(rows, shown.addedCount);
    // A new width may cut other rows: each is looked at again.
    if (measured.current?.width !== width) {
      const sample = element.querySelector('.list-text');
      const font = sample === null ? '' : getComputedStyle(sample).font;
      measured.current = { width, advance: font === '' ? undefined : characterAdvance(font) };
      markCutRows(slots.current.rows(), width, measured.current.advance);
      if (sample === null) measured.current = undefined;
    } else {
      markCutRows(renewed, width, measured.current.advance);
    }
    keepFocus();
  }

  useLayoutEffect(() => drawRows(list));

  /**
   * A newer list that changes no more than the rows (the view follows the newest row,
   * with no tooltip, and the rows keep their height) is drawn at once, without a
   * render; any other is left to one.
   */
  const drawNewer = (next: WireList): boolean => {
    const was = newest.current.list;
    const drawable =
      view.reading === undefined &&
      current.current.view === view &&
      hint === undefined &&
      next.rowHeight === was.rowHeight &&
      next.reverse === was.reverse;
    if (!drawable) return false;
    newest.current = { sent: newest.current.sent, list: next };
    seenAddedCount.current = next.addedCount;
    const { addedCount: added, itemCount: items } = next;
    current.current = { view, extent: { ...extent, addedCount: added, itemCount: items } };
    texts.take(next);
    fitContent(next);
    drawRows(next);
    return true;
  };
  const drawer = useRef(drawNewer);
  drawer.current = drawNewer;
  useLayoutEffect(() => outlet?.attach((next) => drawer.current(next)), [outlet]);

  /**
   * The row that is to take the focus takes it once drawn; when the row in focus has
   * gone, or its element now draws another entry, the focus goes back to the log.
   */
  function keepFocus(): void {
    const box = content.current;
    if (box === null) return;
    const pending = pendingKey.current;
    if (pending !== undefined) {
      const row = slots.current?.elementOf(pending);
      const shown = newest.current.list;
      const held = pending <= shown.addedCount && pending > shown.addedCount - shown.itemCount;
      if (row !== undefined || !held) pendingKey.current = undefined;
      row?.focus({ preventScroll: true });
    }
    const active = document.activeElement;
    const focused = focusedKey.current;
    if (focused === undefined) return;
    const moved =
      active instanceof HTMLElement &&
      box.contains(active) &&
      slots.current?.keyOf(active) !== focused;
    if (moved || active === document.body) {
      focusedKey.current = undefined;
      scroller.current?.focus({ preventScroll: true });
    }
  }

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const { view: was, extent: now } = current.current;
    const next = scrolledTo(was, offsetOf(element.scrollTop, reverse), now);
    if (next !== was) show(next);
  }, [reverse, show]);

  // The wheel moves a log's view itself, at once, and needs a listener that may take
  // the browser's own scroll away (React's wheel listener may not).
  useEffect(() => {
    const element = scroller.current;
    if (element === null || kind !== 'log') return;
    const onWheel = (event: WheelEvent): void => {
      if (event.ctrlKey || event.deltaY === 0) return;
      event.preventDefault();
      const { view: was, extent: now } = current.current;
      // Down the screen is toward the newest row, which is at the bottom.
      show(movedBy(was, -wheelPixels(event, now.rowHeight, now.height), now));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [kind, show]);

  const toNewest = useCallback(() => {
    show(FOLLOWING);
    pendingKey.current = undefined;
    if (focusedKey.current !== undefined) scroller.current?.focus({ preventScroll: true });
  }, [show]);

  /** Moves the focus to the entry at `position`, bringing it whole into sight. */
  const focusEntry = (position: number): void => {
    if (position < 0 || position >= itemCount) return;
    const { extent: now } = current.current;
    pendingKey.current = rowKey(newest.current.list, position);
    show(held(movedTo(view, offsetShowing(sight, position), now), now));
    keepFocus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (kind !== 'log' || event.altKey || event.metaKey) return;
    const row = rowAt(event.target);
    const page = Math.max(rowHeight, height - rowHeight);
    const inSight = wholeInSight(sight);
    const rowKeyed = row === null ? undefined : slots.current?.keyOf(row);
    // The list and extent as last drawn, which may be newer than this render's.
    const { extent: now } = current.current;
    const at = rowKeyed === undefined ? undefined : now.addedCount - rowKeyed;
    switch (event.key) {
      case 'End':
        toNewest();
        break;
      case 'Home':
        show(movedTo(view, furthestOffset(sight), now));
        break;
      case 'PageDown':
        show(movedBy(view, -page, now));
        break;
      case 'PageUp':
        show(movedBy(view, page, now));
        break;
      // Up the screen is toward older entries, at higher positions.
      case 'ArrowUp':
        focusEntry(at === undefined ? inSight.first : at + 1);
        break;
      case 'ArrowDown':
        focusEntry(at === undefined ? inSight.last : at - 1);
        break;
      case 'Escape':
        if (row === null) return;
        scroller.current?.focus({ preventScroll: true });
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  const onPointerOver = useCallback((event: PointerEvent) => {
    const row = rowAt(event.target);
    setHint((shown) => {
      if (shown?.by === 'focus') return shown;
      const key = row === null ? undefined : slots.current?.keyOf(row);
      if (key === undefined || row?.hasAttribute('data-cut') !== true) return undefined;
      return shown?.key === key ? shown : { key, by: 'pointer' };
    });
  }, []);
  const onPointerLeave = useCallback(() => {
    setHint((shown) => (shown?.by === 'pointer' ? undefined : shown));
  }, []);
  const onFocus = useCallback(
    (event: FocusEvent) => {
      const row = rowAt(event.target);
      if (row === null) return;
      const key = slots.current?.keyOf(row);
      if (key === undefined) return;
      focusedKey.current = key;
      // A row in focus is being read: it stays where it is while lines come.
      const { view: was, extent: now } = current.current;
      if (kind === 'log') show(held(was, now));
      if (row.hasAttribute('data-cut')) setHint({ key, by: 'focus' });
    },
    [kind, show],
  );
  const onBlur = useCallback((event: FocusEvent) => {
    const to = event.relatedTarget;
    // A row that was removed while in focus leaves it to no one: the log takes it back.
    const removed = to === null && !(event.target as Node).isConnected;
    if (!removed && !(to instanceof Node && content.current?.contains(to) === true)) {
      focusedKey.current = undefined;
    }
    setHint((shown) => (shown?.by === 'focus' ? undefined : shown));
  }, []);

  const hinted = hint === undefined ? undefined : texts.get(hint.key);
  const findAnchor = (): HTMLElement | null =>
    hint === undefined ? null : (slots.current?.elementOf(hint.key) ?? null);

  return (
    <div className="list-frame">
      <div
        ref={scroller}
        role={kind}
        aria-label={label}
        // Lines may come by the thousand a second: announcing each would drown the reader.
        aria-live={kind === 'log' ? 'off' : undefined}
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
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
          // As high as all the rows: its height is set as they are drawn (fitContent).
          style={{ position: 'relative', flex: 'none' }}
        >
          <div ref={track} className="list-track" />
        </div>
        {hinted !== undefined && (
          <RowTooltip id={tooltipId} text={hinted} findAnchor={findAnchor} />
        )}
      </div>
      {kind === 'log' && view.reading !== undefined && (
        <NewLinesControl
          count={newLineCount(view, addedCount)}
          lost={view.reading.lost}
          onPress={toNewest}
        />
      )}
    </div>
  );
}
