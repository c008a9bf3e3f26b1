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
import { entryRange, GridCuts } from './grid_cuts.ts';
import { cutText } from './text_cut.ts';
import type { Body, LazyGrid, LazyList, PageFrame } from '../toolkit/frame.ts';

/**
 * The entries of `window` that exist among `itemCount`, each made by `entry`, and
 * the position of the first; a window past the end slides back.
 */
function entriesIn<T>(
  window: EntryWindow,
  itemCount: number,
  entry: (index: number) => T,
): { start: number; entries: T[] } {
  const { start, count } = entryRange(window, itemCount);
  return { start, entries: Array.from({ length: count }, (_, offset) => entry(start + offset)) };
}

/**
 * A page frame as it goes to one viewer: the frame without its handlers and builders,
 * and of its lists and grid only the rows and buttons of that viewer's window.
 */
export function toWireFrame(
  frame: PageFrame,
  window: ViewerWindow,
  grids: GridCuts = new GridCuts(),
): WireFrame {
  const { onPressed: _pressed, ...floatingActionButton } = frame.floatingActionButton;
  const { onTap: _tap, ...bottomNavigationBar } = frame.bottomNavigationBar;
  return {
    appBar: frame.appBar,
    body: toWireBody(frame.body, window, grids),
    floatingActionButton,
    bottomNavigationBar,
  };
}

function toWireBody(body: Body, window: ViewerWindow, grids: GridCuts): WireBody {
  if (body.kind === 'list') {
    return { kind: 'list', padding: body.padding, list: toWireList(body.list, window.list) };
  }
  return {
    kind: 'home',
    padding: body.padding,
    grid: toWireGrid(body.grid, window, grids),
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

function toWireGrid(grid: LazyGrid, window: ViewerWindow, grids: GridCuts): WireGrid {
  // The keys, the labels of every button and the press by key stay in the app.
  const {
    itemBuilder: _builder,
    pressKey: _pressKey,
    keys: _keys,
    labels: _labels,
    ...rule
  } = grid;
  const { start, buttons } = grids.cut(grid, window.grid);
  return {
    ...rule,
    start,
    buttons,
    ...(window.listing && { listing: toWireListing(grid, window.listing) }),
  };
}

/**
 * Filters worked out for one array of labels, each by `from` and filter: the arrays
 * stay the same while the clients do, so a frame that only brings log lines costs
 * an open overflow list its window alone. A few filters are kept for each.
 */
const matchesByLabels = new WeakMap<readonly string[], Map<string, number[]>>();
const MATCHES_KEPT = 16;
const keySets = new WeakMap<readonly number[], Set<number>>();

function matchesOf(labels: readonly string[], from: number, filter: string): number[] {
  let kept = matchesByLabels.get(labels);
  if (kept === undefined) {
    kept = new Map();
    matchesByLabels.set(labels, kept);
  }
  const id = `${from}:${filter}`;
  let positions = kept.get(id);
  if (positions === undefined) {
    positions = [];
    for (let position = from; position < labels.length; position++) {
      if (labels[position]?.includes(filter) === true) positions.push(position);
    }
    if (kept.size >= MATCHES_KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(id, positions);
  }
  return positions;
}

function keySetOf(keys: readonly number[]): Set<number> {
  let set = keySets.get(keys);
  if (set === undefined) {
    set = new Set(keys);
    keySets.set(keys, set);
  }
  return set;
}

/**
 * The clients an overflow list asks for: filtered among every button from `from` on,
 * however many there are, and only the run it shows carried, each with its id.
 */
function toWireListing(grid: LazyGrid, window: ListingWindow): WireListing {
  const { from, filter } = window;
  const positions = matchesOf(grid.labels, from, filter);
  const { start, entries } = entriesIn(window, positions.length, (match) => {
    const button = grid.itemBuilder(positions[match] ?? 0);
    return { id: button.key, label: cutText(button.label), selected: button.selected };
  });
  const keys = window.watched.length > 0 ? keySetOf(grid.keys) : undefined;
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
