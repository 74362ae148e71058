/*
 * Draws one pressable button whose background follows a single number worked out from its two
 * flags: 0 disabled, 1 enabled, 2 selected. When that number changes, an effect moves an animated
 * value toward it, and the interpolation turns each step into a colour. The border, icon and text
 * colours switch at once instead.
 */
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';
import { Icon, type IconName } from '@/components/Icon';
import { colors, font, radius, space } from '@/theme/AppTheme';

type Props = {
  label: string;
  icon: IconName;
  selected: boolean;
  enabled: boolean;
  onPress: () => void;
  testID?: string;
};

/** A mode button whose look (selected / enabled / disabled) eases over 180 ms. */
export function ModeSwitchButton({ label, icon, selected, enabled, onPress, testID }: Props) {
  // Selected wins over enabled: a selected button that is not enabled gets 2 and keeps the primary
  // fill, though presses are blocked.
  const look = selected ? 2 : enabled ? 1 : 0;
  const anim = useRef(new Animated.Value(look)).current;
  useEffect(() => {
    const a = Animated.timing(anim, { toValue: look, duration: 180, useNativeDriver: false });
    a.start();
    // Stops the running animation on a new look or on unmount, so two timings never drive the same
    // value.
    return () => a.stop();
  }, [anim, look]);
  const backgroundColor = anim.interpolate({
    inputRange: [0, 1, 2],
    outputRange: [colors.disabledFill, colors.surface, colors.primary],
  });
  const fg = selected ? colors.onPrimary : enabled ? colors.neutral : colors.disabledText;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled: !enabled }}
      disabled={!enabled}
      onPress={() => {
        if (enabled) onPress();
      }}
      style={styles.outer}
    >
      <Animated.View
        style={[
          styles.button,
          { backgroundColor, borderColor: selected ? colors.primary : colors.border },
        ]}
      >
        <Icon name={icon} size={18} color={fg} />
        <Animated.Text style={[styles.text, { color: fg }]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[1.5],
    paddingVertical: space[2.5],
    borderRadius: radius.md,
    borderWidth: 1,
  },
  text: { ...font('600'), fontSize: 14 },
});
