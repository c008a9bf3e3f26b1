import { AT_EDGE, furthestOffset } from './list_window.ts';

/**
 * Where a reader of the log is: following the newest row, or reading back. The log
 * lays out from its newest row's edge, so the offset counts pixels away from the
 * newest row; while reading back, arrivals push the offset further so that the rows
 * being read stay where they are, until they have left the log.
 */
export interface LogView {
  offset: number;
  /** Undefined while the view follows the newest row. */
  reading: Reading | undefined;
}

export interface Reading {
  /** How many entries the log had ever had when the reader began reading back. */
  since: number;
  /** The rows being read have left the log: the view holds its oldest rows instead. */
  lost: boolean;
}

/** What the log holds and shows, as the view is computed. */
export interface LogExtent {
  height: number;
  rowHeight: number;
  itemCount: number;
  addedCount: number;
}

export const FOLLOWING: LogView = Object.freeze({ offset: 0, reading: undefined });

function furthest(extent: LogExtent): number {
  return furthestOffset({ offset: 0, ...extent });
}

/**
 * The reader moves the view to `offset`. At the newest row, the view follows it; away
 * from it, the reader reads back. When the rows being read had left, any move toward
 * the newest row goes all the way to it: there is no place left to step from.
 */
export function movedTo(view: LogView, offset: number, extent: LogExtent): LogView {
  if (view.reading?.lost === true && offset < view.offset - AT_EDGE) return FOLLOWING;
  const to = Math.min(Math.max(0, offset), furthest(extent));
  if (to < AT_EDGE) return FOLLOWING;
  return { offset: to, reading: view.reading ?? { since: extent.addedCount, lost: false } };
}

/** The reader moves the view by `delta` pixels away from the newest row (toward it when negative). */
export function movedBy(view: LogView, delta: number, extent: LogExtent): LogView {
  return movedTo(view, view.offset + delta, extent);
}

/** The browser reports the view at `offset`: the reader scrolled, unless it is where the view already is. */
export function scrolledTo(view: LogView, offset: number, extent: LogExtent): LogView {
  return Math.abs(offset - view.offset) < AT_EDGE ? view : movedTo(view, offset, extent);
}

/** The reader holds the rows in sight (a row took the focus): reading back where the view is. */
export function held(view: LogView, extent: LogExtent): LogView {
  if (view.reading !== undefined) return view;
  return { offset: view.offset, reading: { since: extent.addedCount, lost: false } };
}

/**
 * `arrived` entries came in at the newest edge; `extent` is the log with them. A view
 * that reads back moves by their height, unless that would take it past the oldest
 * row the log still holds: then the rows being read have left.
 */
export function afterArrivals(view: LogView, arrived: number, extent: LogExtent): LogView {
  const { reading } = view;
  if (reading === undefined || arrived <= 0) return view;
  const oldest = furthest(extent);
  if (reading.lost) return { offset: oldest, reading };
  const offset = view.offset + arrived * extent.rowHeight;
  if (offset <= oldest + AT_EDGE) return { offset, reading };
  return { offset: oldest, reading: { since: reading.since, lost: true } };
}

/** Entries that came since the reader began reading back. */
export function newLineCount(view: LogView, addedCount: number): number {
  return view.reading === undefined ? 0 : Math.max(0, addedCount - view.reading.since);
}
