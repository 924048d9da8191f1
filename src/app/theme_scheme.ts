import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { SEED_COLOR, type ThemeColors } from './theme.ts';

// Run at build time (vite.config.ts): the app ships the palette, not the colour utilities.

/** Fixed roles of the app's look, over the scheme generated from the seed. */
const FIXED = { primary: '#1E3A8A', secondary: '#0F172A', surface: '#F8FAFC' } as const;

/** A light Material 3 scheme generated from the seed colour, with the app's fixed roles on top. */
export function themeColors(seed: string = SEED_COLOR): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const hex = (role: { getArgb(s: SchemeTonalSpot): number }) =>
    hexFromArgb(role.getArgb(scheme)).toUpperCase();
  return {
    primary: FIXED.primary,
    onPrimary: hex(MaterialDynamicColors.onPrimary),
    primaryContainer: hex(MaterialDynamicColors.primaryContainer),
    secondary: FIXED.secondary,
    onSecondary: '#FFFFFF',
    tertiary: hex(MaterialDynamicColors.tertiary),
    surface: FIXED.surface,
    onSurface: hex(MaterialDynamicColors.onSurface),
    surfaceVariant: hex(MaterialDynamicColors.surfaceVariant),
    onSurfaceVariant: hex(MaterialDynamicColors.onSurfaceVariant),
    outline: hex(MaterialDynamicColors.outline),
    error: hex(MaterialDynamicColors.error),
  };
}
