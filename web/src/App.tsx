import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { common, grey } from '@mui/material/colors';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import Paper from '@mui/material/Paper';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ViewerMessage, WireFrame } from '../../src/shared/display_contract.ts';
import { useDisplayConnection, type PageActions } from './display_connection.ts';
import { Announcer } from './Announcer.tsx';
import { Icon } from './icons.tsx';
import type { LogOutlet } from './log_outlet.ts';
import { Notice } from './Notice.tsx';
import { PageBody } from './PageBody.tsx';
import { darkTheme, focusRing, inversePrimary, sheetColours } from './theme.ts';

const BOTTOM_BAR_HEIGHT = 56;

/**
 * Below this width five destinations of the standard size do not fit side by side:
 * each keeps only the room its icon and label need, and the highlighted label does
 * not grow.
 */
const NARROW_BAR = '@media (max-width: 479.95px)';

const SHEET_COLOURS = { ':root': sheetColours };

/**
 * White on the app bar's blue, the icon in that blue: the button stands out from the
 * bar by well over the 3:1 that a control needs (the theme's own light blue did not).
 */
const FAB_LOOK = {
  flex: 'none',
  backgroundColor: common.white,
  color: inversePrimary,
  '&:hover': { backgroundColor: grey[200] },
  '&.Mui-focusVisible': focusRing(2),
} as const;

/** The theme and the page's sheet, set once; below them, the page. */
export function App() {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <GlobalStyles styles={SHEET_COLOURS} />
      <PageDisplay />
    </ThemeProvider>
  );
}

/** Draws the newest page frame and sends the user's actions back to the app. */
function PageDisplay() {
  const { frame, live, refusal, actions, logOutlet } = useDisplayConnection();

  if (refusal !== undefined) return <Notice title="This tab cannot show the page" text={refusal} />;
  if (frame === undefined) {
    return (
      <div style={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Connecting" />
      </div>
    );
  }
  return (
    <>
      <Page frame={frame} live={live} actions={actions} logOutlet={logOutlet} />
      {!live && <Notice title="Disconnected from the app" text="Reconnecting…" over />}
    </>
  );
}

interface PageProps {
  frame: WireFrame;
  /** While not, the page is the last one the app sent: dimmed, and nothing on it answers. */
  live: boolean;
  actions: PageActions;
  logOutlet: LogOutlet;
}

/**
 * The page frame. Each part gets the very part of the frame it drew before while that
 * part is unchanged (see keep_unchanged.ts), so a new log line redraws the log alone;
 * most often the log draws it by itself, without a render (see log_outlet.ts).
 */
function Page({ frame, live, actions, logOutlet }: PageProps) {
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
      <TopBar appBar={frame.appBar} fab={frame.floatingActionButton} send={actions.send} />
      <main style={{ flex: '1 1 0', minHeight: 0 }}>
        <Announcer frame={frame} />
        <PageBody
          body={frame.body}
          viewKey={frame.bottomNavigationBar.currentIndex}
          actions={actions}
          logOutlet={logOutlet}
        />
      </main>
      <NavigationBar bar={frame.bottomNavigationBar} send={actions.send} />
    </div>
  );
}

interface TopBarProps {
  appBar: WireFrame['appBar'];
  fab: WireFrame['floatingActionButton'];
  send(message: ViewerMessage): void;
}

/**
 * The app bar, with the floating action button at its end: there it covers no log row
 * at any width, and no destination of the navigation bar.
 */
const TopBar = memo(function TopBar({ appBar, fab, send }: TopBarProps) {
  return (
    <AppBar
      position="static"
      enableColorOnDark
      sx={{
        backgroundColor: inversePrimary,
        backgroundImage: 'none',
        color: darkTheme.palette.getContrastText(inversePrimary),
      }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {appBar.title}
        </Typography>
        <Tooltip title={fab.tooltip}>
          <Fab
            size="small"
            aria-label={fab.tooltip}
            onClick={() => send({ type: 'fabPress' })}
            sx={FAB_LOOK}
          >
            <Icon name={fab.icon} />
          </Fab>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

interface NavigationBarProps {
  bar: WireFrame['bottomNavigationBar'];
  send(message: ViewerMessage): void;
}

const NavigationBar = memo(function NavigationBar({ bar, send }: NavigationBarProps) {
  const { currentIndex, destinations } = bar;
  return (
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
  );
});
