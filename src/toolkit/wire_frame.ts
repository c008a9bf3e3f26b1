import type { ShellSettings } from './shell.ts';
import type {
  Body,
  IconName,
  LazyGrid,
  LazyList,
  NavigationDestination,
  PageFrame,
  Rgb,
} from './frame.ts';

/**
 * The page frame as it travels to a viewer: plain JSON, no handlers, and only the
 * rows and buttons of the window that viewer can show.
 */

/** A run of entries: `start` is the position of the first one carried. */
export interface EntryWindow {
  start: number;
  count: number;
}

export interface ViewerWindow {
  grid: EntryWindow;
  list: EntryWindow;
}

export interface WireList {
  itemCount: number;
  reverse: boolean;
  rowHeight: number;
  /** Entry i is the (addedCount - i)-th entry ever added: a key that stays with it. */
  addedCount: number;
  start: number;
  rows: string[];
}

export interface WireButton {
  label: string;
  selected: boolean;
  background: Rgb;
  foreground: Rgb;
}

export interface WireGrid {
  itemCount: number;
  maxTileWidth: number;
  columnSpacing: number;
  rowSpacing: number;
  aspectRatio: number;
  start: number;
  buttons: WireButton[];
}

export type WireBody =
  | { kind: 'home'; padding: number; grid: WireGrid; gapHeight: number; log: WireList }
  | { kind: 'list'; padding: number; list: WireList };

export interface WireFrame {
  appBar: { title: string; background: 'inversePrimary' };
  body: WireBody;
  floatingActionButton: { icon: IconName; tooltip: string };
  bottomNavigationBar: { destinations: NavigationDestination[]; currentIndex: number };
}

/** What goes from the display to a viewer. */
export type DisplayMessage =
  { type: 'shell'; shell: ShellSettings } | { type: 'frame'; frame: WireFrame };

/**
 * Most characters of one row's text that a frame carries. A 30 px row shows one
 * line; even a very wide screen fits far fewer characters than this, so a client
 * line of a mebibyte costs a frame no more than this.
 */
export const ROW_TEXT_LIMIT = 1000;

/** Window of a viewer that has not reported its own yet: more than most screens show. */
export const DEFAULT_WINDOW: ViewerWindow = {
  grid: { start: 0, count: 60 },
  list: { start: 0, count: 60 },
};

/** Cuts a text to `limit` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, limit: number = ROW_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The entries of `window` that exist among `itemCount`; a window past the end slides back. */
export function clampWindow(window: EntryWindow, itemCount: number): EntryWindow {
  const count = Math.min(window.count, itemCount);
  const start = Math.max(0, Math.min(window.start, itemCount - count));
  return { start, count };
}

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
    grid: toWireGrid(body.grid, window.grid),
    gapHeight: body.gapHeight,
    log: toWireList(body.log, window.list),
  };
}

function toWireList(list: LazyList, window: EntryWindow): WireList {
  const { start, count } = clampWindow(window, list.itemCount);
  return {
    itemCount: list.itemCount,
    reverse: list.reverse,
    rowHeight: list.rowHeight,
    // A list whose entries never move keys them by position.
    addedCount: list.addedCount ?? list.itemCount,
    start,
    rows: Array.from({ length: count }, (_, offset) =>
      cutText(list.itemBuilder(start + offset).text),
    ),
  };
}

function toWireGrid(grid: LazyGrid, window: EntryWindow): WireGrid {
  const { start, count } = clampWindow(window, grid.itemCount);
  return {
    itemCount: grid.itemCount,
    maxTileWidth: grid.maxTileWidth,
    columnSpacing: grid.columnSpacing,
    rowSpacing: grid.rowSpacing,
    aspectRatio: grid.aspectRatio,
    start,
    buttons: Array.from({ length: count }, (_, offset) => {
      const button = grid.itemBuilder(start + offset);
      return {
        label: cutText(button.label),
        selected: button.selected,
        background: button.background,
        foreground: button.foreground,
      };
    }),
  };
}
