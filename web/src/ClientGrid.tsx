import Button from '@mui/material/Button';
import { useLayoutEffect } from 'react';
import type { EntryWindow, WireGrid } from '../../src/shared/display_contract.ts';
import { gridLayout, visibleTileCount } from './grid_layout.ts';
import { cssRgb } from './theme.ts';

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
  const count = visibleTileCount(grid, layout, visibleHeight);

  useLayoutEffect(() => {
    if (width > 0) onWindow({ start: 0, count });
  }, [onWindow, count, width]);

  const tiles = [];
  for (let position = 0; position < count; position++) {
    const button = grid.buttons[position - grid.start];
    const background = button === undefined ? 'transparent' : cssRgb(button.background);
    tiles.push(
      <Button
        key={position}
        variant="contained"
        disableElevation={false}
        onClick={() => onPress(position)}
        sx={{
          minWidth: 0,
          width: '100%',
          height: '100%',
          p: 1,
          textTransform: 'none',
          backgroundColor: background,
          color: button === undefined ? 'transparent' : cssRgb(button.foreground),
          '&:hover': { backgroundColor: background },
        }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {button?.label ?? ''}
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
