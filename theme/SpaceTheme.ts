/*
 * Lays the app's colour roles over React Navigation's DarkTheme. The library's values are spread
 * first at both levels, so entries written after them win and anything not named here keeps its
 * default.
 */
import { DarkTheme, type Theme } from '@react-navigation/native';
import { Colors } from './Colors';

/** The dark theme of the application, for the navigation container and the controls. */
export const SpaceTheme: Theme & {
  roundness: number;
  /**
   * The keys are open-ended, so a misspelt role still compiles and reads as undefined.
   */
  palette: Record<string, string>;
  /**
   * Here all six levels are required; 2 and 3 share a colour, as do 4 and 5.
   */
  elevation: Record<`level${0 | 1 | 2 | 3 | 4 | 5}`, string>;
} = {
  ...DarkTheme,
  dark: true,
  roundness: 10,
  colors: {
    ...DarkTheme.colors,
    primary: Colors.primary,
    background: Colors.bg,
    card: Colors.surface,
    text: Colors.textPrimary,
    border: Colors.border,
    notification: Colors.error,
  },
  palette: {
    primary: Colors.primary,
    onPrimary: '#FFFFFF',
    secondary: Colors.success,
    background: Colors.bg,
    surface: Colors.surface,
    surfaceVariant: Colors.surfaceHigh,
    error: Colors.error,
    onSurface: Colors.textPrimary,
    onSurfaceVariant: Colors.textSecondary,
    outline: Colors.border,
  },
  elevation: {
    level0: Colors.bg,
    level1: Colors.surface,
    level2: Colors.surfaceHigh,
    level3: Colors.surfaceHigh,
    level4: Colors.surfaceInput,
    level5: Colors.surfaceInput,
  },
};
