/** The colour roles every screen draws from. */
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
  textSecondary: '#94A3B8',
  textTertiary: '#64748B',
  textDisabled: '#56637D',
  primary: '#3B82F6',
  primaryDark: '#2563EB',
  success: '#10B981',
  warning: '#F59E0B',
  error: '#EF4444',
  critical: '#EF4444',
  high: '#F59E0B',
  brand: '#D4A843',
  // The same colours at 12 % opacity, as tinted backgrounds behind them.
  primaryMuted: 'rgba(59, 130, 246, 0.12)',
  successMuted: 'rgba(16, 185, 129, 0.12)',
  warningMuted: 'rgba(245, 158, 11, 0.12)',
  errorMuted: 'rgba(239, 68, 68, 0.12)',
  brandMuted: 'rgba(212, 168, 67, 0.12)',
  gradientSurface: ['#141C35', '#1A2340'] as const,
  gradientPrimary: ['#3B82F6', '#2563EB'] as const,
  gradientBrand: ['#D4A843', '#B08930'] as const,
} as const;

export type ColorRole = keyof typeof Colors;
