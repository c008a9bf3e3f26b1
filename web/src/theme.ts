import { grey } from '@mui/material/colors';
import { createTheme, getOverlayAlpha, lighten, type Theme } from '@mui/material/styles';

/**
 * The standard dark theme, with opaque tooltips: its own are slightly see-through,
 * and the rows under a row's tooltip would show through its text.
 */
const tooltipBackground = grey[700];
export const darkTheme: Theme = createTheme({
  palette: { mode: 'dark' },
  components: {
    MuiTooltip: { styleOverrides: { tooltip: { backgroundColor: tooltipBackground } } },
  },
});

/** Material's inverse primary is the primary of the opposite brightness: the standard light primary. */
export const inversePrimary: string = createTheme({ palette: { mode: 'light' } }).palette.primary
  .main;

/**
 * A card of elevation 1 in the dark theme: the paper with its white overlay, as the
 * one colour they make (lightening is laying white over it); a gradient image would be
 * painted for every row.
 */
const cardBackground = lighten(darkTheme.palette.background.paper, getOverlayAlpha(1));

/**
 * A card's shadow of elevation 1 as it falls on the page, in sharp bands of shade: the
 * pixels of the theme's own shadow along the card, to within two levels of brightness
 * at its rounded ends. The theme's shadow is blurred, and the browser paints a blurred
 * shadow again for every row on every frame, even for a row that only moved.
 */
const cardShadow =
  '0 1px 0 rgba(0, 0, 0, 0.255), 0 2px 0 rgba(0, 0, 0, 0.157), 0 -2px 0 rgba(0, 0, 0, 0.039)';

/** The theme's colours that the page's own style sheet (page.css) draws list rows with. */
export const sheetColours: Record<string, string> = {
  '--card-background': cardBackground,
  '--card-shadow': cardShadow,
  '--card-text': darkTheme.palette.text.primary,
  '--tooltip-background': tooltipBackground,
};

export function cssRgb(colour: { red: number; green: number; blue: number }): string {
  return `rgb(${colour.red}, ${colour.green}, ${colour.blue})`;
}

/**
 * The keyboard focus ring: a white outline, which shows on the dark page and around
 * green, grey and blue controls alike, and leaves their own colours as they are.
 */
export function focusRing(offset: number): { outline: string; outlineOffset: number } {
  return { outline: '2px solid #fff', outlineOffset: offset };
}

/** A button filling its grid tile. */
export const TILE_BUTTON = {
  minWidth: 0,
  width: '100%',
  height: '100%',
  p: 1,
  textTransform: 'none',
} as const;

/**
 * The white edge inside a tile that stands for the selected client, beside its check
 * mark: the selection told without colour, in greyscale too.
 */
export const SELECTED_EDGE = 'inset 0 0 0 2px #fff';
