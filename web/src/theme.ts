import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The standard dark theme. Material's inverse primary is the primary of the
 * opposite brightness, so for the dark theme it is the standard light primary.
 */
export const darkTheme: Theme = createTheme({ palette: { mode: 'dark' } });
export const inversePrimary: string = createTheme({ palette: { mode: 'light' } }).palette.primary
  .main;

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
