import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { Colors, Tokens } from '../theme';
import type { IconName } from './CustomButton';
import MaterialCommunityIcons from './MaterialCommunityIcons';

export interface CustomInputProps extends Omit<TextInputProps, 'onChangeText' | 'value' | 'style'> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  icon?: IconName;
  leftIcon?: IconName;
  rightIcon?: IconName;
  onRightIconPress?: () => void;
  rightText?: string;
  secureTextEntry?: boolean;
  editable?: boolean;
}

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
  ...rest
}: CustomInputProps) {
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(true);
  const left = icon ?? leftIcon;
  const tint = focused ? Colors.primary : Colors.textSecondary;
  return (
    <View style={[styles.wrap, !editable && styles.readOnly]}>
      <Text style={[styles.label, { color: tint }]}>{label.toUpperCase()}</Text>
      <View style={[styles.field, { borderColor: focused ? Colors.primary : Colors.border }, multiline && styles.multiline]}>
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
            setFocused(true);
            rest.onFocus?.(e);
          }}
          onBlur={(e) => {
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

const styles = StyleSheet.create({
  wrap: { marginBottom: Tokens.spacing.lg },
  readOnly: { opacity: 0.6 },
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
  rightText: { color: Colors.textSecondary, marginLeft: Tokens.spacing.sm, ...Tokens.typography.body2 },
});
