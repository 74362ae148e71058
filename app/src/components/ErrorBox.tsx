/*
 * Shows an error message beside an alert icon, in a box with the alert role for assistive
 * technology.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { colors, font, radius, space } from '@/theme/AppTheme';

/** The light red box that account screens show above their main button. */
export function ErrorBox({ message, testID = 'error-box' }: { message: string; testID?: string }) {
  // The box is drawn even for an empty message, so the caller decides when to render it. The
  // text's test id derives from the box's: error-box gives error-box-message.
  return (
    <View style={styles.box} testID={testID} accessibilityRole="alert">
      <Icon name="alert-circle-outline" size={20} color={colors.error} />
      <Text style={styles.text} testID={`${testID}-message`}>
        {message}
      </Text>
    </View>
  );
}

/**
 * The text takes the width left beside the icon, so a long message wraps within the box.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2.5],
    backgroundColor: colors.errorBackground,
    borderColor: colors.error,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space[3.5],
    paddingVertical: space[3],
  },
  text: { flex: 1, color: colors.error, fontSize: 14, ...font('500') },
});
