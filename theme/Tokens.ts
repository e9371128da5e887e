/*
 * Builds the scales once, when the module loads: two helpers turn positional numbers into text
 * styles and shadows, and the rest are literals. The platform is consulted only then, for the
 * `mono` font. `as const` guards the literals at compile time only; nothing is frozen at run time.
 */
import { Platform, type TextStyle } from 'react-native';

/**
 * `extra` is spread last, so it can add to or override the four positional values: `overline` is
 * 11 on a line of 16, with uppercase added.
 */
const type = (
  fontSize: number,
  fontWeight: TextStyle['fontWeight'],
  letterSpacing: number,
  lineHeight: number,
  extra: TextStyle = {},
): TextStyle => ({
  fontSize,
  fontWeight,
  letterSpacing,
  lineHeight,
  ...extra,
});

/**
 * iOS draws from the shadow fields and Android from `elevation`, so a change of depth needs both.
 * `md` falls 2 down at 25 % opacity with blur 4 and elevation 4.
 */
const shadow = (height: number, opacity: number, radius: number, elevation: number) => ({
  shadowColor: '#000000',
  shadowOffset: { width: 0, height },
  shadowOpacity: opacity,
  shadowRadius: radius,
  elevation,
});

/** The type, spacing, radius and shadow scales, and the raw palette entries screens use directly. */
export const Tokens = {
  colors: {
    blue400: '#60A5FA',
    emerald400: '#34D399',
    amber400: '#FBBF24',
    red400: '#F87171',
    red600: '#DC2626',
    slate300: '#CBD5E1',
    slate400: '#94A3B8',
    violet: '#A988F8',
  },
  // Status texts without a fixed colour; lightened from the 500 shades so each keeps 4.5:1 on its own tint.
  statusPalette: ['#60A5FA', '#FBBF24', '#8B8EF5', '#A988F8', '#06B6D4', '#F472B6', '#14B8A6', '#F97A24', '#1BAAEE', '#BA7CF9'],
  typography: {
    headline1: type(28, '700', -0.5, 36),
    headline2: type(24, '700', -0.3, 32),
    headline3: type(20, '600', 0, 28),
    title1: type(18, '600', 0.15, 26),
    title2: type(16, '600', 0.15, 24),
    body1: type(15, '400', 0.15, 22),
    body2: type(14, '400', 0.1, 20),
    caption: type(12, '500', 0.2, 16),
    overline: type(11, '600', 1.5, 16, { textTransform: 'uppercase' }),
    micro: type(10, '600', 0.5, 14),
    mono: type(14, '500', 0, 20, { fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }) }),
  },
  spacing: { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, '2xl': 24, '3xl': 32, '4xl': 40, '5xl': 48, '6xl': 64 },
  radius: { sm: 6, md: 10, lg: 14, xl: 20, pill: 100, full: 9999 },
  shadow: { sm: shadow(1, 0.2, 2, 2), md: shadow(2, 0.25, 4, 4), lg: shadow(4, 0.3, 8, 8) },
} as const;
