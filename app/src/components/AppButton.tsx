/*
 * Draws a themed button whose look follows the variant and whose busy and disabled flags both
 * block presses. While busy, a spinner replaces the text, yet the label remains the accessible
 * name.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors, componentStyles } from '@/theme/AppTheme';

type Props = {
  label: string;
  onPress: () => void;
  /** Filled (the default) or outlined, as the theme defines them. */
  variant?: 'filled' | 'outlined';
  /** Disabled with a small spinner in place of the label. */
  busy?: boolean;
  disabled?: boolean;
  /**
   * Left out, the theme's container decides the height.
   */
  height?: number;
  /**
   * Applied last, so it overrides the theme, the height and the dimming of the inactive and
   * pressed states.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function AppButton({
  label,
  onPress,
  variant = 'filled',
  busy = false,
  disabled = false,
  height,
  style,
  testID,
}: Props) {
  const look = variant === 'filled' ? componentStyles.filledButton : componentStyles.outlinedButton;
  // Busy counts as disabled, so a second press cannot call onPress while the first one's work is
  // running.
  const inactive = busy || disabled;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      testID={testID}
      style={({ pressed }) => [
        look.container,
        height !== undefined && { height },
        inactive && (variant === 'filled' ? styles.filledInactive : styles.outlinedInactive),
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          accessibilityLabel="Loading"
          size="small"
          color={variant === 'filled' ? colors.white : colors.primary}
          testID={testID ? `${testID}-spinner` : undefined}
        />
      ) : (
        <Text style={look.label} numberOfLines={1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * Opacity alone marks these states, so the theme's colours stay as they are.
 */
const styles = StyleSheet.create({
  filledInactive: { opacity: 0.75 },
  outlinedInactive: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
