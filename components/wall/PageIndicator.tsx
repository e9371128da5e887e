import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../theme';

const MAX_DOTS = 20;

/** "Page 2 of 3" and a dot per page, the shown one lit; nothing with a single page. */
export function PageIndicator({ page, pages, scale: s }: { page: number; pages: number; scale: number }) {
  if (pages <= 1) return null;
  const px = (n: number) => Math.round(n * s);
  return (
    <View style={[styles.row, { gap: px(12) }]} accessibilityLabel={`Page ${page + 1} of ${pages}`} testID="wall-pages">
      <Text style={[styles.text, { fontSize: px(20), lineHeight: px(26) }]}>{`Page ${page + 1} of ${pages}`}</Text>
      {/* Dots while they fit on a line; past that the words alone. */}
      <View style={[styles.row, { gap: px(8) }]}>
        {Array.from({ length: pages <= MAX_DOTS ? pages : 0 }, (_, i) => (
          <View
            key={i}
            style={{
              width: px(14),
              height: px(14),
              borderRadius: px(7),
              backgroundColor: i === page ? Colors.primary : Colors.borderSubtle,
            }}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  text: { color: Colors.textSecondary, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
