import type {
  EntryWindow,
  ListingWindow,
  ViewerWindow,
  WireBody,
  WireFrame,
  WireGrid,
  WireList,
  WireListing,
} from '../shared/display_contract.ts';
import { DISPLAY_LIMITS } from '../shared/display_limits.ts';
import type { Body, LazyGrid, LazyList, PageFrame } from '../toolkit/frame.ts';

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

/** A page frame as it goes to one viewer: only the rows and buttons of that viewer's window. */
export function toWireFrame(frame: PageFrame, window: ViewerWindow): WireFrame {
  return {
    appBar: { title: frame.appBar.title, background: frame.appBar.background },
    body: toWireBody(frame.body, window),
    floatingActionButton: {
      icon: frame.floatingActionButton.icon,
      tooltip: frame.floatingActionButton.tooltip,
    },
    bottomNavigationBar: {
      destinations: frame.bottomNavigationBar.destinations.map(({ icon, label }) => ({
        icon,
        label,
      })),
      currentIndex: frame.bottomNavigationBar.currentIndex,
    },
  };
}

function toWireBody(body: Body, window: ViewerWindow): WireBody {
  if (body.kind === 'list') {
    return { kind: 'list', padding: body.padding, list: toWireList(body.list, window.list) };
  }
  return {
    kind: 'home',
    padding: body.padding,
    grid: toWireGrid(body.grid, window),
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

function toWireGrid(grid: LazyGrid, window: ViewerWindow): WireGrid {
  const { start, entries } = entriesIn(window.grid, grid.itemCount, (index) => {
    const button = grid.itemBuilder(index);
    return {
      label: cutText(button.label),
      selected: button.selected,
      background: button.background,
      foreground: button.foreground,
    };
  });
  return {
    itemCount: grid.itemCount,
    maxTileWidth: grid.maxTileWidth,
    columnSpacing: grid.columnSpacing,
    rowSpacing: grid.rowSpacing,
    aspectRatio: grid.aspectRatio,
    selectedPosition: grid.selectedPosition,
    start,
    buttons: entries,
    ...(window.listing && { listing: toWireListing(grid, window.listing) }),
  };
}

/** What one grid's buttons say about their keys and labels, worked out once however many tabs ask. */
interface GridIndex {
  keys: Set<number> | undefined;
  /** Positions of the buttons each asked-for listing holds, by `from` and filter. */
  matches: Map<string, number[]>;
}

/** A frame's grid is never changed once built, so what is read from it holds as long as it lives. */
const gridIndexes = new WeakMap<LazyGrid, GridIndex>();

function indexOf(grid: LazyGrid): GridIndex {
  let index = gridIndexes.get(grid);
  if (index === undefined) {
    index = { keys: undefined, matches: new Map() };
    gridIndexes.set(grid, index);
  }
  return index;
}

function keysOf(grid: LazyGrid): Set<number> {
  const index = indexOf(grid);
  index.keys ??= new Set(
    Array.from({ length: grid.itemCount }, (_, position) => grid.itemBuilder(position).key),
  );
  return index.keys;
}

function matchesOf(grid: LazyGrid, from: number, filter: string): number[] {
  const { matches } = indexOf(grid);
  const id = `${from}:${filter}`;
  let positions = matches.get(id);
  if (positions === undefined) {
    positions = [];
    for (let position = from; position < grid.itemCount; position++) {
      if (grid.itemBuilder(position).label.includes(filter)) positions.push(position);
    }
    matches.set(id, positions);
  }
  return positions;
}

/**
 * The clients an overflow list asks for: filtered among every button from `from` on,
 * however many there are, and only the run it shows carried, each with its id.
 */
function toWireListing(grid: LazyGrid, window: ListingWindow): WireListing {
  const { from, filter } = window;
  const positions = matchesOf(grid, from, filter);
  const { start, entries } = entriesIn(window, positions.length, (match) => {
    const button = grid.itemBuilder(positions[match] ?? 0);
    return { id: button.key, label: cutText(button.label), selected: button.selected };
  });
  const keys = window.watched.length > 0 ? keysOf(grid) : undefined;
  return {
    from,
    filter,
    matchCount: positions.length,
    selectedMatch: positions.indexOf(grid.selectedPosition),
    start,
    entries,
    left: window.watched.filter((id) => keys?.has(id) !== true),
  };
}
