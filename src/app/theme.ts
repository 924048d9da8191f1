import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const SEED_COLOR = '#1E3A8A';
export const APP_TITLE = 'ORLEV Calling CRM';
export const APP_LOCALE = 'en-US';
export const THEME_ANIMATION_MS = 200;

/** Fixed roles of the app's look, over the scheme generated from the seed. */
const FIXED = { primary: '#1E3A8A', secondary: '#0F172A', surface: '#F8FAFC' } as const;

export interface ThemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  error: string;
}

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

function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The scheme as Ionic's CSS variables. */
export function themeCssVariables(colors: ThemeColors = themeColors()): Record<string, string> {
  const vars: Record<string, string> = {};
  const color = (name: string, base: string, contrast: string) => {
    vars[`--ion-color-${name}`] = base;
    vars[`--ion-color-${name}-rgb`] = rgbTriplet(base);
    vars[`--ion-color-${name}-contrast`] = contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(contrast);
    vars[`--ion-color-${name}-shade`] = base;
    vars[`--ion-color-${name}-tint`] = base;
  };
  color('primary', colors.primary, colors.onPrimary);
  color('secondary', colors.secondary, colors.onSecondary);
  color('tertiary', colors.tertiary, '#FFFFFF');
  color('danger', '#DC2626', '#FFFFFF');
  color('success', '#059669', '#FFFFFF');
  vars['--ion-background-color'] = colors.surface;
  vars['--ion-background-color-rgb'] = rgbTriplet(colors.surface);
  vars['--ion-text-color'] = colors.onSurface;
  vars['--ion-text-color-rgb'] = rgbTriplet(colors.onSurface);
  vars['--ion-toolbar-background'] = colors.primary;
  vars['--ion-toolbar-color'] = colors.onPrimary;
  vars['--ion-border-color'] = colors.outline;
  return vars;
}
