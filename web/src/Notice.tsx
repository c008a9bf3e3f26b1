import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

interface Props {
  title: string;
  text: string;
  /** Shown over the page rather than in its place. */
  over?: boolean;
}

/** A short message in the middle of the screen that says why the page cannot be used. */
export function Notice({ title, text, over = false }: Props) {
  return (
    <div
      style={{
        position: over ? 'fixed' : 'static',
        inset: 0,
        height: '100dvh',
        display: 'grid',
        placeItems: 'center',
        padding: 16,
      }}
    >
      <Paper role="status" elevation={6} sx={{ p: 3, maxWidth: 420 }}>
        <Typography variant="h6" component="h2" gutterBottom>
          {title}
        </Typography>
        <Typography variant="body1">{text}</Typography>
      </Paper>
    </div>
  );
}
