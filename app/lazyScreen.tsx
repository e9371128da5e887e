import { type ComponentType, lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Colors, Mixins, Tokens } from '../theme';

/** What a screen shows while its code is still arriving. */
export function ScreenLoading() {
  return (
    <View style={[Mixins.screen, Mixins.center, styles.body]} testID="screen-loading">
      <ActivityIndicator color={Colors.primary} size="large" />
      <Text style={styles.text}>Loading…</Text>
    </View>
  );
}

/**
 * A screen whose code is fetched the first time it is opened, so the sign-in and dashboard path
 * does not pay for it; the web build puts each one in a chunk of its own.
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const Screen = lazy(load);
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  body: { flex: 1, gap: Tokens.spacing.md },
  text: { ...Tokens.typography.body2, color: Colors.textSecondary },
});
