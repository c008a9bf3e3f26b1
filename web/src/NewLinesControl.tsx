import Button from '@mui/material/Button';
import SvgIcon from '@mui/material/SvgIcon';
import { memo } from 'react';
import { focusRing } from './theme.ts';

interface Props {
  /** Lines that came since the reader began reading back. */
  count: number;
  /** The rows being read have left the log. */
  lost: boolean;
  onPress(): void;
}

const ARROW_DOWNWARD = 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z';

export function newLinesText(count: number): string {
  if (count === 0) return 'No new lines';
  return `${count.toLocaleString('en-US')} new ${count === 1 ? 'line' : 'lines'}`;
}

/**
 * Shown over the bottom of the log while the reader reads back: how many lines came
 * since, and a way back to the newest line. When the rows being read have left the
 * log, it says so above.
 */
export const NewLinesControl = memo(function NewLinesControl({ count, lost, onPress }: Props) {
  const text = newLinesText(count);
  return (
    <div className="new-lines">
      {lost && (
        <p className="new-lines-note" data-testid="lines-left">
          The lines you were reading have left the log
        </p>
      )}
      <Button
        variant="contained"
        size="small"
        aria-label={`${text}: show the newest`}
        onClick={onPress}
        startIcon={
          <SvgIcon fontSize="small" aria-hidden>
            <path d={ARROW_DOWNWARD} />
          </SvgIcon>
        }
        sx={{ pointerEvents: 'auto', textTransform: 'none', '&.Mui-focusVisible': focusRing(2) }}
      >
        {text}
      </Button>
    </div>
  );
});
