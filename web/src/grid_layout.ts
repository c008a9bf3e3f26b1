import type { WireGridRule } from '../../src/shared/display_contract.ts';

/** Where the tiles of a grid laid out by maximum tile width go, for an inner width. */
export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

export function gridLayout(rule: WireGridRule, width: number): GridLayout {
  const columns = Math.max(1, Math.ceil(width / (rule.maxTileWidth + rule.columnSpacing)));
  const tileWidth = Math.max(0, width - rule.columnSpacing * (columns - 1)) / columns;
  return { columns, tileWidth, tileHeight: tileWidth / rule.aspectRatio };
}

/** Height of `tiles` tiles laid out by `layout`, `rowSpacing` between their rows. */
export function tilesHeight(layout: GridLayout, rowSpacing: number, tiles: number): number {
  const rows = Math.ceil(tiles / layout.columns);
  return rows === 0 ? 0 : rows * layout.tileHeight + (rows - 1) * rowSpacing;
}

/** What the log keeps of the body however many clients come: whole rows, and a share. */
export const LOG_ROOM = Object.freeze({ rows: 5, share: 1 / 3 });

/**
 * Lowest height of the overflow control when it stands alone: still a fair target for
 * a finger, where the body has not even that beside the log's rows.
 */
const LONE_CONTROL_MIN_HEIGHT = 36;

/** Heights that the home view shares among the grid, the gap and the log. */
export interface BodyRoom {
  bodyHeight: number;
  gapHeight: number;
  logRowHeight: number;
}

/** Which tiles a grid draws in the room the log leaves it. */
export interface GridPlan {
  /** Tiles drawn, the overflow control among them (the last) when `overflow`. */
  tiles: number;
  /** Tiles the room holds: more clients than drawn may come and still be drawn. */
  capacity: number;
  overflow: boolean;
  /** When the overflow control is all the grid draws: its height, as one row across the columns. */
  loneControlHeight?: number;
  height: number;
}

/**
 * The grid's tiles while the log keeps its room: at least `LOG_ROOM.rows` whole rows, or
 * its share of the body if that is more. When every tile fits beside that room, all are
 * drawn; otherwise as many rows of tiles as fit, the last tile holding the rest; and
 * where not one row fits beside the log's rows, the overflow control alone, no higher
 * than the room above those rows.
 */
export function planGrid(
  layout: GridLayout,
  rowSpacing: number,
  itemCount: number,
  room: BodyRoom,
): GridPlan {
  if (layout.tileHeight <= 0) return { tiles: 0, capacity: 0, overflow: false, height: 0 };
  const logRows = LOG_ROOM.rows * room.logRowHeight;
  const logRoom = Math.max(logRows, room.bodyHeight * LOG_ROOM.share);
  const gridRoom = room.bodyHeight - room.gapHeight - logRoom;
  const rows = Math.floor((gridRoom + rowSpacing) / (layout.tileHeight + rowSpacing));
  const capacity = Math.max(1, rows) * layout.columns;
  if (itemCount <= rows * layout.columns) {
    return {
      tiles: itemCount,
      capacity,
      overflow: false,
      height: tilesHeight(layout, rowSpacing, itemCount),
    };
  }
  if (rows >= 1) {
    const height = tilesHeight(layout, rowSpacing, capacity);
    return { tiles: capacity, capacity, overflow: true, height };
  }
  const aboveLogRows = room.bodyHeight - room.gapHeight - logRows;
  const height = Math.min(layout.tileHeight, Math.max(LONE_CONTROL_MIN_HEIGHT, aboveLogRows));
  return { tiles: 1, capacity, overflow: true, loneControlHeight: height, height };
}

/** What the grid draws of its plan with the buttons its frame holds. */
export interface GridDrawing {
  /** Client buttons drawn, from the first position on. */
  buttons: number;
  /** Whether the overflow control follows them, holding every client from there on. */
  overflow: boolean;
}

/**
 * The plan as drawn from a frame that holds the buttons of the first `held` positions.
 * A frame cut for a smaller window than the plan's (the grid has just grown, and the
 * frame for its new window is on its way) has fewer than the plan draws: its own are
 * drawn, and the overflow control holds the rest, so that no client goes missing from
 * both the tiles and the control. It takes a tile that the plan has room for.
 */
export function drawnWith(plan: GridPlan, held: number): GridDrawing {
  const planned = plan.overflow ? plan.tiles - 1 : plan.tiles;
  if (held >= planned) return { buttons: planned, overflow: plan.overflow };
  return { buttons: Math.max(0, held), overflow: true };
}
