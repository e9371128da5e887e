/**
 * The colour roles every screen draws from. Text roles keep 4.5:1 against every background they sit on;
 * white text sits on `primaryDark` (buttons, the gradient) or red 600, never on the lighter text roles.
 */
export const Colors = {
  bg: '#0F1629',
  bgDeep: '#0A0F1E',
  bgVoid: '#060A13',
  surface: '#141C35',
  surfaceHigh: '#1A2340',
  surfaceInput: '#212B4D',
  border: '#2A3659',
  borderSubtle: '#3D4A6B',
  textPrimary: '#F1F5F9',
  textSecondary: '#A3B1C4',
  textTertiary: '#8F9BB0',
  textDisabled: '#7F8BA1',
  primary: '#5E9BF8',
  primaryDark: '#2563EB',
  success: '#10B981',
  warning: '#F59E0B',
  error: '#F26D6D',
  critical: '#F26D6D',
  high: '#F59E0B',
  brand: '#D4A843',
  // The same colours at 12 % opacity, as tinted backgrounds behind them.
  primaryMuted: 'rgba(94, 155, 248, 0.12)',
  successMuted: 'rgba(16, 185, 129, 0.12)',
  warningMuted: 'rgba(245, 158, 11, 0.12)',
  errorMuted: 'rgba(242, 109, 109, 0.12)',
  brandMuted: 'rgba(212, 168, 67, 0.12)',
  gradientSurface: ['#141C35', '#1A2340'] as const,
  gradientPrimary: ['#2563EB', '#1D4ED8'] as const,
  gradientBrand: ['#D4A843', '#B08930'] as const,
} as const;

export type ColorRole = keyof typeof Colors;
