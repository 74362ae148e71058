/*
 * Supplies the parts that onboarding pages are built from: a button, a complete step layout, small
 * device drawings and a common stylesheet. `StepPage` assembles the title bar, a band of pictures,
 * the note and the button, and a page with other needs can combine `flowStyles` and `FlowButton`
 * itself. `ControllerBadge` switches between a still dot and `BlinkingLed`, whose animation is the
 * one thing here that lives on between renders and has to be stopped.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Icon, type IconName } from '@/components/Icon';
import { nativeDriver } from '@/components/motion';
import { TitleBar } from '@/components/TitleBar';
import { colors, font, onboardingColors as oc, radius, space } from '@/theme/AppTheme';

/** A full-width button of the flow; `tone` picks its fill, grey whenever it is disabled. */
export function FlowButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  tone = 'primary',
  icon,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Blocks presses as `disabled` does, but keeps the tone's colour and puts a spinner in place of
   * the icon and label.
   */
  busy?: boolean;
  tone?: 'primary' | 'success' | 'error';
  icon?: IconName;
  /**
   * Also the stem of the spinner's id: `wifi-config-send` gives `wifi-config-send-spinner`.
   */
  testID?: string;
}) {
  // A page may disable the button for as long as its own request runs, so `busy` has to override
  // the grey. Disabled and busy with tone `success` stays in the success colour; disabled alone
  // turns grey whatever the tone.
  const fill =
    disabled && !busy
      ? colors.disabledFill
      : tone === 'success'
        ? colors.success
        : tone === 'error'
          ? colors.error
          : colors.primary;
  // Uses the same condition as `fill`. The two must change together, or the text could end up in a
  // colour meant for the other background.
  const ink = disabled && !busy ? colors.disabledText : colors.onPrimary;
  // The label is given to accessibility separately because the text is gone while the spinner
  // shows; a screen reader can then still name the button and report it as busy.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled || busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled || busy, busy }}
      testID={testID}
      style={({ pressed }) => [styles.button, { backgroundColor: fill }, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator
          accessibilityLabel="Loading"
          size="small"
          color={colors.onPrimary}
          testID={`${testID}-spinner`}
        />
      ) : (
        <View style={styles.buttonInner}>
          {icon ? <Icon name={icon} size={20} color={ink} /> : null}
          <Text style={[styles.buttonLabel, { color: ink }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/** An information symbol beside a note, in a light framed box. */
export function InfoNote({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={flowStyles.note} testID={testID}>
      <Icon name="information-outline" size={20} color={colors.primary} />
      <Text style={flowStyles.noteText}>{text}</Text>
    </View>
  );
}

/** The layout of the flow's step pages: title bar, pictures, title, body, note, "Next". */
export function StepPage({
  visuals,
  infoNote,
  body,
  title,
  onNext,
  onBack,
  testID,
  barTitle = 'Add a controller',
}: {
  /**
   * Laid out in a row with even spacing, so several pictures should come as siblings in a
   * fragment; a wrapping view would count as one item.
   */
  visuals: ReactNode;
  infoNote: string;
  body: string;
  title: string;
  onNext: () => void;
  onBack: () => void;
  /**
   * Names the button as well: a page with the id `step-1` gets a button with the id `next-step-1`.
   */
  testID: string;
  /** The title bar's, which names what the flow does. */
  barTitle?: string;
}) {
  // The footer is a sibling of the scroll view, not its child, so "Next" stays in place while a
  // long body scrolls.
  return (
    <View style={flowStyles.page} testID={testID}>
      <TitleBar title={barTitle} onBack={onBack} />
      <ScrollView contentContainerStyle={flowStyles.scroll}>
        <View style={flowStyles.band}>{visuals}</View>
        <Text style={flowStyles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={flowStyles.body}>{body}</Text>
        <InfoNote text={infoNote} />
      </ScrollView>
      <View style={flowStyles.footer}>
        <FlowButton label="Next" onPress={onNext} testID={`next-${testID}`} />
      </View>
    </View>
  );
}

/** A red dot of 10 units with a soft glow, its opacity swinging 0.25 to 1.0, 600 ms each way. */
export function BlinkingLed({ testID }: { testID?: string }) {
  // The ref keeps one animated value for the component's lifetime. A new value on a later render
  // would leave the view detached from the running loop. Starting at 1 lets the first swing fade
  // down without a jump.
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const swing = (to: number) =>
      Animated.timing(opacity, {
        toValue: to,
        duration: 600,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeDriver,
      });
    // The sequence goes down to 0.25 and back to 1, ending where it began, so repeats join
    // smoothly; one full blink takes 600 + 600 = 1200 ms.
    const loop = Animated.loop(Animated.sequence([swing(0.25), swing(1)]));
    loop.start();
    // The loop has no end of its own and would keep running after the LED leaves the screen.
    return () => loop.stop();
  }, [opacity]);
  return <Animated.View style={[styles.led, styles.ledBlink, { opacity }]} testID={testID} />;
}

/** The controller: a dark circular badge with a gear above its status LED. */
export function ControllerBadge({ blinking }: { blinking: boolean }) {
  // Both dots use the `led` size, so switching `blinking` does not shift the gear. Replacing the
  // component also unmounts `BlinkingLed`, which stops its loop.
  return (
    <View style={styles.badge}>
      <Icon name="cog" size={34} color={oc.onDevice} />
      {blinking ? (
        <BlinkingLed testID="controller-led-blinking" />
      ) : (
        <View style={[styles.led, styles.ledIdle]} testID="controller-led-off" />
      )}
    </View>
  );
}

/** A dark tile with a light symbol above a small spaced-out label. */
export function DarkBox({ icon, label }: { icon: IconName; label: string }) {
  return (
    <View style={styles.darkBox}>
      <Icon name={icon} size={28} color={oc.onDevice} />
      <Text style={styles.darkLabel}>{label}</Text>
    </View>
  );
}

export function Arrow({ color }: { color: string }) {
  return <Icon name="arrow-right" size={30} color={color} />;
}

/** The layout every page of the flow shares: page, scrolling body, texts, note and footer. */
export const flowStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: space[5], gap: space[3.5], flexGrow: 1 },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingVertical: space[7],
    borderRadius: radius.xl,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  title: { fontSize: 24, color: colors.text, ...font('700') },
  body: { fontSize: 15, color: colors.muted, lineHeight: 21 },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2.5],
    padding: space[3],
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  noteText: { flex: 1, fontSize: 14, color: colors.text, lineHeight: 20 },
  footer: { padding: space[5], paddingTop: space[2] },
});

/**
 * The LED's glow is described twice: the `shadow*` properties draw it on iOS, and `boxShadow`
 * draws it where that style is supported. A zero offset keeps it centred on the dot, so both
 * descriptions should change together.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: radius.round,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space[5],
  },
  buttonInner: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  buttonLabel: { fontSize: 16, ...font('700') },
  pressed: { opacity: 0.85 },
  badge: {
    width: 76,
    height: 76,
    borderRadius: radius.round,
    backgroundColor: oc.device,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[1.5],
  },
  led: { width: 10, height: 10, borderRadius: radius.round },
  ledIdle: { backgroundColor: oc.ledIdle },
  ledBlink: {
    backgroundColor: oc.ledBlink,
    shadowColor: oc.ledBlink,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    boxShadow: `0 0 6px 2px ${oc.ledGlow}`,
  },
  darkBox: {
    width: 70,
    height: 70,
    borderRadius: radius.lg,
    backgroundColor: oc.device,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[1],
  },
  darkLabel: { color: oc.onDevice, fontSize: 11, letterSpacing: 2, ...font('700') },
});
