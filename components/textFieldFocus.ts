import { TextInput } from 'react-native';

/** Whether the user is typing into a text field right now. */
export function isEditingText(): boolean {
  return TextInput.State.currentlyFocusedInput() != null;
}
