/**
 * Holds the app's fixed look settings and turns a palette of hex colours into the CSS variables
 * Ionic reads. The palette is the build-time constant unless a caller passes its own. Each call
 * builds a new record and touches no page, so applying the variables is left to the caller.
 */
export const SEED_COLOR = '#1E3A8A';
export const APP_TITLE = 'ORLEV Calling CRM';
export const APP_LOCALE = 'en-US';
export const THEME_ANIMATION_MS = 200;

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

// The palette generated from the seed at build time (vite.config.ts), so the colour utilities
// stay out of the app's start-up.
declare const __APP_THEME_COLORS__: ThemeColors;

/**
 * Reads the digits after "#" as one number and masks out each byte: '#1E3A8A' gives "30, 58, 138".
 * It needs six digits, since a three-digit short form would yield wrong channels.
 */
function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The scheme as Ionic's CSS variables. */
export function themeCssVariables(colors: ThemeColors = __APP_THEME_COLORS__): Record<string, string> {
  const vars: Record<string, string> = {};
  const color = (name: string, base: string, contrast: string) => {
    vars[`--ion-color-${name}`] = base;
    vars[`--ion-color-${name}-rgb`] = rgbTriplet(base);
    vars[`--ion-color-${name}-contrast`] = contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(contrast);
    // Shade and tint repeat the base, so a component that switches to either keeps its colour.
    vars[`--ion-color-${name}-shade`] = base;
    vars[`--ion-color-${name}-tint`] = base;
  };
  color('primary', colors.primary, colors.onPrimary);
  color('secondary', colors.secondary, colors.onSecondary);
  // `ThemeColors` has no contrast colour for tertiary, so white is fixed here.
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
