import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import type { EntryWindow, ViewerMessage, WireFrame } from '../../src/shared/display_contract.ts';
import { useDisplayConnection } from './display_connection.ts';
import { Icon } from './icons.tsx';
import { Notice } from './Notice.tsx';
import { PageBody } from './PageBody.tsx';
import { darkTheme, focusRing, inversePrimary } from './theme.ts';

const BOTTOM_BAR_HEIGHT = 56;

/**
 * Below this width five destinations of the standard size do not fit side by side:
 * each keeps only the room its icon and label need, and the highlighted label does
 * not grow.
 */
const NARROW_BAR = '@media (max-width: 479.95px)';

/** Draws the newest page frame and sends the user's actions back to the app. */
export function App() {
  const { frame, live, refusal, send, reportWindow } = useDisplayConnection();
  const onGridWindow = useCallback((w: EntryWindow) => reportWindow('grid', w), [reportWindow]);
  const onListWindow = useCallback((w: EntryWindow) => reportWindow('list', w), [reportWindow]);

  let content;
  if (refusal !== undefined) {
    content = <Notice title="This tab cannot show the page" text={refusal} />;
  } else if (frame === undefined) {
    content = (
      <div style={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Connecting" />
      </div>
    );
  } else {
    content = (
      <>
        <Page
          frame={frame}
          live={live}
          send={send}
          onGridWindow={onGridWindow}
          onListWindow={onListWindow}
        />
        {!live && <Notice title="Disconnected from the app" text="Reconnecting…" over />}
      </>
    );
  }

  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      {content}
    </ThemeProvider>
  );
}

interface PageProps {
  frame: WireFrame;
  /** While not, the page is the last one the app sent: dimmed, and nothing on it answers. */
  live: boolean;
  send(message: ViewerMessage): void;
  onGridWindow(window: EntryWindow): void;
  onListWindow(window: EntryWindow): void;
}

function Page({ frame, live, send, onGridWindow, onListWindow }: PageProps) {
  const { currentIndex, destinations } = frame.bottomNavigationBar;
  return (
    <div
      inert={!live}
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        opacity: live ? 1 : 0.38,
        filter: live ? 'none' : 'grayscale(1)',
      }}
    >
      <AppBar
        position="static"
        enableColorOnDark
        sx={{
          backgroundColor: inversePrimary,
          backgroundImage: 'none',
          color: darkTheme.palette.getContrastText(inversePrimary),
        }}
      >
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {frame.appBar.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <main style={{ flex: '1 1 0', minHeight: 0 }}>
        <PageBody
          body={frame.body}
          viewKey={currentIndex}
          send={send}
          onGridWindow={onGridWindow}
          onListWindow={onListWindow}
        />
      </main>
      <Paper square elevation={8} sx={{ flex: 'none' }}>
        <BottomNavigation
          component="nav"
          showLabels
          value={currentIndex}
          sx={{ height: BOTTOM_BAR_HEIGHT }}
        >
          {destinations.map((destination, index) => (
            <BottomNavigationAction
              key={destination.label}
              label={destination.label}
              value={index}
              aria-current={index === currentIndex ? 'page' : undefined}
              icon={<Icon name={destination.icon} />}
              onClick={() => send({ type: 'navTap', index })}
              sx={{
                '&.Mui-focusVisible': focusRing(-2),
                [NARROW_BAR]: {
                  minWidth: 'auto',
                  px: 0.5,
                  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.75rem' },
                },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>
      <Tooltip title={frame.floatingActionButton.tooltip}>
        <Fab
          color="primary"
          aria-label={frame.floatingActionButton.tooltip}
          onClick={() => send({ type: 'fabPress' })}
          sx={{
            position: 'fixed',
            right: 16,
            bottom: BOTTOM_BAR_HEIGHT + 16,
            '&.Mui-focusVisible': focusRing(2),
          }}
        >
          <Icon name={frame.floatingActionButton.icon} />
        </Fab>
      </Tooltip>
    </div>
  );
}
