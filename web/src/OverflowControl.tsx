import Button from '@mui/material/Button';
import Popover from '@mui/material/Popover';
import { useState } from 'react';
import type { ListingWindow, WireGrid } from '../../src/shared/display_contract.ts';
import { ClientListing } from './ClientListing.tsx';
import { CheckIcon } from './icons.tsx';
import { focusRing, SELECTED_EDGE, TILE_BUTTON } from './theme.ts';

interface Props {
  grid: WireGrid;
  /** Position of the first client it holds; it holds every one from there on. */
  first: number;
  open: boolean;
  /** The grid's roving focus: whether this tile is the grid's Tab stop. */
  tabIndex: number;
  onOpen(open: boolean): void;
  onListingWindow(window: ListingWindow | undefined): void;
  onChoose(id: number): void;
}

/**
 * The last tile that fits, when the grid cannot show every client: it says how many
 * more there are (and whether the selected one is among them) and lists them, each
 * selectable by pointer and keyboard.
 */
export function OverflowControl({
  grid,
  first,
  open,
  tabIndex,
  onOpen,
  onListingWindow,
  onChoose,
}: Props) {
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const held = grid.itemCount - first;
  const holdsSelected = grid.selectedPosition >= first;
  const label = `+${held} more`;

  return (
    <>
      <Button
        ref={setAnchor}
        variant="outlined"
        color="inherit"
        tabIndex={tabIndex}
        data-tile={first}
        aria-label={holdsSelected ? `${label}, the selected client among them` : label}
        aria-expanded={open}
        onClick={() => onOpen(true)}
        startIcon={holdsSelected ? <CheckIcon /> : undefined}
        sx={{
          ...TILE_BUTTON,
          flexWrap: 'wrap',
          lineHeight: 1.2,
          boxShadow: holdsSelected ? SELECTED_EDGE : undefined,
          '&.Mui-focusVisible': focusRing(2),
        }}
      >
        <span>{label}</span>
        {holdsSelected && (
          <span style={{ width: '100%', fontSize: '0.75em' }} aria-hidden>
            selected among them
          </span>
        )}
      </Button>
      <Popover
        anchorEl={anchor}
        open={open && anchor !== null}
        onClose={() => onOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        // A landmark of its own: the list is drawn apart from the page's main part.
        slotProps={{ paper: { component: 'section', 'aria-label': 'More clients' } }}
      >
        <ClientListing
          key={first}
          grid={grid}
          from={first}
          onWindow={onListingWindow}
          onChoose={(id) => {
            onOpen(false);
            onChoose(id);
          }}
        />
      </Popover>
    </>
  );
}
