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
import type { EntryWindow } from '../../src/shared/display_contract.ts';
import { useDisplayConnection } from './display_connection.ts';
import { Icon } from './icons.tsx';
import { PageBody } from './PageBody.tsx';
import { darkTheme, inversePrimary } from './theme.ts';

const BOTTOM_BAR_HEIGHT = 56;

/** Draws the newest page frame and sends the user's actions back to the app. */
export function App() {
  const { frame, connected, send, reportWindow } = useDisplayConnection();
  const onGridWindow = useCallback((w: EntryWindow) => reportWindow('grid', w), [reportWindow]);
  const onListWindow = useCallback((w: EntryWindow) => reportWindow('list', w), [reportWindow]);

  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      {frame === undefined ? (
        <div style={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Connecting" />
        </div>
      ) : (
        <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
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
              {!connected && (
                <Typography variant="body2" role="status">
                  Reconnecting…
                </Typography>
              )}
            </Toolbar>
          </AppBar>
          <main style={{ flex: '1 1 0', minHeight: 0 }}>
            <PageBody
              body={frame.body}
              viewKey={frame.bottomNavigationBar.currentIndex}
              send={send}
              onGridWindow={onGridWindow}
              onListWindow={onListWindow}
            />
          </main>
          <Paper square elevation={8} sx={{ flex: 'none' }}>
            <BottomNavigation
              component="nav"
              showLabels
              value={frame.bottomNavigationBar.currentIndex}
              sx={{ height: BOTTOM_BAR_HEIGHT }}
            >
              {frame.bottomNavigationBar.destinations.map((destination, index) => (
                <BottomNavigationAction
                  key={destination.label}
                  label={destination.label}
                  value={index}
                  aria-current={
                    index === frame.bottomNavigationBar.currentIndex ? 'page' : undefined
                  }
                  icon={<Icon name={destination.icon} />}
                  onClick={() => send({ type: 'navTap', index })}
                />
              ))}
            </BottomNavigation>
          </Paper>
          <Tooltip title={frame.floatingActionButton.tooltip}>
            <Fab
              color="primary"
              aria-label={frame.floatingActionButton.tooltip}
              onClick={() => send({ type: 'fabPress' })}
              sx={{ position: 'fixed', right: 16, bottom: BOTTOM_BAR_HEIGHT + 16 }}
            >
              <Icon name={frame.floatingActionButton.icon} />
            </Fab>
          </Tooltip>
        </div>
      )}
    </ThemeProvider>
  );
}
