import Button from '@mui/material/Button';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import type { WireGrid } from '../../src/shared/display_contract.ts';
import { CheckIcon } from './icons.tsx';
import { focusRing, SELECTED_EDGE, TILE_BUTTON } from './theme.ts';

interface Props {
  grid: WireGrid;
  /** Position of the first client it holds; it holds every one from there on. */
  first: number;
  open: boolean;
  onOpen(open: boolean): void;
  onPress(position: number): void;
}

/**
 * The last tile that fits, when the grid cannot show every client: it says how many
 * more there are (and whether the selected one is among them) and lists them, each
 * selectable by pointer and keyboard.
 */
export function OverflowControl({ grid, first, open, onOpen, onPress }: Props) {
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const held = grid.itemCount - first;
  const holdsSelected = grid.selectedPosition >= first;
  const label = `+${held} more`;
  const entries = [];
  for (let position = first; position < grid.itemCount; position++) {
    const button = grid.buttons[position - grid.start];
    // Only clients the frame carries, each with its label.
    if (button === undefined) continue;
    entries.push(
      <MenuItem
        key={position}
        role="menuitemradio"
        aria-checked={button.selected}
        selected={button.selected}
        onClick={() => {
          onOpen(false);
          onPress(position);
        }}
      >
        <ListItemIcon>{button.selected && <CheckIcon />}</ListItemIcon>
        <ListItemText>{button.label}</ListItemText>
      </MenuItem>,
    );
  }
  const unlisted = held - entries.length;

  return (
    <>
      <Button
        ref={setAnchor}
        variant="outlined"
        color="inherit"
        aria-label={holdsSelected ? `${label}, the selected client among them` : label}
        aria-haspopup="menu"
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
      <Menu
        anchorEl={anchor}
        open={open && anchor !== null}
        onClose={() => onOpen(false)}
        slotProps={{ paper: { sx: { maxHeight: '60dvh' } } }}
      >
        {entries}
        {unlisted > 0 && <MenuItem disabled>{`${unlisted} more not listed yet`}</MenuItem>}
      </Menu>
    </>
  );
}
