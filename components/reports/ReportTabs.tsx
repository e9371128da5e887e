/*
 * Draws a sideways-scrolling tab row whose selected tab is owned by the parent. Layout and scroll
 * events feed the measured sizes, and from these each render decides which edges need a cue. Each
 * tab also records its own position, which choose reads on a press to scroll a partly hidden tab
 * into view.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { type LayoutChangeEvent, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors, Tokens } from '../../theme';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/**
 * The key type is generic so that onSelect receives the caller's exact set of keys and not a plain
 * string.
 */
export interface ReportTab<K extends string> {
  key: K;
  label: string;
}

// The screen's background, from clear to solid, under the edge cue.
const FADE: [string, string] = ['rgba(15, 22, 41, 0)', Colors.bg];

/**
 * The report tabs, scrolling sideways. Where tabs lie off screen a fade with a chevron marks that edge, and a
 * tab chosen at an edge is brought fully into view.
 */
export function ReportTabs<K extends string>({
  tabs,
  selected,
  onSelect,
}: {
  tabs: ReadonlyArray<ReportTab<K>>;
  selected: K;
  onSelect: (key: K) => void;
}) {
  const scroll = useRef<ScrollView>(null);
  // Kept in a ref because positions are read only on a press, so recording one need not cause a
  // render. Each x is measured within the scrolled content, which makes it comparable with the
  // scroll offset.
  const places = useRef(new Map<K, { x: number; width: number }>());
  const [size, setSize] = useState({ view: 0, content: 0, x: 0 });
  // The one-unit slack here and below absorbs fractional offsets, so a cue does not linger at the
  // very end.
  const left = size.x > 1;
  // With a view of 300 and content of 500, offset 0 gives 300 < 499 and shows the cue; offset 200
  // gives 500 < 499 and hides it. A zero view means not yet measured.
  const right = size.view > 0 && size.x + size.view < size.content - 1;

  const choose = (key: K) => {
    // Reported before any measuring check, so a press selects the tab even when no scroll can be
    // worked out.
    onSelect(key);
    const place = places.current.get(key);
    if (!place || size.view === 0) return;
    // A tab at 40 under an offset of 100 scrolls back to 40 less a margin, never below 0. On the
    // other side, a tab at 280 of width 100 in a view of 300 ends at 380, so the offset becomes 80
    // plus the margin. A tab already in full view moves nothing.
    if (place.x < size.x) scroll.current?.scrollTo({ x: Math.max(0, place.x - Tokens.spacing.lg), animated: true });
    else if (place.x + place.width > size.x + size.view)
      scroll.current?.scrollTo({ x: place.x + place.width - size.view + Tokens.spacing.lg, animated: true });
  };

  return (
    <View accessibilityRole="tablist">
      <ScrollView
        ref={scroll}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.tabs}
        testID="report-tabs"
        scrollEventThrottle={32}
        onLayout={(e: LayoutChangeEvent) => setSize((s) => ({ ...s, view: e.nativeEvent.layout.width }))}
        onContentSizeChange={(width: number) => setSize((s) => ({ ...s, content: width }))}
        onScroll={(e) => {
          const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
          // A scroll event carries all three values, so they are replaced together. The layout and
          // content-size handlers know one value each and merge it into the previous state.
          setSize({ view: layoutMeasurement.width, content: contentSize.width, x: contentOffset.x });
        }}
      >
        {tabs.map((t) => (
          <Pressable
            key={t.key}
            onPress={() => choose(t.key)}
            onLayout={(e: LayoutChangeEvent) => places.current.set(t.key, { x: e.nativeEvent.layout.x, width: e.nativeEvent.layout.width })}
            style={[styles.tab, t.key === selected && styles.tabOn]}
            accessibilityRole="tab"
            aria-selected={t.key === selected}
          >
            <Text style={[styles.tabText, t.key === selected && styles.tabTextOn]}>{t.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
      {left ? <EdgeCue side="left" /> : null}
      {right ? <EdgeCue side="right" /> : null}
    </View>
  );
}

/** Decoration only: taps pass through to the tab beneath, and screen readers reach every tab anyway. */
function EdgeCue({ side }: { side: 'left' | 'right' }) {
  // The colours are swapped for the left cue so that the solid end lies on the outer edge on both
  // sides. Hiding it from screen readers takes two props, one for iOS and one for Android.
  return (
    <View
      pointerEvents="none"
      style={[styles.cue, side === 'left' ? styles.cueLeft : styles.cueRight]}
      testID={`tabs-more-${side}`}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <LinearGradient
        colors={side === 'left' ? [FADE[1], FADE[0]] : FADE}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
      <MaterialCommunityIcons name={side === 'left' ? 'chevron-left' : 'chevron-right'} size={20} color={Colors.textSecondary} />
    </View>
  );
}

/**
 * The cues are positioned absolutely over the row, so showing or hiding one does not shift the
 * tabs.
 */
const styles = StyleSheet.create({
  tabs: { paddingHorizontal: Tokens.spacing.lg, paddingVertical: Tokens.spacing.md, gap: Tokens.spacing.sm },
  tab: {
    paddingHorizontal: Tokens.spacing.lg,
    paddingVertical: Tokens.spacing.sm,
    borderRadius: Tokens.radius.pill,
    backgroundColor: Colors.surface,
    borderWidth: 1,
    borderColor: Colors.borderSubtle,
  },
  tabOn: { backgroundColor: Colors.primaryDark, borderColor: Colors.primaryDark },
  tabText: { ...Tokens.typography.body2, color: Colors.textSecondary, fontWeight: '600' },
  tabTextOn: { color: '#FFFFFF' },
  cue: { position: 'absolute', top: 0, bottom: 0, width: 44, justifyContent: 'center' },
  cueLeft: { left: 0, alignItems: 'flex-start', paddingLeft: 2 },
  cueRight: { right: 0, alignItems: 'flex-end', paddingRight: 2 },
});
