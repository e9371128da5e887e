import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colors } from '../theme';

/**
 * The system status bar: light content over the theme's background. Where the app draws edge to edge the bar
 * is see-through, so the background is a strip of its height here and the screens start below it.
 */
export function AppStatusBar() {
  const { top } = useSafeAreaInsets();
  return (
    <>
      <StatusBar style="light" />
      <View style={[styles.backdrop, { height: top }]} testID="status-bar-backdrop" />
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: Colors.bg },
});
