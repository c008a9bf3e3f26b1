import { describe, expect, it } from 'vitest';
import { gridLayout, tilesHeight, tilesThatFit } from '../../web/src/grid_layout.ts';

const RULE = { itemCount: 0, maxTileWidth: 300, columnSpacing: 10, rowSpacing: 10, aspectRatio: 3 };

describe('the client grid laid out by maximum tile width', () => {
  it.each([
    // inner width: columns, tile width
    [0, 1, 0],
    [300, 1, 300],
    [310, 1, 310],
    [311, 2, 150.5],
    [620, 2, 305],
    [621, 3, 601 / 3],
    [1260, 5, 244],
  ])('at %i px has %i columns of tiles %f wide, a third as high', (width, columns, tileWidth) => {
    expect(gridLayout(RULE, width)).toEqual({ columns, tileWidth, tileHeight: tileWidth / 3 });
  });

  it.each([
    // tiles: height at 340 px (2 columns of 165 × 55)
    [0, 0],
    [1, 55],
    [2, 55],
    [3, 120],
    [40, 20 * 55 + 19 * 10],
  ])('is %i tiles high as its rows and the space between them need', (tiles, height) => {
    expect(tilesHeight(gridLayout(RULE, 340), 10, tiles)).toBeCloseTo(height, 6);
  });

  it.each([
    // visible height: tiles that fit whole at 340 px
    [0, 2],
    [54, 2],
    [120, 4],
    [119, 2],
    [185, 6],
  ])('fits whole within %i px %i tiles, always a row', (visibleHeight, tiles) => {
    expect(tilesThatFit(gridLayout(RULE, 340), 10, visibleHeight)).toBe(tiles);
  });

  it('fits nothing before the grid has a width', () => {
    expect(tilesThatFit(gridLayout(RULE, 0), 10, 500)).toBe(0);
  });
});
