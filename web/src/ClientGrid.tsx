import Button from '@mui/material/Button';
import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { DISPLAY_LIMITS } from '../../src/shared/display_limits.ts';
import type { ListingWindow, WireButton, WireGrid } from '../../src/shared/display_contract.ts';
import type { PageActions } from './display_connection.ts';
import { drawnWith, gridLayout, planGrid, type BodyRoom } from './grid_layout.ts';
import { CheckIcon } from './icons.tsx';
import { OverflowControl } from './OverflowControl.tsx';
import { cssRgb, focusRing, SELECTED_EDGE, TILE_BUTTON } from './theme.ts';

interface Props {
  grid: WireGrid;
  width: number;
  /** The heights the grid shares with the gap and the log. */
  room: BodyRoom;
  actions: PageActions;
}

/**
 * The client buttons, as high as their rows need and never scrolling, leaving the log
 * its room (see planGrid). When the clients need more rows than that, or its frame
 * holds fewer buttons than that (see drawnWith), the last tile holds the rest behind
 * an overflow control. To the keyboard the grid is one stop, its tiles reached with
 * the arrow keys, Home and End.
 */
export const ClientGrid = memo(function ClientGrid({ grid, width, room, actions }: Props) {
  const [listing, setListing] = useState(false);
  // The grid's one Tab stop: the tile last moved to, else the selected client's.
  const [focusTile, setFocusTile] = useState<number>();
  const element = useRef<HTMLDivElement>(null);
  const layout = gridLayout(grid, width);
  const plan = planGrid(layout, grid.rowSpacing, grid.itemCount, room);
  const drawn = drawnWith(plan, grid.start === 0 ? grid.buttons.length : 0);
  const shownButtons = drawn.buttons;
  const tileCount = shownButtons + (drawn.overflow ? 1 : 0);
  const selectedTile = grid.selectedPosition < shownButtons ? grid.selectedPosition : shownButtons;
  const tabStop = Math.max(0, Math.min(focusTile ?? selectedTile, tileCount - 1));

  // A button's press names its position; an overflow list's entry, its client.
  const onPress = useCallback(
    (position: number) => actions.send({ type: 'clientPress', position }),
    [actions],
  );
  const onChoose = useCallback(
    (id: number) => actions.send({ type: 'listingPress', id }),
    [actions],
  );
  const onListingWindow = useCallback(
    (window: ListingWindow | undefined) => actions.reportWindow('listing', window),
    [actions],
  );

  // The window is every tile the room holds, so a client that arrives is in the next
  // frame with its label.
  useLayoutEffect(() => {
    if (width > 0) {
      const count = Math.min(DISPLAY_LIMITS.maxWindowCount, plan.capacity);
      actions.reportWindow('grid', { start: 0, count });
    }
  }, [actions, plan.capacity, width]);
  useLayoutEffect(() => {
    if (!drawn.overflow) setListing(false);
  }, [drawn.overflow]);

  const onKeyDown = (event: KeyboardEvent): void => {
    // Keys from the open list, drawn elsewhere, reach here through the component tree.
    if (!(event.target instanceof Node) || element.current?.contains(event.target) !== true) {
      return;
    }
    const columns = plan.loneControlHeight === undefined ? layout.columns : 1;
    const moves: Record<string, number> = {
      ArrowRight: tabStop + 1,
      ArrowLeft: tabStop - 1,
      ArrowDown: tabStop + columns,
      ArrowUp: tabStop - columns,
      Home: 0,
      End: tileCount - 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    const next = Math.max(0, Math.min(tileCount - 1, target));
    setFocusTile(next);
    element.current?.querySelector<HTMLElement>(`[data-tile="${next}"]`)?.focus();
  };
  const onFocus = (event: { target: EventTarget }): void => {
    const tile = event.target instanceof HTMLElement ? event.target.dataset.tile : undefined;
    if (tile !== undefined) setFocusTile(Number(tile));
  };

  const tiles = [];
  for (let position = 0; position < shownButtons; position++) {
    tiles.push(
      <ClientButton
        key={position}
        button={grid.buttons[position] as WireButton}
        position={position}
        tabStop={position === tabStop}
        onPress={onPress}
      />,
    );
  }
  if (drawn.overflow) {
    tiles.push(
      <OverflowControl
        key="overflow"
        grid={grid}
        first={shownButtons}
        open={listing}
        tabIndex={shownButtons === tabStop ? 0 : -1}
        onOpen={setListing}
        onListingWindow={onListingWindow}
        onChoose={onChoose}
      />,
    );
  }

  return (
    <div
      ref={element}
      role="group"
      aria-label="Clients"
      data-testid="client-grid"
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      style={{
        flex: 'none',
        height: plan.height,
        display: 'grid',
        gridTemplateColumns:
          plan.loneControlHeight === undefined
            ? `repeat(${layout.columns}, minmax(0, 1fr))`
            : 'minmax(0, 1fr)',
        gridAutoRows: plan.loneControlHeight ?? layout.tileHeight,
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
  /** Whether this tile is the grid's one Tab stop. */
  tabStop: boolean;
  onPress(position: number): void;
}

const ClientButton = memo(function ClientButton({
  button,
  position,
  tabStop,
  onPress,
}: ButtonProps) {
  const background = cssRgb(button.background);
  const edge = button.selected ? SELECTED_EDGE : undefined;
  return (
    <Button
      variant="contained"
      aria-pressed={button.selected}
      tabIndex={tabStop ? 0 : -1}
      data-tile={position}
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
