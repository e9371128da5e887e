import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { CustomButton } from '../components/CustomButton';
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

/** A screen's code that could not be fetched (off line, or a build replaced since the page was loaded). */
interface LoadFailure {
  screenLoadFailed: true;
  reason: unknown;
}

const isLoadFailure = (error: unknown): error is LoadFailure =>
  typeof error === 'object' && error !== null && (error as Partial<LoadFailure>).screenLoadFailed === true;

interface Back {
  canGoBack(): boolean;
  goBack(): void;
}

function ScreenLoadFailed({ onRetry, back }: { onRetry: () => void; back?: Back }) {
  return (
    <View style={[Mixins.screen, Mixins.center, styles.body]} testID="screen-load-failed">
      <Text style={styles.text}>This screen could not be loaded. Check the connection and try again.</Text>
      <CustomButton title="Try Again" icon="refresh" onPress={onRetry} />
      {back?.canGoBack() ? <CustomButton title="Go Back" icon="arrow-left" onPress={() => back.goBack()} /> : null}
    </View>
  );
}

/** Catches a failed fetch of the screen's code only; any other fault goes on up as it would without it. */
class LoadBoundary extends Component<{ children: ReactNode; onRetry: () => void; back?: Back }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(error: unknown) {
    if (isLoadFailure(error)) return { failed: true };
    return null;
  }

  componentDidCatch(error: unknown) {
    if (isLoadFailure(error)) console.error('Screen load failed:', error.reason);
  }

  render() {
    return this.state.failed ? <ScreenLoadFailed onRetry={this.props.onRetry} back={this.props.back} /> : this.props.children;
  }
}

const failedLoad = (reason: unknown): never => {
  throw { screenLoadFailed: true, reason } satisfies LoadFailure;
};

/**
 * A screen whose code is fetched the first time it is opened, so the sign-in and dashboard path
 * does not pay for it; the web build puts each one in a chunk of its own. A fetch that fails shows
 * a way to try again in place of the screen, rather than taking the whole app down with it.
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const fetchScreen = () => lazy(() => load().catch(failedLoad));
  // A lazy component keeps its failure for good, so trying again takes a fresh one.
  let Screen = fetchScreen();
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Screen = fetchScreen();
      setAttempt((n) => n + 1);
    };
    const back = (props as { navigation?: Back }).navigation;
    return (
      <LoadBoundary key={attempt} onRetry={retry} back={back}>
        <Suspense fallback={<ScreenLoading />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  body: { flex: 1, gap: Tokens.spacing.md, padding: Tokens.spacing.lg },
  text: { ...Tokens.typography.body2, color: Colors.textSecondary, textAlign: 'center' },
});
