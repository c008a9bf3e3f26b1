import type {
  EntryWindow,
  ListingWindow,
  ViewerWindow,
  WireBody,
  WireButton,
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

/**
 * A page frame as it goes to one viewer: the frame without its handlers and builders,
 * and of its lists and grid only the rows and buttons of that viewer's window.
 */
export function toWireFrame(
  frame: PageFrame,
  window: ViewerWindow,
  buttons: WireButtons = new WireButtons(),
): WireFrame {
  const { onPressed: _pressed, ...floatingActionButton } = frame.floatingActionButton;
  const { onTap: _tap, ...bottomNavigationBar } = frame.bottomNavigationBar;
  return {
    appBar: frame.appBar,
    body: toWireBody(frame.body, window, buttons),
    floatingActionButton,
    bottomNavigationBar,
  };
}

function toWireBody(body: Body, window: ViewerWindow, buttons: WireButtons): WireBody {
  if (body.kind === 'list') {
    return { kind: 'list', padding: body.padding, list: toWireList(body.list, window.list) };
  }
  return {
    kind: 'home',
    padding: body.padding,
    grid: toWireGrid(body.grid, window, buttons),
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

function toWireGrid(grid: LazyGrid, window: ViewerWindow, buttons: WireButtons): WireGrid {
  // The keys, the labels of every button and the press by key stay in the app.
  const {
    itemBuilder: _builder,
    pressKey: _pressKey,
    keys: _keys,
    labels: _labels,
    ...rule
  } = grid;
  const { start, entries } = entriesIn(window.grid, grid.itemCount, (index) =>
    buttons.at(grid, index),
  );
  return {
    ...rule,
    start,
    buttons: entries,
    ...(window.listing && { listing: toWireListing(grid, window.listing) }),
  };
}

/** A wire button as it was made: of which label, and whether its key was the selected one's. */
interface MadeButton {
  label: string;
  selected: boolean;
  wire: WireButton;
}

/**
 * The wire buttons of the last two frames, by key. A button is made of its key, its
 * label and whether the selected button has its key (LazyGrid), so one whose three
 * are as they were is that frame's very object: it is not built again, and the
 * changes between frames find it unchanged at a glance (frame_changes.ts).
 */
export class WireButtons {
  private previous = new Map<number, MadeButton>();
  private current = new Map<number, MadeButton>();

  /** A new frame is cut: the buttons of the frame before the last are let go. */
  nextFrame(): void {
    this.previous = this.current;
    this.current = new Map();
  }

  /** The button at `position` of `grid`, as it goes to a tab. */
  at(grid: LazyGrid, position: number): WireButton {
    const key = grid.keys[position] ?? 0;
    const label = grid.labels[position] ?? '';
    const selected = grid.selectedPosition >= 0 && grid.keys[grid.selectedPosition] === key;
    let made = this.current.get(key) ?? this.previous.get(key);
    if (made === undefined || made.label !== label || made.selected !== selected) {
      const { onPressed: _pressed, key: _key, ...wire } = grid.itemBuilder(position);
      made = { label, selected, wire: { ...wire, label: cutText(wire.label) } };
    }
    this.current.set(key, made);
    return made.wire;
  }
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
