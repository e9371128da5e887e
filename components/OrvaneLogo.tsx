/*
 * Draws a static logo without state or image files. The swooshes and the dot are positioned
 * absolutely in a fixed 240 by 72 box, and the swooshes come before the text so that it paints
 * over them.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../theme';

/** The operator's wordmark with its two swooshes and the gold dot, drawn from plain shapes. */
export function OrvaneLogo({ size = 1 }: { size?: number }) {
  // Scaling is a transform, which leaves layout alone: at size 0.5 the logo is drawn 120 by 36 but
  // still takes up 240 by 72.
  return (
    <View style={[styles.wrap, { transform: [{ scale: size }] }]} accessibilityLabel="ORVANE">
      <View style={[styles.swoosh, styles.green]} />
      <View style={[styles.swoosh, styles.orange]} />
      <Text style={styles.word}>ORVANE</Text>
      <View style={styles.dot} />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', justifyContent: 'center', height: 72, width: 240 },
  word: { color: '#FFFFFF', fontSize: 34, fontWeight: '800', letterSpacing: 8 },
  swoosh: {
    position: 'absolute',
    width: 110,
    height: 14,
    bottom: 4,
    borderTopLeftRadius: 60,
    borderBottomRightRadius: 60,
    borderTopRightRadius: 4,
    borderBottomLeftRadius: 4,
  },
  green: { backgroundColor: '#10B981', left: 10, transform: [{ rotate: '-8deg' }] },
  orange: { backgroundColor: '#F97316', right: 10, transform: [{ rotate: '8deg' }] },
  dot: { position: 'absolute', top: 10, right: 28, width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.brand },
});
