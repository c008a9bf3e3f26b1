import type { EntryWindow, WireButton, WirePiece } from '../shared/display_contract.ts';
import { DISPLAY_LIMITS } from '../shared/display_limits.ts';
import type { LazyGrid } from '../toolkit/frame.ts';
import { noteArrayChange } from './frame_changes.ts';
import { cutText } from './text_cut.ts';

/** The run of `window` that exists among `itemCount` entries; a window past the end slides back. */
export function entryRange(window: EntryWindow, itemCount: number): EntryWindow {
  const count = Math.min(window.count, itemCount);
  return { start: Math.max(0, Math.min(window.start, itemCount - count)), count };
}

/** A wire button as it was made: of which label, and whether its key was the selected one's. */
interface MadeButton {
  label: string;
  selected: boolean;
  wire: WireButton;
}

/** The buttons of a window as one frame cut them: what the next frame's cut of it starts from. */
interface GridCut {
  keys: readonly number[];
  labels: readonly string[];
  selectedKey: number | undefined;
  start: number;
  buttons: WireButton[];
}

/** Windows whose cut one frame keeps for the next: every open tab's, with room for changes. */
const CUTS_KEPT = 2 * DISPLAY_LIMITS.maxTabs;

/**
 * How far along the last cut a button is looked for: past the buttons of clients gone
 * since, a few a frame. One not found so near is made anew, which costs its bytes only.
 */
const LOOK_AHEAD = 32;

/**
 * The grid's buttons as the tabs' windows show them, from frame to frame. A button is
 * made of its key, its label and whether the selected button has its key (LazyGrid),
 * so one whose three are as they were is the earlier frame's very object: it is not
 * built again, and the changes between frames find it unchanged at a glance.
 *
 * Clients are listed in the order they came, so a window's buttons are found among
 * those of its last cut by one walk along both, which steps over the buttons of
 * clients gone since and yields the change from that cut as it goes (runs of the last
 * cut and new buttons): a frame costs a window a comparison of keys per button, and
 * a build per new button, and its change is not worked out again for each tab.
 */
export class GridCuts {
  private previous = new Map<number, MadeButton>();
  private current = new Map<number, MadeButton>();
  private previousCuts = new Map<string, GridCut>();
  private currentCuts = new Map<string, GridCut>();

  /** A new frame is cut: what the frame before the last made is let go. */
  nextFrame(): void {
    this.previous = this.current;
    this.current = new Map();
    this.previousCuts = this.currentCuts;
    this.currentCuts = new Map();
  }

  /** The buttons of `window` in `grid`, and the position of the first. */
  cut(grid: LazyGrid, window: EntryWindow): { start: number; buttons: WireButton[] } {
    const { start, count } = entryRange(window, grid.itemCount);
    const id = `${window.start}:${window.count}`;
    const selectedKey = grid.selectedPosition >= 0 ? grid.keys[grid.selectedPosition] : undefined;
    const last = this.currentCuts.get(id) ?? this.previousCuts.get(id);
    const buttons =
      last === undefined
        ? this.oneByOne(grid, start, count)
        : this.walk(grid, start, count, selectedKey, last);
    if (this.currentCuts.size < CUTS_KEPT || this.currentCuts.has(id)) {
      const { keys, labels } = grid;
      this.currentCuts.set(id, { keys, labels, selectedKey, start, buttons });
    }
    return { start, buttons };
  }

  private oneByOne(grid: LazyGrid, start: number, count: number): WireButton[] {
    return Array.from({ length: count }, (_, offset) => this.at(grid, start + offset));
  }

  /** The buttons from `start` on, found by one walk along them and the last cut's; their change is noted. */
  private walk(
    grid: LazyGrid,
    start: number,
    count: number,
    selectedKey: number | undefined,
    last: GridCut,
  ): WireButton[] {
    const { keys, labels } = grid;
    const buttons: WireButton[] = [];
    const pieces: WirePiece[] = [];
    let run: { from: number; count: number } | undefined;
    let items: WireButton[] | undefined;
    const lastEnd = last.start + last.buttons.length;
    let at = last.start;
    for (let position = start; position < start + count; position++) {
      const key = keys[position];
      let found = at;
      const end = Math.min(lastEnd, at + LOOK_AHEAD);
      while (found < end && last.keys[found] !== key) found++;
      const kept =
        found < end &&
        last.labels[found] === labels[position] &&
        (last.selectedKey === key) === (selectedKey === key);
      if (kept) {
        // The buttons stepped over are of clients gone since, or moved.
        at = found;
        const from = at - last.start;
        buttons.push(last.buttons[from] as WireButton);
        if (run !== undefined && run.from + run.count === from) run.count++;
        else pieces.push((run = { from, count: 1 }));
        items = undefined;
        at++;
        continue;
      }
      const button = this.at(grid, position);
      buttons.push(button);
      if (items === undefined) pieces.push({ items: (items = []) });
      items.push(button);
      run = undefined;
    }
    const unchanged =
      buttons.length === last.buttons.length &&
      (buttons.length === 0 || (pieces.length === 1 && run?.from === 0));
    if (unchanged) return last.buttons;
    noteArrayChange(last.buttons, buttons, { pieces });
    return buttons;
  }

  /** The button at `position` of `grid`, as it goes to a tab. */
  private at(grid: LazyGrid, position: number): WireButton {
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
