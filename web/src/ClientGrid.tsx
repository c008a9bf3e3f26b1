import Button from '@mui/material/Button';
import { useLayoutEffect } from 'react';
import { MAX_WINDOW_COUNT } from '../../src/shared/display_constants.ts';
import type { EntryWindow, WireGrid } from '../../src/shared/display_contract.ts';
import { gridLayout, tileSlotsInSight } from './grid_layout.ts';
import { cssRgb, focusRing } from './theme.ts';

interface Props {
  grid: WireGrid;
  width: number;
  /** Height that the body has for the grid; tiles below it are not drawn. */
  visibleHeight: number;
  onWindow(window: EntryWindow): void;
  onPress(position: number): void;
}

/** The client buttons, as high as their rows need; never scrolls. */
export function ClientGrid({ grid, width, visibleHeight, onWindow, onPress }: Props) {
  const layout = gridLayout(grid, width);
  const slots = tileSlotsInSight(layout, grid.rowSpacing, visibleHeight);

  // The window is every slot in sight, so a client that arrives is in the next frame
  // with its label.
  useLayoutEffect(() => {
    if (width > 0) onWindow({ start: 0, count: Math.min(MAX_WINDOW_COUNT, slots) });
  }, [onWindow, slots, width]);

  const tiles = [];
  for (let position = 0; position < Math.min(slots, grid.itemCount); position++) {
    const button = grid.buttons[position - grid.start];
    if (button === undefined) {
      // Not in this frame yet (the window has just grown): an empty slot, never a button without its label.
      tiles.push(<div key={position} />);
      continue;
    }
    const background = cssRgb(button.background);
    tiles.push(
      <Button
        key={position}
        variant="contained"
        aria-pressed={button.selected}
        onClick={() => onPress(position)}
        sx={{
          minWidth: 0,
          width: '100%',
          height: '100%',
          p: 1,
          textTransform: 'none',
          backgroundColor: background,
          color: cssRgb(button.foreground),
          '&:hover': { backgroundColor: background },
          '&.Mui-focusVisible': focusRing(2),
        }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {button.label}
        </span>
      </Button>,
    );
  }

  return (
    <div
      data-testid="client-grid"
      style={{
        flex: 'none',
        height: layout.height,
        display: 'grid',
        gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
        gridAutoRows: layout.tileHeight,
        columnGap: grid.columnSpacing,
        rowGap: grid.rowSpacing,
      }}
    >
      {tiles}
    </div>
  );
}
