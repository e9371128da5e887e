import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colors } from '../theme';

/**
 * Keeps the screens clear of the system's bars and cut-outs at the bottom and sides: where the app draws edge to
 * edge, a phone's gesture bar would otherwise lie over the last buttons of a screen. (The top is AppStatusBar's.)
 */
export function SafeEdges({ children }: { children: ReactNode }) {
  const { bottom, left, right } = useSafeAreaInsets();
  return (
    <View style={[styles.frame, { paddingBottom: bottom, paddingLeft: left, paddingRight: right }]} testID="safe-edges">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: Colors.bg },
});
