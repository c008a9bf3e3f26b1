import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { focusRing } from './theme.ts';

interface Props {
  text: string;
  height: number;
  /** The list's edge that `offset` counts from. */
  edge: 'top' | 'bottom';
  offset: number;
  /** Place in reading order, from 1, and the list's length, for a screen reader. */
  position: number;
  setSize: number;
}

/**
 * One list row: the text on a card in a box of fixed height; what does not fit is cut
 * off. A cut row can take the focus and shows its whole text while hovered or focused.
 */
export const TextRow = memo(function TextRow({
  text,
  height,
  edge,
  offset,
  position,
  setSize,
}: Props) {
  const line = useRef<HTMLParagraphElement>(null);
  const [cut, setCut] = useState(false);

  useLayoutEffect(() => {
    const element = line.current;
    if (element === null) return;
    const measure = (): void => setCut(element.scrollWidth > element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    // An empty title shows no tooltip; the row stays the same element either way.
    <Tooltip
      title={cut ? text : ''}
      placement="top-start"
      slotProps={{
        tooltip: { sx: { maxWidth: 'min(90vw, 720px)', overflowWrap: 'anywhere' } },
      }}
    >
      <Box
        role="listitem"
        aria-posinset={position}
        aria-setsize={setSize}
        tabIndex={cut ? 0 : undefined}
        style={{ [edge]: offset, height }}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          padding: '2px 0',
          boxSizing: 'border-box',
          overflow: 'hidden',
          '&:focus-visible': focusRing(-2),
        }}
      >
        <Card
          sx={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            px: 1.5,
            overflow: 'hidden',
          }}
        >
          <Typography ref={line} variant="body2" noWrap sx={{ minWidth: 0, width: '100%' }}>
            {text}
          </Typography>
        </Card>
      </Box>
    </Tooltip>
  );
});
