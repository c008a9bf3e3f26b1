import type { IconName, NavigationDestination, Rgb } from '../shared/display_contract.ts';

/**
 * The page as a tree of plain, typed views. The app's build hook returns one of
 * these; handlers stay in the app process, and the display draws the rest.
 */

/** A list row: the text on a card in a box of fixed height. */
export interface TextRow {
  text: string;
}

/** A list built lazily from a count and a builder; `reverse` puts entry 0 at the bottom edge. */
export interface LazyList {
  itemCount: number;
  itemBuilder: (index: number) => TextRow;
  reverse: boolean;
  rowHeight: number;
  /**
   * For a list that grows at its start: the entries put at position 0 so far, the
   * ones gone since included. Between two frames every entry moved on by the
   * difference, so a viewer can keep the rows it shows in place.
   */
  addedCount?: number;
}

export interface RaisedButton {
  /** Stays with the button while others come and go (a client's id). */
  key: number;
  label: string;
  /** Whether the button stands for the chosen one of a set; shown by its colour too. */
  selected: boolean;
  background: Rgb;
  foreground: Rgb;
  onPressed: () => void;
}

/** A grid laid out by maximum tile width, spacings and tile aspect ratio (width / height). */
export interface LazyGrid {
  itemCount: number;
  /**
   * Position of the one button that stands for the chosen one of the set, -1 for none:
   * a viewer that draws only some of the buttons can still say where it is.
   */
  selectedPosition: number;
  itemBuilder: (index: number) => RaisedButton;
  /**
   * Presses the button whose key is `key`, wherever it stands when the press is
   * handled; a key that no button has any longer does nothing.
   */
  pressKey: (key: number) => void;
  /**
   * Every button's key and label by position: arrays that stay the same ones while the
   * buttons do, so that a viewer searching all of them does so once per change.
   */
  keys: readonly number[];
  labels: readonly string[];
  maxTileWidth: number;
  columnSpacing: number;
  rowSpacing: number;
  aspectRatio: number;
}

/** Client grid, a fixed gap, then the log list taking the height that is left. */
export interface HomeBody {
  kind: 'home';
  padding: number;
  grid: LazyGrid;
  gapHeight: number;
  log: LazyList;
}

/** One list filling the body. */
export interface ListBody {
  kind: 'list';
  padding: number;
  list: LazyList;
}

export type Body = HomeBody | ListBody;

export interface PageFrame {
  appBar: { title: string; background: 'inversePrimary' };
  body: Body;
  floatingActionButton: { icon: IconName; tooltip: string; onPressed: () => void };
  bottomNavigationBar: {
    destinations: readonly NavigationDestination[];
    currentIndex: number;
    onTap: (index: number) => void;
  };
}
