/**
 * What the display and the page say to each other over the socket: types only, so
 * that the page's build takes nothing of the server with it. Constants of the same
 * conversation are in display_constants.ts.
 */

export interface Rgb {
  red: number;
  green: number;
  blue: number;
}

export type IconName = 'search' | 'notifications' | 'home' | 'settings' | 'person' | 'add';

export interface NavigationDestination {
  icon: IconName;
  label: string;
}

/** The shell's settings as the page applies them. */
export interface ShellSettings {
  /** The document title and the manifest's name. */
  title: string;
  /** The application colour as "#rrggbb": theme-color and the manifest's theme_color. */
  colour: string;
  /** BCP 47 tag for `<html lang>`. */
  locale: string;
}

/** A run of entries: `start` is the position of the first one carried. */
export interface EntryWindow {
  start: number;
  count: number;
}

/**
 * The clients that a grid's overflow list shows: the buttons from position `from` on
 * as they stood when the tab first asked for this `from` and filter, then those that
 * came since; of these, those whose label holds `filter`, and of those the run
 * `start`, `count`. A client that has left since keeps its place, marked gone.
 */
export interface ListingWindow extends EntryWindow {
  from: number;
  filter: string;
}

/** The entries of the grid and of the list that one tab can show, and its open overflow list. */
export interface ViewerWindow {
  grid: EntryWindow;
  list: EntryWindow;
  listing?: ListingWindow;
}

export interface WireList {
  itemCount: number;
  reverse: boolean;
  rowHeight: number;
  /** Entry i is the (addedCount - i)-th entry ever added: a key that stays with it. */
  addedCount: number;
  start: number;
  rows: string[];
  /** Offsets into `rows` of the texts that were cut to the frame's limit. */
  cutRows: number[];
}

export interface WireButton {
  label: string;
  /** Whether the button stands for the chosen one of a set; shown by its colour too. */
  selected: boolean;
  background: Rgb;
  foreground: Rgb;
}

/** How a grid lays out its tiles: by maximum tile width, spacings and aspect ratio (width / height). */
export interface WireGridRule {
  itemCount: number;
  maxTileWidth: number;
  columnSpacing: number;
  rowSpacing: number;
  aspectRatio: number;
}

/** One client of an overflow list, named by its id: a press selects that client, wherever it stands. */
export interface WireListingEntry {
  id: number;
  label: string;
  selected: boolean;
  /** Its client has left since the list was first asked for: a press on it does nothing. */
  gone: boolean;
}

/** The answer to a tab's `ListingWindow`. */
export interface WireListing {
  from: number;
  filter: string;
  /** How many clients the list holds, and how many of them hold the filter. */
  heldCount: number;
  matchCount: number;
  /** Place of the selected client among the matches, -1 when it is not among them. */
  selectedMatch: number;
  start: number;
  entries: WireListingEntry[];
}

/**
 * The clients' comings and goings since the page state began, as counts that only
 * grow: a viewer tells what happened between two of its frames by their difference.
 */
export interface WireClientTally {
  arrived: number;
  departed: number;
  /** Labels of the client that arrived last and of the one that departed last; '' before any. */
  lastArrived: string;
  lastDeparted: string;
}

export interface WireGrid extends WireGridRule {
  /**
   * Position of the selected button, -1 for none, whether or not this frame carries it:
   * a viewer that draws only some of the buttons can still say where it is.
   */
  selectedPosition: number;
  /** The selected client's label, '' for none, with or without its button in the frame. */
  selectedLabel: string;
  tally: WireClientTally;
  start: number;
  buttons: WireButton[];
  /** Only for a tab whose overflow list is open. */
  listing?: WireListing;
}

export type WireBody =
  | { kind: 'home'; padding: number; grid: WireGrid; gapHeight: number; log: WireList }
  | { kind: 'list'; padding: number; list: WireList };

/** The page frame as it travels: plain JSON, no handlers, only the rows of one tab's window. */
export interface WireFrame {
  appBar: { title: string; background: 'inversePrimary' };
  body: WireBody;
  floatingActionButton: { icon: IconName; tooltip: string };
  bottomNavigationBar: { destinations: readonly NavigationDestination[]; currentIndex: number };
}

/**
 * How a value of a frame differs from the same value of the frame sent before it on
 * the same socket: replaced (`set`); an object with the same keys, some of them
 * changed (`keys`, the others as they were); or an array made anew of runs of the
 * old one and new items (`pieces`).
 */
export type WireChange =
  { set: unknown } | { keys: { [key: string]: WireChange } } | { pieces: WirePiece[] };

/** Part of a changed array: `count` items of the old array from `from` on, or new items. */
export type WirePiece = { from: number; count: number } | { items: unknown[] };

/**
 * What goes from the display to a tab. A socket's first frame is whole; each later
 * one comes as its changes against the frame before it on that socket.
 */
export type DisplayMessage =
  | { type: 'shell'; shell: ShellSettings }
  | { type: 'frame'; frame: WireFrame }
  | { type: 'frameChanges'; changes: WireChange };

/**
 * What a tab may send: the user's actions, the window of entries it can show, and
 * that a person is at it (`active`: input, focus, or the page shown).
 */
export type ViewerMessage =
  | { type: 'navTap'; index: number }
  | { type: 'clientPress'; position: number }
  /** A press on an overflow list's entry: it names the client the entry shows. */
  | { type: 'listingPress'; id: number }
  | { type: 'fabPress' }
  | { type: 'active' }
  | { type: 'window'; window: ViewerWindow };
