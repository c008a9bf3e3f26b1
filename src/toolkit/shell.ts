import { Hct, SchemeTonalSpot, argbFromRgb, hexFromArgb } from '@material/material-color-utilities';
import type { Rgb } from './frame.ts';

/** A colour scheme, as far as the shell uses one. */
export interface ColorScheme {
  primary: string;
}

export interface Locale {
  language: string;
  country: string;
}

/** The application shell: what the application root builds. */
export interface AppShell<HomePage> {
  title: string;
  /** Generated from a seed; never drawn, its primary is the application colour. */
  theme: ColorScheme;
  darkTheme: 'standard';
  themeMode: 'dark';
  supportedLocales: readonly Locale[];
  home: HomePage;
}

/** The shell's settings as the web platform takes them. */
export interface ShellSettings {
  /** The document title and the manifest's name. */
  title: string;
  themeMode: 'dark';
  /** The application colour as "#rrggbb": theme-color and the manifest's theme_color. */
  colour: string;
  /** BCP 47 tag for `<html lang>`. */
  locale: string;
}

/** The light scheme that Material's tonal-spot rule generates from `seed`. */
export function lightSchemeFromSeed(seed: Rgb): ColorScheme {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromRgb(seed.red, seed.green, seed.blue)),
    false,
    0,
  );
  return { primary: hexFromArgb(scheme.primary) };
}

export function shellSettings(shell: AppShell<unknown>): ShellSettings {
  const locale = shell.supportedLocales[0] ?? { language: 'en', country: 'US' };
  return {
    title: shell.title,
    themeMode: shell.themeMode,
    colour: shell.theme.primary,
    locale: `${locale.language}-${locale.country}`,
  };
}
