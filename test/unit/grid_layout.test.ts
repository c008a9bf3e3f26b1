import { describe, expect, it } from 'vitest';
import { drawnWith, gridLayout, planGrid, tilesHeight } from '../../web/src/grid_layout.ts';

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

  const plan = (width: number, bodyHeight: number, clients: number) =>
    planGrid(gridLayout(RULE, width), 10, clients, { bodyHeight, gapHeight: 10, logRowHeight: 30 });

  it.each([
    // inner width, body height, clients: tiles drawn, overflow, grid height, log height
    // 340 × 608 (a phone, 360×740): the log keeps a third of the body, 6 rows of tiles fit
    [340, 608, 5, 5, false, 185],
    [340, 608, 12, 12, false, 380],
    [340, 608, 13, 12, true, 380],
    [340, 608, 2000, 12, true, 380],
    // 300 × 508 (320×640): one column of 300 × 100; a third is 169 px
    [300, 508, 3, 3, false, 320],
    [300, 508, 5, 3, true, 320],
    // 1260 × 660 (1280×800): five columns of 244 × 81.3
    [1260, 660, 40, 20, true, 4 * (244 / 3) + 30],
    // 720 × 220 (740×360): no row of 77.8 px fits above five log rows, the control alone
    [720, 220, 5, 1, true, 60],
    [720, 220, 0, 0, false, 0],
    // the control alone no lower than 36 px, however little is left above the log's rows
    [720, 170, 40, 1, true, 36],
    [720, 120, 40, 1, true, 36],
  ])(
    'at %i × %i px with %i clients draws %i tiles (overflow: %s), %f px high',
    (width, bodyHeight, clients, tiles, overflow, height) => {
      const shown = plan(width, bodyHeight, clients);
      expect({ tiles: shown.tiles, overflow: shown.overflow }).toEqual({ tiles, overflow });
      expect(shown.height).toBeCloseTo(height, 6);
      const log = bodyHeight - 10 - shown.height;
      if (clients > 0 && bodyHeight >= 200) {
        expect(log).toBeGreaterThanOrEqual(Math.max(150, bodyHeight / 3) - 1e-9);
      }
    },
  );

  it('holds as many tiles as the room has, for clients that have not come yet', () => {
    expect(plan(340, 608, 1).capacity).toBe(12);
    expect(plan(720, 220, 1).capacity).toBe(3);
  });

  it('draws nothing before the grid has a width', () => {
    expect(plan(0, 500, 40)).toMatchObject({ tiles: 0, height: 0 });
  });

  it.each([
    // inner width, body height, clients, buttons the frame holds: buttons drawn, overflow
    // 1260 × 660: room for 20 tiles
    [1260, 660, 5, 60, 5, false],
    [1260, 660, 5, 5, 5, false],
    [1260, 660, 5, 3, 3, true],
    [1260, 660, 40, 20, 19, true],
    [1260, 660, 40, 3, 3, true],
    [1260, 660, 5, 0, 0, true],
    // 720 × 220: the control alone, whatever the frame holds
    [720, 220, 5, 3, 0, true],
    [720, 220, 0, 0, 0, false],
  ])(
    'at %i × %i px with %i clients and a frame of %i buttons draws %i of them (overflow: %s)',
    (width, bodyHeight, clients, held, buttons, overflow) => {
      const drawn = drawnWith(plan(width, bodyHeight, clients), held);
      expect(drawn).toEqual({ buttons, overflow });
      // Every client is a tile or held by the control.
      if (!drawn.overflow) expect(drawn.buttons).toBe(clients);
    },
  );
});
