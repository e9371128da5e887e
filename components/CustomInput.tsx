/*
 * Draws a labelled form field in one of two shapes. With onPress it is a single button showing the
 * value as text; without it, a real text input that reports typing through onChangeText. The value
 * belongs to the caller in both, and the component itself remembers only whether the field has
 * focus and whether a secure value is hidden. Props it does not name pass through to the text
 * input, while the button shape reads just the placeholder and the accessibility label from them.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { Colors, Tokens } from '../theme';
import type { IconName } from './CustomButton';
import MaterialCommunityIcons from './MaterialCommunityIcons';

/**
 * The omitted props are declared again below or, like style, not offered at all. Label, value and
 * onChangeText are therefore required, even for a picker.
 */
export interface CustomInputProps extends Omit<TextInputProps, 'onChangeText' | 'value' | 'style'> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  icon?: IconName;
  /**
   * Used only when icon is not given; icon wins if both are.
   */
  leftIcon?: IconName;
  /**
   * Not shown on a secure text input, where the show/hide eye takes its place.
   */
  rightIcon?: IconName;
  /**
   * Without a handler the right icon is still drawn, but its button is disabled. The picker shape
   * ignores it, since the whole field is the button there.
   */
  onRightIconPress?: () => void;
  rightText?: string;
  secureTextEntry?: boolean;
  /**
   * Off, the text input refuses typing and its box is dimmed. The picker shape does not read it.
   */
  editable?: boolean;
  /** Makes the field one button that opens a picker: the value is shown as text, never typed into. */
  onPress?: () => void;
}

/** A read-only field is drawn at this opacity; its label stays in full so that it keeps its contrast. */
export const READ_ONLY_OPACITY = 0.6;

/** A labelled field: focus lights it in the primary colour; a secure field has its own show/hide eye. */
export function CustomInput({
  label,
  value,
  onChangeText,
  icon,
  leftIcon,
  rightIcon,
  onRightIconPress,
  rightText,
  secureTextEntry = false,
  editable = true,
  multiline,
  testID,
  onPress,
  ...rest
}: CustomInputProps) {
  const [focused, setFocused] = useState(false);
  // Starts hidden and has an effect only with secureTextEntry. Each field keeps its own flag, so
  // showing one password leaves another hidden.
  const [hidden, setHidden] = useState(true);
  const left = icon ?? leftIcon;
  const tint = focused ? Colors.primary : Colors.textSecondary;
  // This return must stay below the useState calls: React needs the same hooks in the same order
  // on every render, even if onPress comes or goes. An empty value shows the placeholder in its
  // paler colour, and the spoken label then leaves out the value: "Site, North" becomes "Site".
  if (onPress) {
    // A button holds no focusable field, so the picker's field is drawn, not a text input.
    return (
      <Pressable
        style={styles.wrap}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={value ? `${rest.accessibilityLabel ?? label}, ${value}` : (rest.accessibilityLabel ?? label)}
        testID={testID}
      >
        <Text style={[styles.label, { color: Colors.textSecondary }]}>{label.toUpperCase()}</Text>
        <View style={[styles.field, { borderColor: Colors.border }]}>
          {left ? <MaterialCommunityIcons name={left} size={20} color={Colors.textTertiary} style={styles.leftIcon} /> : null}
          <Text style={[styles.input, styles.shown, !value && styles.placeholder]} numberOfLines={1}>
            {value || rest.placeholder || ''}
          </Text>
          {rightText ? <Text style={styles.rightText}>{rightText}</Text> : null}
          {rightIcon ? <MaterialCommunityIcons name={rightIcon} size={20} color={Colors.textTertiary} /> : null}
        </View>
      </Pressable>
    );
  }
  // The remaining props are spread first on the text input, so the ones written after them win. A
  // caller's accessibilityLabel therefore gives way to the label here.
  return (
    <View style={styles.wrap}>
      <Text style={[styles.label, { color: tint }]}>{label.toUpperCase()}</Text>
      <View
        style={[
          styles.field,
          { borderColor: focused ? Colors.primary : Colors.border },
          multiline && styles.multiline,
          !editable && styles.readOnly,
        ]}
      >
        {left ? (
          <MaterialCommunityIcons name={left} size={20} color={focused ? Colors.primary : Colors.textTertiary} style={styles.leftIcon} />
        ) : null}
        <TextInput
          {...rest}
          testID={testID}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          editable={editable}
          multiline={multiline}
          secureTextEntry={secureTextEntry && hidden}
          placeholderTextColor={Colors.textTertiary}
          onFocus={(e) => {
            // This handler replaces the caller's onFocus from the spread, so that one has to be
            // called by hand or it would be lost.
            setFocused(true);
            rest.onFocus?.(e);
          }}
          onBlur={(e) => {
            // Blur hands on the caller's handler in the same way, after the highlight is cleared.
            setFocused(false);
            rest.onBlur?.(e);
          }}
          style={[styles.input, multiline && styles.multilineInput]}
        />
        {rightText ? <Text style={styles.rightText}>{rightText}</Text> : null}
        {secureTextEntry ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={hidden ? `Show ${label}` : `Hide ${label}`}
            onPress={() => setHidden((h) => !h)}
            hitSlop={8}
          >
            <MaterialCommunityIcons name={hidden ? 'eye-outline' : 'eye-off-outline'} size={20} color={Colors.textTertiary} />
          </Pressable>
        ) : rightIcon ? (
          <Pressable accessibilityRole="button" onPress={onRightIconPress} disabled={!onRightIconPress} hitSlop={8}>
            <MaterialCommunityIcons name={rightIcon} size={20} color={Colors.textTertiary} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The cast on input is there because outlineStyle, which removes the browser's own focus ring on
 * the web, may not fit the native style types. The border and label colours show focus instead.
 * Label sits outside field, so the readOnly opacity does not reach it.
 */
const styles = StyleSheet.create({
  wrap: { marginBottom: Tokens.spacing.lg },
  readOnly: { opacity: READ_ONLY_OPACITY },
  label: { ...Tokens.typography.caption, marginBottom: Tokens.spacing.xs },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    borderWidth: 1,
    borderRadius: Tokens.radius.md,
    backgroundColor: Colors.surfaceInput,
    paddingHorizontal: Tokens.spacing.md,
  },
  multiline: { minHeight: 80, alignItems: 'flex-start', paddingVertical: Tokens.spacing.sm },
  leftIcon: { marginRight: Tokens.spacing.sm },
  input: { flex: 1, color: Colors.textPrimary, fontSize: 15, paddingVertical: Tokens.spacing.sm, outlineStyle: 'none' } as object,
  multilineInput: { minHeight: 64, textAlignVertical: 'top' },
  shown: { paddingVertical: Tokens.spacing.md },
  placeholder: { color: Colors.textTertiary },
  rightText: { color: Colors.textSecondary, marginLeft: Tokens.spacing.sm, ...Tokens.typography.body2 },
});
