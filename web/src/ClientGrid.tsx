import Button from '@mui/material/Button';
import { memo, useLayoutEffect, useState } from 'react';
import { DISPLAY_LIMITS } from '../../src/shared/display_limits.ts';
import type { EntryWindow, WireButton, WireGrid } from '../../src/shared/display_contract.ts';
import { gridLayout, tilesHeight, tilesThatFit } from './grid_layout.ts';
import { CheckIcon } from './icons.tsx';
import { OverflowControl } from './OverflowControl.tsx';
import { cssRgb, focusRing, SELECTED_EDGE, TILE_BUTTON } from './theme.ts';

interface Props {
  grid: WireGrid;
  width: number;
  /** Height that the body has for the grid; tiles below it are not drawn. */
  visibleHeight: number;
  onWindow(window: EntryWindow): void;
  onPress(position: number): void;
}

/**
 * The client buttons, as high as their rows need and never scrolling. When they need
 * more rows than the body has, the last tile that fits holds the rest behind an
 * overflow control.
 */
export const ClientGrid = memo(function ClientGrid({
  grid,
  width,
  visibleHeight,
  onWindow,
  onPress,
}: Props) {
  const [listing, setListing] = useState(false);
  const layout = gridLayout(grid, width);
  const fit = tilesThatFit(layout, grid.rowSpacing, visibleHeight);
  // Before the body has a width, nothing fits and nothing is drawn.
  const overflow = fit > 0 && grid.itemCount > fit;
  const drawnTiles = Math.min(grid.itemCount, fit);
  const shownButtons = overflow ? drawnTiles - 1 : drawnTiles;
  const height = tilesHeight(layout, grid.rowSpacing, drawnTiles);

  // The window is every tile that fits, so a client that arrives is in the next frame
  // with its label; while the overflow list is open, every client it can list.
  const wanted = listing ? grid.itemCount : fit;
  useLayoutEffect(() => {
    if (width > 0) onWindow({ start: 0, count: Math.min(DISPLAY_LIMITS.maxWindowCount, wanted) });
  }, [onWindow, wanted, width]);

  const tiles = [];
  for (let position = 0; position < shownButtons; position++) {
    const button = grid.buttons[position - grid.start];
    // Not in this frame yet (the window has just grown): an empty slot, never a button without its label.
    if (button === undefined) tiles.push(<div key={position} />);
    else
      tiles.push(
        <ClientButton key={position} button={button} position={position} onPress={onPress} />,
      );
  }
  if (overflow) {
    tiles.push(
      <OverflowControl
        key="overflow"
        grid={grid}
        first={shownButtons}
        open={listing}
        onOpen={setListing}
        onPress={onPress}
      />,
    );
  }

  return (
    <div
      data-testid="client-grid"
      style={{
        flex: 'none',
        height,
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
});

interface ButtonProps {
  button: WireButton;
  position: number;
  onPress(position: number): void;
}

const ClientButton = memo(function ClientButton({ button, position, onPress }: ButtonProps) {
  const background = cssRgb(button.background);
  const edge = button.selected ? SELECTED_EDGE : undefined;
  return (
    <Button
      variant="contained"
      aria-pressed={button.selected}
      onClick={() => onPress(position)}
      startIcon={button.selected ? <CheckIcon /> : undefined}
      sx={{
        ...TILE_BUTTON,
        backgroundColor: background,
        color: cssRgb(button.foreground),
        boxShadow: edge,
        '&:hover': {
          backgroundColor: background,
          boxShadow: edge,
        },
        '&.Mui-focusVisible': focusRing(2),
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {button.label}
      </span>
    </Button>
  );
});
