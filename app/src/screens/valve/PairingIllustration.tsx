/*
 * Runs the decorative motion from four Animated values that one effect starts on mount and stops
 * on unmount. The frames come from interpolating those values, so React does not render again
 * while things move. The orbit is worked out as a table of points for each dot, which a single
 * looping phase then plays back. The allowed flag picks colours and the icon only, so switching it
 * leaves the running loops undisturbed.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Icon } from '@/components/Icon';
import { colors, radius } from '@/theme/AppTheme';

const BOX = 118;
const CORNER = 18;
const CORNER_WIDTH = 3;
const LINE_INSET = 12;
/**
 * The scan line's two end positions, measured from the top of the box. At 92 the 2-pixel line ends
 * at 94, inside the 118-pixel box.
 */
const LINE_TOP = 8;
const LINE_BOTTOM = 92;
/**
 * Half-axes of the ellipse, from the centre of the box. Half the box is 59, so at its widest a
 * dot's centre passes 7 pixels outside the side edge.
 */
const ORBIT_RX = 66;
const ORBIT_RY = 54;
const DOTS = 8;
/** Points of the orbit's path; the motion between them is straight, too short to see. */
const STEPS = 48;
const BAND_HEIGHT = 200;

/**
 * Phases from 0 to 1 with both ends included, hence 49 entries for 48 steps. Phase 1 is a full
 * turn and lands where phase 0 began, so the loop restarts without a jump.
 */
const orbitInput = Array.from({ length: STEPS + 1 }, (_, i) => i / STEPS);

/** Where dot `index` is at orbit phase `t` (0..1): x and y from the centre, y growing downwards. */
function dotAt(index: number, t: number) {
  // Dots are spread evenly by giving each an eighth of a turn more than the one before. At t = 0,
  // dot 2 has 2/8 of a turn, so x is about 0 and y is 54, the bottom of the ellipse. Since y grows
  // downwards, a rising phase moves the dots clockwise.
  const angle = 2 * Math.PI * (t + index / DOTS);
  return { x: ORBIT_RX * Math.cos(angle), y: ORBIT_RY * Math.sin(angle) };
}

/** Fully visible at the top of the ellipse, faint at its bottom. */
function opacityAt(y: number) {
  // At the top y is -54 and the result is 0.25 + 0.75 × 108/108 = 1; at the centre's height it is
  // 0.625, and at the bottom 0.25.
  return 0.25 + 0.75 * ((ORBIT_RY - y) / (2 * ORBIT_RY));
}

/**
 * The pairing screen's band: a QR box that pulses, a scan line sweeping inside it, and dots circling
 * it; in the primary colour when pairing is allowed, grey otherwise. Every animation stops when the
 * band is unmounted.
 */
export function PairingIllustration({ allowed }: { allowed: boolean }) {
  const pulse = useRef(new Animated.Value(0)).current;
  const orbit = useRef(new Animated.Value(0)).current;
  const scan = useRef(new Animated.Value(0)).current;
  const fade = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const inOut = Easing.inOut(Easing.ease);
    // One cycle lasts twice the duration, so the pulse repeats every 2.8 seconds and the scan
    // every 3.2. Ending back at 0 matters, because the loop resets the value to its start and
    // would otherwise jump.
    const backAndForth = (value: Animated.Value, duration: number) =>
      Animated.loop(
        Animated.sequence([
          Animated.timing(value, { toValue: 1, duration, easing: inOut, useNativeDriver: false }),
          Animated.timing(value, { toValue: 0, duration, easing: inOut, useNativeDriver: false }),
        ]),
      );
    const loops = [
      backAndForth(pulse, 1400),
      backAndForth(scan, 1600),
      Animated.loop(
        Animated.timing(orbit, {
          toValue: 1,
          duration: 8000,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ),
    ];
    loops.forEach((l) => l.start());
    const fadeIn = Animated.timing(fade, {
      toValue: 1,
      duration: 500,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    // The loops are already moving when the stage starts to appear, 120 ms after mount.
    const fadeTimer = setTimeout(() => fadeIn.start(), 120);
    // The timer is cleared as well as the animations, since an unmount within the first 120 ms
    // would otherwise let the fade start afterwards.
    return () => {
      clearTimeout(fadeTimer);
      fadeIn.stop();
      loops.forEach((l) => l.stop());
    };
  }, [pulse, orbit, scan, fade]);

  const accent = allowed ? colors.primary : colors.muted;
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.06] });
  // This drives top, a layout property the native driver does not support, so the scan value has
  // to run with useNativeDriver false.
  const lineTop = scan.interpolate({ inputRange: [0, 1], outputRange: [LINE_TOP, LINE_BOTTOM] });

  return (
    <View
      style={[styles.band, allowed ? styles.bandAllowed : styles.bandLocked]}
      testID="pairing-illustration"
    >
      <Animated.View style={[styles.stage, { opacity: fade }]}>
        {Array.from({ length: DOTS }, (_, i) => {
          // Radius, alternating between dots 7 and 5 pixels wide. The negative margins of r put
          // the dot's middle, not its corner, on the path.
          const r = i % 2 === 0 ? 3.5 : 2.5;
          // One point for each entry of orbitInput, because interpolate needs input and output
          // ranges of equal length.
          const points = orbitInput.map((t) => dotAt(i, t));
          return (
            <Animated.View
              key={i}
              style={[
                styles.dot,
                {
                  width: 2 * r,
                  height: 2 * r,
                  borderRadius: r,
                  marginLeft: -r,
                  marginTop: -r,
                  backgroundColor: accent,
                  opacity: orbit.interpolate({
                    inputRange: orbitInput,
                    outputRange: points.map((p) => opacityAt(p.y)),
                  }),
                  transform: [
                    {
                      translateX: orbit.interpolate({
                        inputRange: orbitInput,
                        outputRange: points.map((p) => p.x),
                      }),
                    },
                    {
                      translateY: orbit.interpolate({
                        inputRange: orbitInput,
                        outputRange: points.map((p) => p.y),
                      }),
                    },
                  ],
                },
              ]}
            />
          );
        })}
        <Animated.View style={[styles.box, { transform: [{ scale }] }]}>
          <Icon
            name={allowed ? 'qrcode' : 'video-input-component'}
            size={64}
            color={accent}
            testID={allowed ? 'pairing-icon-qr' : 'pairing-icon-locked'}
          />
          <Animated.View style={[styles.scanLine, { top: lineTop, backgroundColor: accent }]} />
          <View style={[styles.corner, styles.topLeft, { borderColor: accent }]} />
          <View style={[styles.corner, styles.topRight, { borderColor: accent }]} />
          <View style={[styles.corner, styles.bottomLeft, { borderColor: accent }]} />
          <View style={[styles.corner, styles.bottomRight, { borderColor: accent }]} />
        </Animated.View>
      </Animated.View>
    </View>
  );
}

/**
 * The box clips its overflow, so the square corner marks follow its rounded outline. The marks and
 * the scan line are its children and grow with its pulse.
 */
const styles = StyleSheet.create({
  band: { height: BAND_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  bandAllowed: { backgroundColor: colors.primaryTint },
  bandLocked: { backgroundColor: colors.neutralTint },
  stage: { width: BOX, height: BOX, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', left: BOX / 2, top: BOX / 2 },
  box: {
    width: BOX,
    height: BOX,
    borderRadius: radius.xxl,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  scanLine: {
    position: 'absolute',
    left: LINE_INSET,
    right: LINE_INSET,
    height: 2,
    borderRadius: radius.round,
  },
  corner: { position: 'absolute', width: CORNER, height: CORNER },
  topLeft: {
    top: 8,
    left: 8,
    borderTopWidth: CORNER_WIDTH,
    borderLeftWidth: CORNER_WIDTH,
    borderTopLeftRadius: radius.sm,
  },
  topRight: {
    top: 8,
    right: 8,
    borderTopWidth: CORNER_WIDTH,
    borderRightWidth: CORNER_WIDTH,
    borderTopRightRadius: radius.sm,
  },
  bottomLeft: {
    bottom: 8,
    left: 8,
    borderBottomWidth: CORNER_WIDTH,
    borderLeftWidth: CORNER_WIDTH,
    borderBottomLeftRadius: radius.sm,
  },
  bottomRight: {
    bottom: 8,
    right: 8,
    borderBottomWidth: CORNER_WIDTH,
    borderRightWidth: CORNER_WIDTH,
    borderBottomRightRadius: radius.sm,
  },
});
