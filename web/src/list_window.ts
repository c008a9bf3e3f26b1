import { DISPLAY_LIMITS } from '../../src/shared/display_limits.ts';
import type { EntryWindow } from '../../src/shared/display_contract.ts';

/**
 * The window and scroll arithmetic of a list of fixed-height rows that draws only the
 * rows in sight. Positions count entries from the list's start edge (entry 0's edge:
 * the bottom of a reversed list); offsets count pixels scrolled away from that edge.
 */

/** Rows asked of the app beyond each edge of the ones in sight, so a scroll finds their texts. */
export const OVERSCAN = 10;
/** Rows drawn beyond each edge of the ones in sight, so a scroll finds them drawn. */
export const DRAWN_BEYOND = 2;
/**
 * Rows are drawn on a fixed set of elements, one per place among the rows drawn: an
 * entry takes the element of its key modulo their number, keeps it while it stays
 * drawn (it only moves), and an entry that comes takes over the element of one that
 * went, rather than a new element being made and an old one removed. Counted in steps
 * of this many, so that a small resize keeps the set.
 */
export const ELEMENT_STEP = 16;
/** Half a pixel: at an edge, whatever rounding the layout left. */
export const AT_EDGE = 0.5;

export interface ListSight {
  /** Pixels scrolled away from entry 0's edge. */
  offset: number;
  /** Height of the list's scroll area. */
  height: number;
  rowHeight: number;
  itemCount: number;
}

export interface ListWindow {
  /** The entries asked of the app: those in sight and some beyond; none while the list has no height. */
  asked: EntryWindow | undefined;
  /** The first and last entry drawn, last < first when none is. */
  firstDrawn: number;
  lastDrawn: number;
  /** How many row elements the drawn rows take turns on. */
  elements: number;
}

export function listWindow({ offset, height, rowHeight, itemCount }: ListSight): ListWindow {
  // What fits in sight, whatever the list holds: entries that arrive between two
  // frames are then in the next one.
  const first = Math.floor(offset / rowHeight);
  const last = Math.max(first, Math.ceil((offset + height) / rowHeight) - 1);
  const start = Math.max(0, first - OVERSCAN);
  const count = Math.min(DISPLAY_LIMITS.maxWindowCount, last + OVERSCAN - start + 1);
  const drawnAtMost = Math.ceil(height / rowHeight) + 2 * DRAWN_BEYOND + 2;
  return {
    asked: height > 0 ? { start, count } : undefined,
    firstDrawn: Math.max(0, first - DRAWN_BEYOND),
    lastDrawn: Math.min(itemCount - 1, last + DRAWN_BEYOND),
    elements: Math.ceil(drawnAtMost / ELEMENT_STEP) * ELEMENT_STEP,
  };
}

/** The drawn entries' positions in reading order, top to bottom. */
export function readingOrder(window: ListWindow, reverse: boolean): number[] {
  const positions: number[] = [];
  for (let step = 0; step <= window.lastDrawn - window.firstDrawn; step++) {
    positions.push(reverse ? window.lastDrawn - step : window.firstDrawn + step);
  }
  return positions;
}

/** An entry's place in reading order, from 1, for a screen reader. */
export function readingPosition(position: number, itemCount: number, reverse: boolean): number {
  return reverse ? itemCount - position : position + 1;
}

/**
 * The offset, from an element's scrollTop. A reversed list lays out from its bottom
 * edge (column-reverse), where scrollTop is 0 and grows negative upwards.
 */
export function offsetOf(scrollTop: number, reverse: boolean): number {
  return reverse ? -scrollTop : scrollTop;
}

/** The scrollTop that puts the list at `offset`. */
export function scrollTopFor(offset: number, reverse: boolean): number {
  return reverse ? -offset : offset;
}

/** The most a list can be scrolled away from entry 0's edge. */
export function furthestOffset({ height, rowHeight, itemCount }: ListSight): number {
  return Math.max(0, itemCount * rowHeight - height);
}

/** The first and last entry whole in sight, last < first when none is. */
export function wholeInSight({ offset, height, rowHeight }: ListSight): {
  first: number;
  last: number;
} {
  return {
    first: Math.max(0, Math.ceil((offset - AT_EDGE) / rowHeight)),
    last: Math.floor((offset + height + AT_EDGE) / rowHeight) - 1,
  };
}

/** The offset nearest to the sight's own at which entry `position` is whole in sight. */
export function offsetShowing({ offset, height, rowHeight }: ListSight, position: number): number {
  const near = position * rowHeight;
  const far = near + rowHeight;
  if (near < offset) return near;
  if (far > offset + height) return Math.max(0, far - height);
  return offset;
}
