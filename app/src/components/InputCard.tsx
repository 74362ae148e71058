/*
 * Frames whatever row it is given and keeps no state: the caller tells it when the input inside
 * has focus, and its own style is applied last so it can override the card's.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius } from '@/theme/AppTheme';

/** The white rounded card with a soft shadow that holds one input row of the account screens. */
export function InputCard({
  children,
  focused = false,
  style,
  testID,
}: {
  children: ReactNode;
  focused?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.card, focused && styles.focused, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The border is always 1.5 wide and only changes from transparent to the primary colour, so
 * gaining focus does not shift the row's content.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderColor: 'transparent',
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  focused: { borderColor: colors.primary },
});
