import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

/** One list row: the text on a card in a box of fixed height; what does not fit is cut off. */
export function TextRow({ text, height, top }: { text: string; height: number; top: number }) {
  return (
    <div
      role="listitem"
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height,
        padding: '2px 0',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <Card
        sx={{ height: '100%', display: 'flex', alignItems: 'center', px: 1.5, overflow: 'hidden' }}
      >
        <Typography variant="body2" noWrap sx={{ minWidth: 0, width: '100%' }}>
          {text}
        </Typography>
      </Card>
    </div>
  );
}
