import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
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
    render(<CustomInput label="Password" value="secret" onChangeText={() => undefined} secureTextEntry rightIcon="magnify" />);
    const field = screen.getByLabelText('Password');
    expect(field.props.secureTextEntry).toBe(true);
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
    fireEvent.press(screen.getByText('You will be signed out of TRELVO.'));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Sign Out'));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('draws no action row without actions', () => {
    render(<CustomDialog visible onDismiss={() => undefined} title="Info" />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
