/*
 * Checks the dashboard's display rules: status hash and colour, initials, role badge, age text and
 * priority strip. The rules keep no state between calls, so each case hands in its input and
 * compares the result, and the age rule even gets the current time as an argument. Most colours
 * are compared through the theme, while one literal pins the palette slot itself.
 */
import { Colors, Tokens } from '../../theme';
import { ageOf, getStatusColor, initialsOf, priorityStrip, roleBadge, statusHash } from '../dashboardRules';

describe('dashboard rules', () => {
  it('hashes "Triage" to the third palette colour', () => {
    // The hash can be negative, so the colour lookup takes its absolute value first: 1781612652 %
    // 10 is 2, the third slot.
    expect(statusHash('Triage')).toBe(-1781612652);
    expect(getStatusColor('Triage')).toBe(Tokens.statusPalette[2]);
    expect(Tokens.statusPalette[2]).toBe('#8B8EF5');
  });

  it.each([
    [undefined, Colors.textSecondary],
    ['', Colors.textSecondary],
    ['Resolved', Colors.success],
    ['closed', Colors.success],
    ['BREACHED', Colors.error],
    ['open', Colors.warning],
  ])('colours %j as %s', (status, colour) => {
    expect(getStatusColor(status)).toBe(colour);
  });

  it('gives one colour per text, always the same', () => {
    expect(getStatusColor('INVESTIGATING')).toBe(getStatusColor('INVESTIGATING'));
  });

  it.each([
    ['Nia', 'NI'],
    ['Nia Okafor', 'NO'],
    ['Nia B. Okafor', 'NO'],
    ['  amara  ', 'AM'],
    // A character is never cut in two: not one written as a surrogate pair, nor a letter from its accent.
    ['🚀 Ops', '🚀O'],
    ['a😀b', 'A😀'],
    ['𠀋𠂉 衛星', '𠀋衛'],
    ['E\u0301mile Zola', 'E\u0301Z'],
    ['नमस्ते', 'नम'],
  ])('takes the initials of %j as %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it.each([
    ['NOC_ENGINEER', 'Engineer', Colors.primary],
    ['CUSTOMER', 'Customer', Tokens.colors.slate300],
    ['SHIFT_LEAD_NIGHT', 'SHIFT LEAD NIGHT', Colors.textSecondary],
    [undefined, 'User', Colors.textSecondary],
  ])('labels the role %j as %s', (role, label, colour) => {
    expect(roleBadge(role)).toEqual({ label, color: colour });
  });

  it('tells ages in minutes, hours and days, and exact priorities only', () => {
    const now = Date.UTC(2026, 11, 23, 12);
    // Whole minutes are counted down to the lower unit, and 60 and 1440 are the first values of
    // the next one.
    expect(ageOf(now - 59 * 60000, now)).toBe('59m ago');
    expect(ageOf(now - 60 * 60000, now)).toBe('1h ago');
    expect(ageOf(now - 1440 * 60000, now)).toBe('1d ago');
    expect(ageOf(undefined, now)).toBe('Just now');
    expect(priorityStrip('CRITICAL')).toBe(Colors.success);
    expect(priorityStrip('Critical')).toBe(Colors.critical);
  });
});
