/*
 * Draws a full-width style action button whose look and behaviour both follow from one inactive
 * state, derived from the loading and disabled props. The content is chosen first, a spinner or an
 * optional icon with the title, and is then placed on a flat fill or on the gradient. It keeps no
 * state: the caller sets loading and clears it again.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { Colors, Tokens } from '../theme';
import MaterialCommunityIcons from './MaterialCommunityIcons';

/**
 * Taken from the icon component's own props, so a name it does not accept fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface CustomButtonProps {
  onPress?: () => void;
  title: string;
  icon?: IconName;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** The primary action: a blue gradient bar; while loading or disabled it ignores presses. */
export function CustomButton({ onPress, title, icon, loading = false, disabled = false, style, textStyle, testID }: CustomButtonProps) {
  // Loading counts as disabled, so a second press cannot start the same work while the caller
  // reports it as running.
  const inactive = disabled || loading;
  const content = loading ? (
    <View style={styles.content}>
      <ActivityIndicator size="small" color="#FFFFFF" />
      <Text style={[styles.text, textStyle]}>PROCESSING</Text>
    </View>
  ) : (
    <View style={styles.content}>
      {icon ? <MaterialCommunityIcons name={icon} size={20} color="#FFFFFF" /> : null}
      <Text style={[styles.text, textStyle]}>{title.toUpperCase()}</Text>
    </View>
  );
  // The spoken label stays the title while the visible text reads PROCESSING. The caller's style
  // comes last and so overrides the height or the dimming.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={[styles.button, inactive && styles.inactive, style]}
    >
      {inactive ? (
        <View style={[styles.fill, styles.flat]}>{content}</View>
      ) : (
        <LinearGradient colors={[...Colors.gradientPrimary]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.fill}>
          {content}
        </LinearGradient>
      )}
    </Pressable>
  );
}

/**
 * Hiding the overflow clips the fill to the rounded corners.
 */
const styles = StyleSheet.create({
  button: { height: 52, borderRadius: Tokens.radius.md, overflow: 'hidden' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Tokens.spacing.lg },
  flat: { backgroundColor: Colors.primaryDark },
  inactive: { opacity: 0.5 },
  content: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm },
  text: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', letterSpacing: 1.5 },
});
