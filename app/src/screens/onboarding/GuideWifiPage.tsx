/*
 * Guides the user to join the controller's access point and lets them go on only once the phone is
 * on it. One boolean from useGuideWifi drives the whole page: texts, colours, symbol and the Next
 * button. Colours cross over through values that ease between 0 and 1, texts fade in anew, and the
 * Wi-Fi symbol runs looping animations until the connection is there. The small components at the
 * top own those animations and stop them when their input changes or they unmount.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '@/components/Icon';
import { nativeDriver } from '@/components/motion';
import { TitleBar } from '@/components/TitleBar';
import { colors, font, onboardingColors as oc, radius, space } from '@/theme/AppTheme';
import { FlowButton, flowStyles } from './flowParts';
import { useGuideWifi } from './useGuideWifi';

/** A value that eases from 0 to 1 when `on` becomes true, and back when it becomes false. */
function useSwitch(on: boolean, duration: number) {
  // Starts at the end that matches the first value of on, so a page opened while already connected
  // shows no change of colour.
  const value = useRef(new Animated.Value(on ? 1 : 0)).current;
  useEffect(() => {
    // Starts from where the value stands: if on turns false at 0.4, it eases from 0.4 back to 0
    // without a jump.
    const a = Animated.timing(value, {
      toValue: on ? 1 : 0,
      duration,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: nativeDriver,
    });
    a.start();
    // Ends the running change before the opposite one starts, so two timings do not drive the same
    // value.
    return () => a.stop();
  }, [on, duration, value]);
  return value;
}

/** Shows its content fading in each time `id` changes. */
function FadeIn({ id, duration, children }: { id: string; duration: number; children: ReactNode }) {
  const opacity = useRef(new Animated.Value(1)).current;
  // Marks the first effect run, which is skipped so that the content is fully visible on opening
  // instead of fading in.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // The new children are already rendered here; only they fade in, as the old ones are gone. A
    // change during a fade starts again from 0.
    opacity.setValue(0);
    const a = Animated.timing(opacity, { toValue: 1, duration, useNativeDriver: nativeDriver });
    a.start();
    return () => a.stop();
  }, [id, duration, opacity]);
  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}

/** The pulsing Wi-Fi disc with two rings spreading out, or a check mark once connected. */
function WifiSymbol({ connected }: { connected: boolean }) {
  const pulse = useRef(new Animated.Value(1)).current;
  // Two separate hook calls in a fixed order. The array is new on each render, but the animated
  // values in it stay the same.
  const rings = [useRef(new Animated.Value(0)).current, useRef(new Animated.Value(0)).current];
  useEffect(() => {
    // The loops were stopped by the cleanup of the previous run, possibly mid-beat; setting 1
    // brings the disc back to its normal size under the check mark.
    if (connected) {
      pulse.setValue(1);
      return;
    }
    // One leg of the beat: 900 ms up to 1.18 and 900 ms back to 1 make a cycle of 1.8 seconds.
    const swing = (to: number) =>
      Animated.timing(pulse, {
        toValue: to,
        duration: 900,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeDriver,
      });
    // Each turn of the loop begins again at 0, so a ring that has faded out reappears at the
    // disc's size.
    const spread = (ring: Animated.Value) =>
      Animated.loop(
        Animated.timing(ring, {
          toValue: 1,
          duration: 1400,
          easing: Easing.out(Easing.ease),
          useNativeDriver: nativeDriver,
        }),
      );
    // After a lost connection the rings may still hold values from the stopped loops; both must
    // start from 0 to keep their spacing.
    rings.forEach((r) => r.setValue(0));
    // The second ring waits 700 ms, half of the 1400 ms turn, so one ring is halfway through its
    // time as the other starts. The delay stands outside the loop and so applies once; inside, it
    // would lengthen every turn and the rings would drift apart.
    const loops = [
      Animated.loop(Animated.sequence([swing(1.18), swing(1)])),
      spread(rings[0]),
      Animated.sequence([Animated.delay(700), spread(rings[1])]),
    ];
    loops.forEach((l) => l.start());
    // The loops have no end of their own, so they must be stopped on connection and on unmount.
    return () => loops.forEach((l) => l.stop());
    // the ring values are stable refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connected, pulse]);
  // A ring grows from 56 to 92 (scale 92 / 56) while its opacity falls from 0.22 to 0. At a ring
  // value of 0.5 it is 74 wide with opacity 0.11. The disc comes after the rings and so covers
  // them at the start of each turn.
  return (
    <View style={styles.symbol}>
      {connected
        ? null
        : rings.map((ring, i) => (
            <Animated.View
              key={i}
              style={[
                styles.ring,
                {
                  opacity: ring.interpolate({ inputRange: [0, 1], outputRange: [0.22, 0] }),
                  transform: [
                    { scale: ring.interpolate({ inputRange: [0, 1], outputRange: [1, 92 / 56] }) },
                  ],
                },
              ]}
            />
          ))}
      <Animated.View style={[styles.disc, { transform: [{ scale: pulse }] }]}>
        <Icon
          name={connected ? 'check' : 'wifi'}
          size={28}
          color={connected ? colors.success : colors.primary}
        />
      </Animated.View>
    </View>
  );
}

function Step({ number, text }: { number: string; text: string }) {
  return (
    <View style={styles.step}>
      <View style={styles.stepNumber}>
        <Text style={styles.stepNumberText}>{number}</Text>
      </View>
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

/** The flow's page 3: join the controller's access point, then go on. */
export function GuideWifiPage({
  onNext,
  onBack,
  barTitle = 'Add a valve',
  body = 'Place the valve and the phone near the router.',
}: {
  /**
   * Reached only through the footer button, which stays disabled until the phone is on the access
   * point.
   */
  onNext: () => void;
  onBack: () => void;
  barTitle?: string;
  body?: string;
}) {
  // Can turn false again if the connection is lost; the page then goes back to its first look and
  // Next is disabled once more.
  const { connectedToAp } = useGuideWifi();
  const band = useSwitch(connectedToAp, 600);
  // Kept apart from the band and the tile because it is quicker, 400 ms against 600.
  const arrow = useSwitch(connectedToAp, 400);
  const tile = useSwitch(connectedToAp, 600);
  // Colour changes are made by layers: a green or primary layer fills its parent and only its
  // opacity moves. The two arrows lie on each other with opposite opacities, so at 0.25 the idle
  // one shows at 0.75 and the green one at 0.25. The texts switch at once, and FadeIn, keyed by
  // the boolean as a string, brings in the title over 400 ms and the note over 500.
  return (
    <View style={flowStyles.page} testID="flow-page-3">
      <TitleBar title={barTitle} onBack={onBack} />
      <ScrollView contentContainerStyle={flowStyles.scroll}>
        <View style={[flowStyles.band, styles.band]}>
          <Animated.View style={[StyleSheet.absoluteFill, styles.bandOn, { opacity: band }]} />
          <WifiSymbol connected={connectedToAp} />
          <View>
            <Animated.View
              style={{ opacity: arrow.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }}
            >
              <Icon name="arrow-right" size={30} color={oc.arrowIdle} />
            </Animated.View>
            <Animated.View style={[StyleSheet.absoluteFill, { opacity: arrow }]}>
              <Icon name="arrow-right" size={30} color={colors.success} />
            </Animated.View>
          </View>
          <View style={styles.apTile}>
            <Animated.View style={[StyleSheet.absoluteFill, styles.apTileOn, { opacity: tile }]} />
            <Icon name="wifi" size={26} color={oc.onDevice} />
            <Text style={styles.apLabel}>Aquenda</Text>
          </View>
        </View>
        <FadeIn id={String(connectedToAp)} duration={400}>
          <Text style={flowStyles.title} accessibilityRole="header" testID="guide-wifi-title">
            {connectedToAp ? 'Connected to tessalon_ap!' : 'Connect to tessalon_ap WiFi.'}
          </Text>
        </FadeIn>
        <Text style={flowStyles.body}>{body}</Text>
        <FadeIn id={String(connectedToAp)} duration={500}>
          <View style={[flowStyles.note, connectedToAp && styles.noteOn]}>
            <Icon
              name={connectedToAp ? 'check-circle' : 'information-outline'}
              size={20}
              color={connectedToAp ? colors.success : colors.primary}
            />
            <Text style={[flowStyles.noteText, connectedToAp && styles.noteTextOn]}>
              {connectedToAp
                ? 'Your phone is connected to "tessalon_ap". You can now tap Next.'
                : 'Open your phone WiFi settings and connect to the "tessalon_ap" network before continuing.'}
            </Text>
          </View>
        </FadeIn>
        <Step number="1" text="Open your phone's WiFi settings." />
        <Step number="2" text={'Find and select the network "tessalon_ap".'} />
        <Step number="3" text="Come back here and tap Next to continue." />
      </ScrollView>
      <View style={flowStyles.footer}>
        <FlowButton
          label={connectedToAp ? 'Next' : 'Connect to tessalon_ap first'}
          disabled={!connectedToAp}
          onPress={onNext}
          testID="guide-wifi-next"
        />
      </View>
    </View>
  );
}

/**
 * The symbol's box is 92 wide, the size of a fully spread ring, so the animation never moves its
 * neighbours. Ring and disc share the size 56, and the scale in WifiSymbol relies on both numbers:
 * change them together.
 */
const styles = StyleSheet.create({
  // The shared band, tinted and without its outline, so the green fades in edge to edge.
  band: { overflow: 'hidden', backgroundColor: colors.surfaceTint, borderWidth: 0 },
  bandOn: { backgroundColor: colors.successTint },
  symbol: { width: 92, height: 92, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 56,
    height: 56,
    borderRadius: radius.round,
    backgroundColor: oc.ring,
  },
  disc: {
    width: 56,
    height: 56,
    borderRadius: radius.round,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  apTile: {
    width: 76,
    height: 76,
    borderRadius: radius.xl,
    overflow: 'hidden',
    backgroundColor: oc.device,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[1],
  },
  apTileOn: { backgroundColor: colors.primary },
  apLabel: { color: oc.onDevice, fontSize: 12, ...font('700') },
  noteOn: { borderColor: colors.successOutline, backgroundColor: colors.successTint },
  noteTextOn: { color: colors.success },
  step: { flexDirection: 'row', alignItems: 'center', gap: space[3] },
  stepNumber: {
    width: 28,
    height: 28,
    borderRadius: radius.round,
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { color: colors.primary, ...font('700') },
  stepText: { flex: 1, fontSize: 15, color: colors.text },
});
