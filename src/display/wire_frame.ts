import type {
  EntryWindow,
  ListingWindow,
  ViewerWindow,
  WireBody,
  WireFrame,
  WireGrid,
  WireList,
  WireListing,
  WireListingEntry,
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
 * The clients of a grid as an open overflow list first saw them: its keys and labels
 * then, arrays that the page state does not change.
 */
export type ListingBase = Pick<LazyGrid, 'keys' | 'labels'>;

/**
 * A page frame as it goes to one viewer: the frame without its handlers and builders,
 * and of its lists and grid only the rows and buttons of that viewer's window; an open
 * overflow list is answered from `listingBase`, else from the grid as it is.
 */
export function toWireFrame(
  frame: PageFrame,
  window: ViewerWindow,
  grids: GridCuts = new GridCuts(),
  listingBase?: ListingBase,
): WireFrame {
  const { onPressed: _pressed, ...floatingActionButton } = frame.floatingActionButton;
  const { onTap: _tap, ...bottomNavigationBar } = frame.bottomNavigationBar;
  return {
    appBar: frame.appBar,
    body: toWireBody(frame.body, window, grids, listingBase),
    floatingActionButton,
    bottomNavigationBar,
  };
}

function toWireBody(
  body: Body,
  window: ViewerWindow,
  grids: GridCuts,
  listingBase?: ListingBase,
): WireBody {
  if (body.kind === 'list') {
    return { kind: 'list', padding: body.padding, list: toWireList(body.list, window.list) };
  }
  return {
    kind: 'home',
    padding: body.padding,
    grid: toWireGrid(body.grid, window, grids, listingBase ?? body.grid),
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

function toWireGrid(
  grid: LazyGrid,
  window: ViewerWindow,
  grids: GridCuts,
  listingBase: ListingBase,
): WireGrid {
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
    ...(window.listing && { listing: toWireListing(grid, window.listing, listingBase) }),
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
 * Positions in `grid` of the clients that came after `base` was taken: the run at the
 * end of the list, which arrival order keeps, of keys that `base` does not hold.
 */
function arrivalsSince(base: ListingBase, grid: LazyGrid): number[] {
  if (base.keys === grid.keys) return [];
  const before = keySetOf(base.keys);
  const positions: number[] = [];
  for (let position = grid.keys.length - 1; position >= 0; position--) {
    if (before.has(grid.keys[position] ?? 0)) break;
    positions.unshift(position);
  }
  return positions;
}

/**
 * The clients an overflow list asks for: those that `base` holds from `from` on, then
 * those that came since, filtered however many there are, and only the run it shows
 * carried, each with its id and whether it has left since.
 */
function toWireListing(grid: LazyGrid, window: ListingWindow, base: ListingBase): WireListing {
  const { from, filter } = window;
  const held = matchesOf(base.labels, from, filter);
  const arrived = arrivalsSince(base, grid);
  const later = arrived.filter((position) => grid.labels[position]?.includes(filter) === true);
  const present = keySetOf(grid.keys);
  const selectedKey = grid.keys[grid.selectedPosition];
  const entry = (list: ListingBase, position: number): WireListingEntry => {
    const id = list.keys[position] ?? 0;
    return {
      id,
      label: cutText(list.labels[position] ?? ''),
      selected: id === selectedKey,
      gone: !present.has(id),
    };
  };
  const matchCount = held.length + later.length;
  const { start, entries } = entriesIn(window, matchCount, (match) =>
    match < held.length
      ? entry(base, held[match] ?? 0)
      : entry(grid, later[match - held.length] ?? 0),
  );
  const selectedHeld = held.findIndex((position) => base.keys[position] === selectedKey);
  const selectedLater = later.findIndex((position) => grid.keys[position] === selectedKey);
  return {
    from,
    filter,
    heldCount: Math.max(0, base.labels.length - from) + arrived.length,
    matchCount,
    selectedMatch:
      selectedKey === undefined || (selectedHeld < 0 && selectedLater < 0)
        ? -1
        : selectedHeld >= 0
          ? selectedHeld
          : held.length + selectedLater,
    start,
    entries,
  };
}
