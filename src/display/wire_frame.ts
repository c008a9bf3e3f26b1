import type {
  EntryWindow,
  ViewerWindow,
  WireBody,
  WireButton,
  WireFrame,
  WireGrid,
  WireList,
} from '../shared/display_contract.ts';
import { DISPLAY_LIMITS } from '../shared/display_limits.ts';
import type { Body, LazyGrid, LazyList, PageFrame, RaisedButton } from '../toolkit/frame.ts';

/** Cuts a text to `limit` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, limit: number = DISPLAY_LIMITS.maxRowTextLength): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

/**
 * The entries of `window` that exist among `itemCount`, each made by `entry`, and
 * the position of the first; a window past the end slides back.
 */
function entriesIn<T>(
  window: EntryWindow,
  itemCount: number,
  entry: (index: number) => T,
): { start: number; entries: T[] } {
  const count = Math.min(window.count, itemCount);
  const start = Math.max(0, Math.min(window.start, itemCount - count));
  return { start, entries: Array.from({ length: count }, (_, offset) => entry(start + offset)) };
}

/**
 * A page frame as it goes to one viewer: the frame without its handlers and builders,
 * and of its lists and grid only the rows and buttons of that viewer's window.
 */
export function toWireFrame(frame: PageFrame, window: ViewerWindow): WireFrame {
  const { onPressed: _pressed, ...floatingActionButton } = frame.floatingActionButton;
  const { onTap: _tap, ...bottomNavigationBar } = frame.bottomNavigationBar;
  return {
    appBar: frame.appBar,
    body: toWireBody(frame.body, window),
    floatingActionButton,
    bottomNavigationBar,
  };
}

function toWireBody(body: Body, window: ViewerWindow): WireBody {
  if (body.kind === 'list') {
    return { kind: 'list', padding: body.padding, list: toWireList(body.list, window.list) };
  }
  return {
    kind: 'home',
    padding: body.padding,
    grid: toWireGrid(body.grid, window.grid),
    gapHeight: body.gapHeight,
    log: toWireList(body.log, window.list),
  };
}

function toWireList(list: LazyList, window: EntryWindow): WireList {
  const { start, entries: texts } = entriesIn(
    window,
    list.itemCount,
    (index) => list.itemBuilder(index).text,
  );
  const rows = texts.map((text) => cutText(text));
  const cutRows = rows.flatMap((row, offset) =>
    row.length < (texts[offset]?.length ?? 0) ? [offset] : [],
  );
  return {
    itemCount: list.itemCount,
    reverse: list.reverse,
    rowHeight: list.rowHeight,
    // A list whose entries never move keys them by position.
    addedCount: list.addedCount ?? list.itemCount,
    start,
    rows,
    cutRows,
  };
}

function toWireGrid(grid: LazyGrid, window: EntryWindow): WireGrid {
  const { itemBuilder, ...rule } = grid;
  const { start, entries } = entriesIn(window, grid.itemCount, (index) =>
    toWireButton(itemBuilder(index)),
  );
  return { ...rule, start, buttons: entries };
}

function toWireButton(button: RaisedButton): WireButton {
  const { onPressed: _pressed, ...wire } = button;
  return { ...wire, label: cutText(wire.label) };
}
