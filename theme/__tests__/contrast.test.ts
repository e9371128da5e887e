import { Colors, Tokens } from '..';
import { contrastRatio } from '../contrast';

const NORMAL_TEXT = 4.5;
const backgrounds = {
  bg: Colors.bg,
  bgDeep: Colors.bgDeep,
  surface: Colors.surface,
  surfaceHigh: Colors.surfaceHigh,
  surfaceInput: Colors.surfaceInput,
};

// Text levels and the accent roles drawn as text (labels, badges, links, status pills) on every background.
const textRoles: Record<string, string> = {
  textPrimary: Colors.textPrimary,
  textSecondary: Colors.textSecondary,
  textTertiary: Colors.textTertiary,
  primary: Colors.primary,
  success: Colors.success,
  warning: Colors.warning,
  error: Colors.error,
  critical: Colors.critical,
  high: Colors.high,
  brand: Colors.brand,
  ...Object.fromEntries(Object.entries(Tokens.colors).filter(([name]) => name !== 'red600')),
  ...Object.fromEntries(Tokens.statusPalette.map((c, i) => [`statusPalette[${i}]`, c])),
};

const pairs: Array<[string, string, string, string]> = [
  ...Object.entries(textRoles).flatMap(([fg, fgc]) =>
    Object.entries(backgrounds).map(([bg, bgc]): [string, string, string, string] => [fg, fgc, bg, bgc]),
  ),
  // Faint footer text stands on the screen and card backgrounds only.
  ['textDisabled', Colors.textDisabled, 'bg', Colors.bg],
  ['textDisabled', Colors.textDisabled, 'bgDeep', Colors.bgDeep],
  ['textDisabled', Colors.textDisabled, 'surface', Colors.surface],
];

// A badge: the colour on its own tint ("18" fill, or the 12 % muted role) over a card.
const tints: Array<[string, string, string, string]> = Object.entries(textRoles)
  .filter(([name]) => !name.startsWith('text'))
  .flatMap(([name, c]) => [
    [name, c, `${c}18`, Colors.surface],
    [name, c, `${c}18`, Colors.surfaceHigh],
  ]);
const muted: Array<[string, string, string, string]> = [
  ['primary', Colors.primary, Colors.primaryMuted, Colors.surface],
  ['success', Colors.success, Colors.successMuted, Colors.surface],
  ['warning', Colors.warning, Colors.warningMuted, Colors.surface],
  ['error', Colors.error, Colors.errorMuted, Colors.surface],
  ['brand', Colors.brand, Colors.brandMuted, Colors.surface],
];

// White labels on filled buttons, the gradient's both ends and the unread badge.
const fills: Array<[string, string]> = [
  ['primaryDark', Colors.primaryDark],
  ['gradientPrimary start', Colors.gradientPrimary[0]],
  ['gradientPrimary end', Colors.gradientPrimary[1]],
  ['red600', Tokens.colors.red600],
];

describe('theme contrast', () => {
  it('computes the WCAG ratio, compositing translucent colours over what lies beneath', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    // A fully transparent tint is the backdrop itself; rgba() and #RRGGBBAA agree.
    expect(contrastRatio('#FFFFFF', '#FF000000', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', 'rgba(255, 0, 0, 0.5)', '#000000')).toBeCloseTo(contrastRatio('#FFFFFF', '#FF000080', '#000000'), 1);
  });

  it.each(pairs)('%s (%s) on %s (%s) reads at 4.5:1 or more', (_fg, fg, _bg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(NORMAL_TEXT);
  });

  it.each([...tints, ...muted])('%s (%s) on its tint %s over %s reads at 4.5:1 or more', (_name, fg, tint, under) => {
    expect(contrastRatio(fg, tint, under)).toBeGreaterThanOrEqual(NORMAL_TEXT);
  });

  it.each(fills)('white on %s (%s) reads at 4.5:1 or more', (_name, fill) => {
    expect(contrastRatio('#FFFFFF', fill)).toBeGreaterThanOrEqual(NORMAL_TEXT);
  });
});
