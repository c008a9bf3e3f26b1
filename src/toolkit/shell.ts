import { Hct, SchemeTonalSpot, argbFromRgb, hexFromArgb } from '@material/material-color-utilities';
import type { Rgb, ShellSettings } from '../shared/display_contract.ts';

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
    colour: shell.theme.primary,
    locale: `${locale.language}-${locale.country}`,
  };
}
