import type { WireButton, WireFrame, WireGrid, WireGridRule } from '../shared/display_contract.ts';

/**
 * The page as a tree of plain, typed views. The app's build hook returns one of
 * these; handlers stay in the app process, and the display draws the rest. Each view
 * that travels is its wire type with its handlers and builders added: the wire frame
 * is this tree with them left out (display/wire_frame.ts).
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

export interface RaisedButton extends WireButton {
  /** Stays with the button while others come and go (a client's id); not sent to tabs. */
  key: number;
  onPressed: () => void;
}

/** A grid laid out by its rule, its buttons built as they are shown. */
export interface LazyGrid
  extends WireGridRule, Pick<WireGrid, 'selectedPosition' | 'selectedLabel' | 'tally'> {
  /**
   * The button at a position, made of its key, its label and whether the selected
   * button has its key, and of nothing else: a tab is sent a button anew only when
   * one of the three has changed.
   */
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
  appBar: WireFrame['appBar'];
  body: Body;
  floatingActionButton: WireFrame['floatingActionButton'] & { onPressed: () => void };
  bottomNavigationBar: WireFrame['bottomNavigationBar'] & { onTap: (index: number) => void };
}
