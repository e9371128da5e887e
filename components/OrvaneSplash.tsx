/*
 * Plays a timed start animation over a dark sky and then signals its owner. On mount, one effect
 * starts the scan line, a parallel timeline for the logo parts, and the timers for the status
 * lines and the finish signal; stars, glows and rings run their own loops beside it. The phases
 * are matched by delays counted from mount, so changing one duration can put others out of step.
 * The splash does not hide itself: its owner must unmount it, which also stops the loops and
 * timers.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../theme';

export const BOOT_MESSAGES = [
  'INITIALIZING GROUND STATION',
  'ESTABLISHING UPLINK',
  'SECURING FREQUENCY BANDS',
  'SATELLITE LINK ACTIVE',
  'SYSTEM READY',
] as const;
export const SPLASH_DURATION_MS = 5000;
/**
 * Message i appears at 3600 + i * 900 ms: the first at 3,600, the second at 4,500.
 */
const BOOT_START_MS = 3600;
const BOOT_STEP_MS = 900;

/**
 * The native driver has no web implementation, so web runs the animations in JavaScript.
 */
const native = Platform.OS !== 'web';
/**
 * Read once when the module loads; star positions, travel distances and the bar's width do not
 * follow a later resize or rotation.
 */
const { width: W, height: H } = Dimensions.get('window');

// Drawn once per load, so the sky stays the same while the splash is shown.
const STARS = Array.from({ length: 30 }, () => ({
  x: Math.random() * W,
  y: Math.random() * H,
  size: 0.5 + Math.random() * 2.5,
  peak: 0.2 + Math.random() * 0.6,
  delay: Math.random() * 3000,
  duration: 1500 + Math.random() * 2000,
}));

/**
 * Uses the native driver off the web, which handles transforms and opacity but not layout
 * properties. A value animated through this helper must therefore not drive a width or a `left`.
 */
const timing = (
  value: Animated.Value,
  toValue: number,
  duration: number,
  delay = 0,
  easing: (t: number) => number = Easing.out(Easing.cubic),
) => Animated.timing(value, { toValue, duration, delay, easing, useNativeDriver: native });

/**
 * Twinkles around a base of its own peak. For peak 0.6 and duration 2000 it starts at 0.18, rises
 * to 0.6 in 2,000 ms and falls to 0.09 in 1,600 ms.
 */
function Star({ star }: { star: (typeof STARS)[number] }) {
  const opacity = useRef(new Animated.Value(star.peak * 0.3)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        timing(opacity, star.peak, star.duration, 0, Easing.inOut(Easing.quad)),
        timing(opacity, star.peak * 0.15, star.duration * 0.8, 0, Easing.inOut(Easing.quad)),
      ]),
    );
    // The delay stands outside the loop, so it staggers the first cycle alone; inside the sequence
    // it would add a pause to each repeat.
    const start = setTimeout(() => loop.start(), star.delay);
    return () => {
      clearTimeout(start);
      loop.stop();
    };
  }, [opacity, star]);
  return (
    <Animated.View
      style={[styles.star, { left: star.x, top: star.y, width: star.size, height: star.size, borderRadius: star.size, opacity }]}
    />
  );
}

/**
 * A breathing disc, centred by 50% offsets and negative margins of half its size. Size 260 swings
 * between 221 and 299 across (times 0.85 and 1.15); with cycle 3000 it grows for 3,000 ms and
 * shrinks for 2,400.
 */
function Glow({ color, size, cycle, delay }: { color: string; size: number; cycle: number; delay: number }) {
  const v = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([timing(v, 1, cycle, 0, Easing.inOut(Easing.sin)), timing(v, 0, cycle * 0.8, 0, Easing.inOut(Easing.sin))]),
    );
    const start = setTimeout(() => loop.start(), delay);
    return () => {
      clearTimeout(start);
      loop.stop();
    };
  }, [v, cycle, delay]);
  const scale = v.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1.15] });
  const opacity = v.interpolate({ inputRange: [0, 1], outputRange: [0.04, 0.14] });
  return (
    <Animated.View
      style={[
        styles.glow,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          marginLeft: -size / 2,
          marginTop: -size / 2,
          backgroundColor: color,
          opacity,
          transform: [{ scale }],
        },
      ]}
    />
  );
}

/**
 * Expands from 112 to 308 across, which is 140 times 0.8 and 2.2. The splash shows two with delays
 * 600 ms apart and equal loops, so one follows the other.
 */
function Ring({ delay }: { delay: number }) {
  const v = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(timing(v, 1, 2000, 0, Easing.out(Easing.quad)));
    const start = setTimeout(() => loop.start(), delay);
    return () => {
      clearTimeout(start);
      loop.stop();
    };
  }, [v, delay]);
  const scale = v.interpolate({ inputRange: [0, 1], outputRange: [0.8, 2.2] });
  // Transparent at both ends, so the jump from the largest size back to the smallest is not seen.
  const opacity = v.interpolate({ inputRange: [0, 0.1, 1], outputRange: [0, 0.5, 0] });
  return <Animated.View style={[styles.ring, { opacity, transform: [{ scale }] }]} />;
}

function BootLine({ index }: { index: number }) {
  const opacity = useRef(new Animated.Value(0)).current;
  const last = index === BOOT_MESSAGES.length - 1;
  useEffect(() => {
    // The same component instance receives the next index, so its opacity goes back to 0 before
    // the new text fades in.
    opacity.setValue(0);
    const anim = last
      ? timing(opacity, 1, 200)
      : Animated.sequence([timing(opacity, 1, 200), Animated.delay(600), timing(opacity, 0, 150)]);
    anim.start();
    return () => anim.stop();
  }, [index, last, opacity]);
  const color = last ? Colors.success : '#7B8AA8';
  return (
    <Animated.View style={[styles.bootLine, { opacity }]}>
      <View style={[styles.bootDot, { backgroundColor: last ? Colors.success : Colors.primary }]} />
      <Text style={[styles.bootText, { color }]}>{BOOT_MESSAGES[index]}</Text>
    </Animated.View>
  );
}

export interface OrvaneSplashProps {
  onFinish?: () => void;
}

/** The animated start screen; calls onFinish once, 5,000 ms after it is first shown. */
export function OrvaneSplash({ onFinish }: OrvaneSplashProps) {
  // Null until the first boot timer fires; the slot has a fixed height, so the bar below does not
  // shift when a line appears.
  const [bootIndex, setBootIndex] = useState<number | null>(null);
  // Holds the newest callback, so the effect need not depend on `onFinish`. If it did, a parent
  // passing a new function on each render would restart the timeline and the finish timer.
  const finish = useRef(onFinish);
  finish.current = onFinish;
  // The first render's object is kept, so `v` has a stable identity and the effect that depends on
  // it does not run again on a re-render.
  const v = useRef({
    scan: new Animated.Value(0),
    progress: new Animated.Value(0),
    logo: new Animated.Value(0),
    wideGlow: new Animated.Value(0),
    green: new Animated.Value(0),
    orange: new Animated.Value(0),
    dotPop: new Animated.Value(0),
    orbit: new Animated.Value(0),
    tagline: new Animated.Value(0),
    footer: new Animated.Value(0),
    slogan: new Animated.Value(0),
  }).current;

  useEffect(() => {
    const scanLoop = Animated.loop(timing(v.scan, 1, 3500, 0, Easing.linear));
    // Delays count from one common start, so phases are joined by arithmetic: the logo ends at 600
    // + 1,600 = 2,200 ms, when the dot starts to pop, and the pop ends at 3,200, when the orbit
    // starts. Progress goes without the native driver because it sets the bar's width.
    const timeline = Animated.parallel([
      Animated.timing(v.progress, { toValue: 1, duration: 4000, easing: Easing.bezier(0.16, 0.6, 0.38, 1), useNativeDriver: false }),
      timing(v.logo, 1, 1600, 600, Easing.out(Easing.back(1.6))),
      timing(v.wideGlow, 1, 2000, 800),
      timing(v.green, 1, 1800, 1200),
      timing(v.orange, 1, 1800, 1500),
      timing(v.dotPop, 1, 1000, 2200, Easing.linear),
      timing(v.orbit, 1, 3200, 3200, Easing.inOut(Easing.cubic)),
      timing(v.tagline, 1, 1200, 3200),
      timing(v.footer, 1, 800, 3400),
      timing(v.slogan, 1, 1000, 4200),
    ]);
    scanLoop.start();
    timeline.start();
    const timers = BOOT_MESSAGES.map((_, i) => setTimeout(() => setBootIndex(i), BOOT_START_MS + i * BOOT_STEP_MS));
    // One finish signal, cancelled when the splash goes first.
    const done = setTimeout(() => finish.current?.(), SPLASH_DURATION_MS);
    return () => {
      scanLoop.stop();
      timeline.stop();
      timers.forEach(clearTimeout);
      clearTimeout(done);
    };
  }, [v]);

  // `Easing.back` runs past 1 before settling, and interpolation extends beyond its range by
  // default, so the wordmark briefly grows over full size.
  const logoScale = v.logo.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] });
  // Side 1 enters from the left and -1 mirrors it from the right. With W = 400, side 1 moves from
  // -200 to 0 while turning from -60 to -8 degrees; both rise from 30% of the screen height below.
  const swoosh = (value: Animated.Value, side: 1 | -1) => ({
    opacity: value,
    transform: [
      { translateX: value.interpolate({ inputRange: [0, 1], outputRange: [-side * W * 0.5, 0] }) },
      { translateY: value.interpolate({ inputRange: [0, 1], outputRange: [H * 0.3, 0] }) },
      { rotate: value.interpolate({ inputRange: [0, 1], outputRange: [`${-side * 60}deg`, `${-side * 8}deg`] }) },
      { scale: value.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] }) },
    ],
  });
  const rest = { x: W * 0.28, y: -26 };
  // With W = 400 the stops of x and y are (112, 0), (0, -70), (-120, 0), (0, 60) and (69.44, -26):
  // over the top to the left, back underneath, then up to the rest position.
  const orbitX = v.orbit.interpolate({ inputRange: [0, 0.25, 0.5, 0.75, 1], outputRange: [W * 0.28, 0, -W * 0.3, 0, rest.x * 0.62] });
  const orbitY = v.orbit.interpolate({ inputRange: [0, 0.25, 0.5, 0.75, 1], outputRange: [0, -70, 0, 60, rest.y] });
  // Half size at the left end makes the dot look farther away there. The style multiplies this by
  // `pop`, which is 0 until 2,200 ms and so keeps the dot hidden until then.
  const orbitScale = v.orbit.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 0.5, 1] });
  // The linear timing puts these six stops 200 ms apart, a bounce that settles at 1 as the orbit
  // begins.
  const pop = v.dotPop.interpolate({ inputRange: [0, 0.2, 0.4, 0.6, 0.8, 1], outputRange: [0, 2.5, 0.6, 1.3, 0.9, 1] });

  return (
    <View style={styles.root} testID="orvane-splash">
      <StatusBar style="light" />
      <LinearGradient colors={['#020510', '#060D1F', '#0A1428', '#060D1F', '#020510']} style={StyleSheet.absoluteFill} />
      {STARS.map((s, i) => (
        <Star key={i} star={s} />
      ))}
      <Animated.View
        style={[styles.scan, { transform: [{ translateY: v.scan.interpolate({ inputRange: [0, 1], outputRange: [0, H] }) }] }]}
      />
      <View style={styles.center}>
        <Glow color="#3B82F6" size={260} cycle={3000} delay={0} />
        <Glow color="#22D3EE" size={200} cycle={4000} delay={1000} />
        <Glow color={Colors.brand} size={150} cycle={2500} delay={500} />
        <Animated.View
          style={[
            styles.wideGlow,
            { opacity: v.wideGlow.interpolate({ inputRange: [0, 1], outputRange: [0, 0.12] }), transform: [{ scaleX: v.wideGlow }] },
          ]}
        />
        <Ring delay={2200} />
        <Ring delay={2800} />
        <Animated.View style={[styles.swoosh, styles.swooshGreen, swoosh(v.green, 1)]} />
        <Animated.View style={[styles.swoosh, styles.swooshOrange, swoosh(v.orange, -1)]} />
        <Animated.Text style={[styles.wordmark, { opacity: v.logo, transform: [{ scale: logoScale }] }]}>ORVANE</Animated.Text>
        <Animated.View
          style={[
            styles.dot,
            { transform: [{ translateX: orbitX }, { translateY: orbitY }, { scale: Animated.multiply(pop, orbitScale) }] },
          ]}
        />
        <Animated.Text
          style={[
            styles.tagline,
            { opacity: v.tagline, transform: [{ translateY: v.tagline.interpolate({ inputRange: [0, 1], outputRange: [16, 0] }) }] },
          ]}
        >
          SATELLITE SERVICES
        </Animated.Text>
      </View>
      <Animated.View style={[styles.footer, { opacity: v.footer }]}>
        <View style={styles.bootSlot}>{bootIndex !== null ? <BootLine index={bootIndex} /> : null}</View>
        <View style={styles.track}>
          <Animated.View style={[styles.bar, { width: v.progress.interpolate({ inputRange: [0, 1], outputRange: [0, W * 0.55] }) }]}>
            <LinearGradient
              colors={['#3B82F6', '#22D3EE', '#10B981']}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={StyleSheet.absoluteFill}
            />
            <Animated.View style={[styles.head, { opacity: v.progress }]} />
          </Animated.View>
        </View>
        <Animated.Text style={[styles.slogan, { opacity: v.slogan }]}>{'Connecting the world from orbit'.toUpperCase()}</Animated.Text>
      </Animated.View>
    </View>
  );
}

/**
 * Apart from the wordmark, the parts in `center` are absolute, so they overlap around the middle
 * instead of pushing each other down. The hidden overflow of track and bar trims the 5-high head
 * to the 3-high line.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#020510', overflow: 'hidden' },
  star: { position: 'absolute', backgroundColor: '#FFFFFF' },
  scan: { position: 'absolute', left: 0, right: 0, top: 0, height: 1, backgroundColor: 'rgba(59, 130, 246, 0.25)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  glow: { position: 'absolute', left: '50%', top: '50%' },
  wideGlow: { position: 'absolute', width: W * 0.9, height: 36, borderRadius: 18, backgroundColor: '#3B82F6' },
  ring: { position: 'absolute', width: 140, height: 140, borderRadius: 70, borderWidth: 1.5, borderColor: '#60A5FA' },
  swoosh: {
    position: 'absolute',
    width: 150,
    height: 26,
    borderTopLeftRadius: 80,
    borderBottomRightRadius: 80,
    borderTopRightRadius: 8,
    borderBottomLeftRadius: 8,
  },
  swooshGreen: { backgroundColor: '#10B981', marginTop: 96, marginLeft: -96 },
  swooshOrange: { backgroundColor: '#F97316', marginTop: 96, marginLeft: 96 },
  wordmark: { color: '#FFFFFF', fontSize: 44, fontWeight: '800', letterSpacing: 10 },
  dot: { position: 'absolute', width: 14, height: 14, borderRadius: 7, backgroundColor: Colors.brand },
  tagline: { position: 'absolute', marginTop: 176, color: Colors.brand, fontSize: 13, fontWeight: '600', letterSpacing: 6 },
  footer: { paddingBottom: 48, alignItems: 'center' },
  bootSlot: { height: 22, justifyContent: 'center', marginBottom: 12 },
  bootLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bootDot: { width: 6, height: 6, borderRadius: 3 },
  bootText: { fontSize: 11, fontWeight: '600', letterSpacing: 2 },
  track: { width: W * 0.55, height: 3, borderRadius: 2, backgroundColor: 'rgba(148, 163, 184, 0.15)', overflow: 'hidden' },
  bar: { height: 3, overflow: 'hidden' },
  head: { position: 'absolute', right: 0, top: -1, width: 12, height: 5, borderRadius: 3, backgroundColor: '#FFFFFF' },
  slogan: { marginTop: 16, color: Colors.textDisabled, fontSize: 10, fontWeight: '600', letterSpacing: 3 },
});
