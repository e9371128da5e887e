/*
 * Gives a component a `show` function and the element that displays its message. The caller must
 * render that element itself, or nothing appears; a timer clears the message again.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Tokens } from '../theme';

const SHORT_MS = 2500;

/** A short message near the bottom of the screen; `show` replaces any message still on view. */
export function useToast(): [show: (message: string) => void, toast: ReactNode] {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: string) => {
    // Otherwise the earlier timer would cut the new message short: with calls at 0 and 2000 ms,
    // the second would vanish at 2500 ms instead of 4500 ms.
    if (timer.current) clearTimeout(timer.current);
    setMessage(text);
    timer.current = setTimeout(() => setMessage(null), SHORT_MS);
  }, []);
  useEffect(
    () => () => {
      // Keeps the timer from firing after the component has gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // An empty message counts as none.
  const toast = message ? (
    <View style={styles.wrap} pointerEvents="none">
      <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{message}</Text>
      </View>
    </View>
  ) : null;
  return [show, toast];
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center' },
  toast: {
    backgroundColor: Colors.surfaceHigh,
    borderColor: Colors.borderSubtle,
    borderWidth: 1,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.xl,
    paddingVertical: Tokens.spacing.md,
    maxWidth: 360,
  },
  text: { ...Tokens.typography.body2, color: Colors.textPrimary, textAlign: 'center' },
});
