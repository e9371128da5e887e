import { type Ref, useState } from 'react';
import { type StyleProp, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';
import { MAX_REMARKS } from '../services/TicketService';
import { Colors, Mixins, Tokens } from '../theme';

export interface RemarksFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  accessibilityLabel: string;
  placeholder?: string;
  /** The most characters the field takes; remarks stored in a ticket's log hold at most MAX_REMARKS. */
  maxLength?: number;
  /** When set, the counter also says so while the trimmed text is shorter. */
  minLength?: number;
  numberOfLines?: number;
  autoFocus?: boolean;
  style?: StyleProp<TextStyle>;
  ref?: Ref<TextInput>;
}

/** Keeps at most `max` UTF-16 units without splitting a character written as a surrogate pair. */
function cut(text: string, max: number): string {
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * A multi-line remarks input with its counter. Text beyond the limit (a paste) is cut here rather than by the
 * platform, so the field can say that it was.
 */
export function RemarksField({
  value,
  onChangeText,
  accessibilityLabel,
  placeholder,
  maxLength = MAX_REMARKS,
  minLength,
  numberOfLines = 4,
  autoFocus,
  style,
  ref,
}: RemarksFieldProps) {
  const [wasCut, setWasCut] = useState(false);
  const change = (text: string) => {
    const over = text.length > maxLength;
    setWasCut(over);
    onChangeText(over ? cut(text, maxLength) : text);
  };
  const short = minLength !== undefined && value.trim().length < minLength;
  return (
    <View style={styles.wrap}>
      <TextInput
        ref={ref}
        value={value}
        onChangeText={change}
        multiline
        numberOfLines={numberOfLines}
        autoFocus={autoFocus}
        placeholder={placeholder}
        placeholderTextColor={Colors.textTertiary}
        style={[Mixins.textArea, style]}
        accessibilityLabel={accessibilityLabel}
      />
      <Text style={styles.counter}>
        {`${value.length}/${maxLength} characters`}
        {short ? <Text style={{ color: Colors.error }}>{` (Minimum ${minLength} required)`}</Text> : null}
      </Text>
      {wasCut ? (
        <Text style={styles.note} accessibilityLiveRegion="polite">{`Pasted text was cut to ${maxLength} characters.`}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: Tokens.spacing.xs },
  counter: { ...Tokens.typography.caption, color: Colors.textTertiary },
  note: { ...Tokens.typography.caption, color: Colors.warning },
});
