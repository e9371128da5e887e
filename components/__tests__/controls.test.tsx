/*
 * Tests the shared controls one by one, without a store or navigation, through the labels and
 * roles a screen reader would use. Handlers are mocks and props stay as given, so a control
 * changes only by its own state or a rerender. The read-only input is also measured: its opacity
 * is gathered up the tree, turned into an alpha value and used to work out the contrast against
 * the screen's background.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, TextInput } from 'react-native';
import { Colors } from '../../theme';
import { composite, contrastRatio } from '../../theme/contrast';
import { CustomButton } from '../CustomButton';
import { CustomDialog } from '../CustomDialog';
import { CustomInput } from '../CustomInput';
import { FeedbackDialog } from '../FeedbackDialog';

describe('CustomButton', () => {
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('ignores presses while %s', (_state, props) => {
    const onPress = jest.fn();
    render(<CustomButton title="Sign In" onPress={onPress} {...props} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows PROCESSING instead of its title while loading, and its title in upper case otherwise', () => {
    const { rerender } = render(<CustomButton title="Sign In" onPress={() => undefined} loading />);
    expect(screen.getByText('PROCESSING')).toBeTruthy();
    expect(screen.queryByText('SIGN IN')).toBeNull();
    rerender(<CustomButton title="Sign In" onPress={() => undefined} />);
    expect(screen.getByText('SIGN IN')).toBeTruthy();
  });
});

describe('CustomInput', () => {
  it('starts a secure field hidden and toggles it with the eye', () => {
    // The field asks for another right icon as well, yet the eye must still be there, or the
    // password could not be shown.
    render(<CustomInput label="Password" value="secret" onChangeText={() => undefined} secureTextEntry rightIcon="magnify" />);
    const field = screen.getByLabelText('Password');
    expect(field.props.secureTextEntry).toBe(true);
    // The eye's label names what a press will do, so it changes with the state: Show while hidden,
    // Hide while visible.
    fireEvent.press(screen.getByLabelText('Show Password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide Password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  it('shows its label in upper case and passes typing on', () => {
    const onChange = jest.fn();
    render(<CustomInput label="Email" value="" onChangeText={onChange} />);
    expect(screen.getByText('EMAIL')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    expect(onChange).toHaveBeenCalledWith('a@b.c');
  });
});

// What a host view is drawn at: the product of its own opacity and its host ancestors'.
function drawnOpacity(node: { type: unknown; props: { style?: unknown }; parent: unknown } | null): number {
  let opacity = 1;
  for (let n = node; n; n = n.parent as typeof node) {
    // Composite components are skipped because they often carry the same style as the host view
    // they render: counting both would turn 0.6 into 0.36.
    if (typeof n.type !== 'string') continue;
    const style = StyleSheet.flatten(n.props.style as never) as { opacity?: number } | undefined;
    if (typeof style?.opacity === 'number') opacity *= style.opacity;
  }
  return opacity;
}
/**
 * Each channel is padded to two digits: [10, 0, 255] gives #0a00ff, where unpadded digits would
 * run together as #a0ff, another colour.
 */
const hex = (rgb: number[]) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

describe('CustomInput, read-only or as a picker', () => {
  it('draws a read-only field at 60 % but its label in full, so both still read at 4.5:1 on the screen', () => {
    render(<CustomInput label="Received By (NOC)" value="Nia" onChangeText={() => undefined} editable={false} />);
    const label = screen.getByText('RECEIVED BY (NOC)');
    // The dimming must sit on the field alone; on a shared parent it would fade the label too.
    expect(drawnOpacity(label)).toBe(1);
    expect(contrastRatio(StyleSheet.flatten(label.props.style).color as string, Colors.bg)).toBeGreaterThanOrEqual(4.5);
    const field = screen.getByLabelText('Received By (NOC)');
    const opacity = drawnOpacity(field);
    expect(opacity).toBeCloseTo(0.6);
    // An opacity of 0.6 gives 0.6 × 255 = 153, or 99 in hex, which is appended to a colour as its
    // alpha digits.
    const alpha = Math.round(opacity * 255).toString(16);
    // The dimmed field lets the screen show through, so its colour is first blended with the
    // background; the text is then measured against that blend.
    const fieldBg = hex(composite(`${Colors.surfaceInput}${alpha}`, Colors.bg));
    expect(contrastRatio(`${Colors.textPrimary}${alpha}`, fieldBg)).toBeGreaterThanOrEqual(4.5);
  });

  it('is one button holding no text field when it opens a picker', () => {
    const onPress = jest.fn();
    render(
      <CustomInput
        label="Select Satellite *"
        value="ORVANE-B2"
        onChangeText={() => undefined}
        onPress={onPress}
        rightIcon="chevron-down"
      />,
    );
    // The name joins label and value, so the present choice is announced along with the button.
    const button = screen.getByRole('button', { name: 'Select Satellite *, ORVANE-B2' });
    // A text field inside could take the focus itself instead of opening the picker.
    expect(screen.UNSAFE_queryAllByType(TextInput)).toHaveLength(0);
    // The chevron is only a picture here and must not become a second button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByText('ORVANE-B2')).toBeTruthy();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('FeedbackDialog', () => {
  it.each([
    [true, 'Continue'],
    [false, 'Understood'],
  ])('with isSuccess %s has the button %s, and a tap on the message dismisses it', (isSuccess, label) => {
    const onDismiss = jest.fn();
    render(<FeedbackDialog visible onDismiss={onDismiss} title="Done" message="All good" isSuccess={isSuccess} />);
    expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(screen.getByText('All good'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // `visible` stays true, as the mock closes nothing, so the button can still be pressed and has
    // to add its own second call.
    fireEvent.press(screen.getByText(label));
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});

describe('CustomDialog', () => {
  it('is dismissed by the veil, not by a tap on its body; an action does only its own work', () => {
    const onDismiss = jest.fn();
    const onAction = jest.fn();
    render(
      <CustomDialog visible onDismiss={onDismiss} title="End Session?" actions={[{ label: 'Sign Out', onPress: onAction }]}>
        <Text>You will be signed out of TRELVO.</Text>
      </CustomDialog>,
    );
    // A fired press climbs to the nearest ancestor that handles it, so this would dismiss the
    // dialog if its body sat unshielded inside the veil's button.
    fireEvent.press(screen.getByText('You will be signed out of TRELVO.'));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Sign Out'));
    expect(onAction).toHaveBeenCalledTimes(1);
    // The dialog does not close itself after an action; whoever passes the action has to do that.
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('draws no action row without actions', () => {
    render(<CustomDialog visible onDismiss={() => undefined} title="Info" />);
    // The veil's dismiss button is the only one.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Dismiss']);
  });
});
