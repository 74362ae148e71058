/*
 * Builds a page that explains what to scan: a row of step chips, a headline, an animated picture
 * of a code and a button that calls `onScan`. The chips fade in once on mount. The picture runs
 * three independent loops, for the tile's pulse, the line sweeping across it and the ring of dots,
 * each on its own animated value. Those values live in refs, so a re-render doesn't reset them,
 * and unmounting stops the animations.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Path, Svg } from '@/components/vectorShapes';
import { Icon } from '@/components/Icon';
import { nativeDriver } from '@/components/motion';
import { TitleBar } from '@/components/TitleBar';
import { colors, font, onboardingColors as oc, radius, space } from '@/theme/AppTheme';
import { FlowButton, flowStyles } from './flowParts';

const TILE = 140;
const ORBIT_RADIUS = 88;
/**
 * The dots' centres lie 88 from the middle. The extra 16 leaves 8 on each side, enough for half of
 * the largest dot, which is 4.
 */
const ORBIT_BOX = 2 * ORBIT_RADIUS + 16;
const DOTS = 6;
const ARM = 20;
const CORNER_STROKE = 3;
const CORNER_INSET = 12;
const CORNER_BEND = 6;

function timing(value: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(value, {
    toValue,
    duration,
    easing: Easing.inOut(Easing.ease),
    useNativeDriver: nativeDriver,
  });
}

/** Loops every animation given while mounted, and stops them all when the page closes. */
function useLoops(make: () => Animated.CompositeAnimation[]) {
  // Only the function from the first render is ever called. Callers may pass a new one each
  // render, and listing it as a dependency would then restart the loops every time. Whatever it
  // captures must therefore stay the same object, as animated values in refs do.
  const made = useRef(make);
  useEffect(() => {
    const loops = made.current();
    loops.forEach((l) => l.start());
    return () => loops.forEach((l) => l.stop());
  }, []);
}

function StepChips() {
  const appear = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // After 200 ms of waiting and 700 ms of movement, the chips are in place 900 ms after
    // mounting. One value drives both the opacity and the 14-unit rise, so the two end together.
    const a = Animated.sequence([
      Animated.delay(200),
      Animated.timing(appear, {
        toValue: 1,
        duration: 700,
        easing: Easing.out(Easing.ease),
        useNativeDriver: nativeDriver,
      }),
    ]);
    a.start();
    return () => a.stop();
  }, [appear]);
  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [14, 0] });
  const chip = (label: string, highlighted: boolean) => (
    <View style={[styles.chip, highlighted && styles.chipOn]}>
      <Text style={[styles.chipText, highlighted && styles.chipTextOn]}>{label}</Text>
    </View>
  );
  return (
    <Animated.View style={[styles.chips, { opacity: appear, transform: [{ translateY }] }]}>
      {chip('Box', false)}
      <Icon name="chevron-right" size={20} color={colors.muted} />
      {chip('Valve', true)}
      <Icon name="chevron-right" size={20} color={colors.muted} />
      {chip('Config', false)}
    </Animated.View>
  );
}

/**
 * L-shaped marks at the four corners of the tile: arms of 20, stroke 3. They sit inside its rounded
 * corners, each bent round as they are; at the very edge the rounding would clip them to slivers.
 */
function CornerMarks() {
  const a = CORNER_INSET;
  const b = TILE - CORNER_INSET;
  const r = CORNER_BEND;
  // With a = 12, b = 128 and r = 6, the top-left mark runs from (12, 32) up to (12, 18), bends to
  // (18, 12) and ends at (32, 12). The bottom marks turn the other way, hence sweep flag 0; with 1
  // their corners would curve inwards.
  const d = [
    `M${a},${a + ARM} V${a + r} A${r},${r} 0 0 1 ${a + r},${a} H${a + ARM}`,
    `M${b - ARM},${a} H${b - r} A${r},${r} 0 0 1 ${b},${a + r} V${a + ARM}`,
    `M${a},${b - ARM} V${b - r} A${r},${r} 0 0 0 ${a + r},${b} H${a + ARM}`,
    `M${b - ARM},${b} H${b - r} A${r},${r} 0 0 0 ${b},${b - r} V${b - ARM}`,
  ].join(' ');
  return (
    <Svg width={TILE} height={TILE} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Path
        d={d}
        stroke={colors.primary}
        strokeWidth={CORNER_STROKE}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/** Six dots on a circle of radius 88, one turn every 8 s, more opaque towards the bottom. */
function OrbitDots({ turn }: { turn: Animated.Value }) {
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // Interpolation is linear between its points, so the sine is sampled at 25 of them, 15 degrees
  // apart. The last sample matches the first, which keeps the opacity from jumping when the turn
  // restarts.
  const steps = Array.from({ length: 25 }, (_, i) => i / 24);
  return (
    <Animated.View style={[styles.orbit, { transform: [{ rotate }] }]} pointerEvents="none">
      {Array.from({ length: DOTS }, (_, i) => {
        // Starting angles are 60 degrees apart. Dot 0 starts at the right with opacity 0.275,
        // reaches the bottom a quarter turn later at 0.4, and the top after three quarters at
        // 0.15.
        const base = (2 * Math.PI * i) / DOTS;
        const size = i % 2 === 0 ? 8 : 6;
        // sin is 1 at the bottom of the circle (screen y grows downwards)
        const opacity = turn.interpolate({
          inputRange: steps,
          outputRange: steps.map((t) => 0.15 + 0.25 * ((1 + Math.sin(base + 2 * Math.PI * t)) / 2)),
        });
        // Half the size is taken off the centre to get the dot's corner: dot 0 has left = 96 + 88
        // - 4 = 180. This position is fixed; the parent's rotation does the moving.
        return (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              {
                width: size,
                height: size,
                borderRadius: size / 2,
                left: ORBIT_BOX / 2 + ORBIT_RADIUS * Math.cos(base) - size / 2,
                top: ORBIT_BOX / 2 + ORBIT_RADIUS * Math.sin(base) - size / 2,
                opacity,
              },
            ]}
          />
        );
      })}
    </Animated.View>
  );
}

function ScanIllustration() {
  const pulse = useRef(new Animated.Value(1)).current;
  const sweep = useRef(new Animated.Value(0)).current;
  const turn = useRef(new Animated.Value(0)).current;
  // Both sequences return to their value's initial number, and a full turn looks like none, so the
  // loops restart without a seam. The turn needs linear easing; with an ease in and out, the ring
  // would slow down at each restart.
  useLoops(() => [
    Animated.loop(Animated.sequence([timing(pulse, 1.07, 1400), timing(pulse, 1, 1400)])),
    Animated.loop(Animated.sequence([timing(sweep, 1, 1600), timing(sweep, 0, 1600)])),
    Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 8000,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    ),
  ]);
  // From 7 to 133 in a tile of 140. The line is a child of the pulsing tile, so it scales with it
  // and is clipped by its rounded shape.
  const sweepY = sweep.interpolate({ inputRange: [0, 1], outputRange: [0.05 * TILE, 0.95 * TILE] });
  return (
    <View style={styles.illustration}>
      <OrbitDots turn={turn} />
      <Animated.View style={[styles.tile, { transform: [{ scale: pulse }] }]}>
        <Icon name="qrcode" size={84} color={colors.primary} />
        <CornerMarks />
        <Animated.View style={[styles.sweep, { transform: [{ translateY: sweepY }] }]} />
      </Animated.View>
    </View>
  );
}

/** The flow's first page: what to scan, and "Start scanning". */
export function QrIntroPage({ onScan, onBack }: { onScan: () => void; onBack: () => void }) {
  // The footer lies outside the scroll view, so the button stays put while the text scrolls. The
  // headline's break is a string escape because JSX would fold a plain line break into a space.
  return (
    <View style={flowStyles.page} testID="flow-page-0">
      <TitleBar title="Scan the QR code" onBack={onBack} />
      <ScrollView contentContainerStyle={flowStyles.scroll}>
        <StepChips />
        <Text style={styles.headline} accessibilityRole="header">
          {'Scan the QR code\nof the controller.'}
        </Text>
        <Text style={flowStyles.body}>
          Use the camera to scan the QR code on the body or packaging of the controller.
        </Text>
        <ScanIllustration />
      </ScrollView>
      <View style={flowStyles.footer}>
        <FlowButton
          label="Start scanning"
          icon="qrcode-scan"
          onPress={onScan}
          testID="flow-start-scanning"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chips: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[1.5],
    paddingVertical: space[3],
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
  },
  chip: {
    paddingHorizontal: space[3.5],
    paddingVertical: space[1.5],
    borderRadius: radius.lg,
    backgroundColor: colors.neutralTint,
  },
  chipOn: { backgroundColor: colors.primary },
  chipText: { fontSize: 13, color: colors.muted, ...font('600') },
  chipTextOn: { color: colors.onPrimary },
  headline: { fontSize: 26, lineHeight: 32, color: colors.text, ...font('700') },
  illustration: {
    height: ORBIT_BOX + 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orbit: { position: 'absolute', width: ORBIT_BOX, height: ORBIT_BOX },
  dot: { position: 'absolute', backgroundColor: oc.orbit },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: radius.xxl,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  sweep: {
    position: 'absolute',
    top: 0,
    left: 10,
    right: 10,
    height: 2,
    borderRadius: radius.round,
    backgroundColor: oc.sweep,
  },
});
