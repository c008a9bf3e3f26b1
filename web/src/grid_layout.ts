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

/**
 * How many tiles, from the first, fit whole within `visibleHeight`: at least a row,
 * so that the grid always shows something to press.
 */
export function tilesThatFit(
  layout: GridLayout,
  rowSpacing: number,
  visibleHeight: number,
): number {
  if (layout.tileHeight <= 0) return 0;
  const rows = Math.floor((visibleHeight + rowSpacing) / (layout.tileHeight + rowSpacing));
  return Math.max(1, rows) * layout.columns;
}
