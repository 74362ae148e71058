import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { colors } from '@/theme/AppTheme';
import { AppIcons, type IconName } from './iconSet';

export type { IconName };

/** The font the icons need loaded before they draw. */
export const iconFont = AppIcons.font;

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

// Icons are decoration: the control around one carries its label.
const hidden =
  Platform.OS === 'web'
    ? { 'aria-hidden': true }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

/** Every icon the app draws, its own and those inside react-native-paper's components. */
export function Icon({ name, size = 24, color = colors.text, style, testID }: IconProps) {
  return (
    <AppIcons
      name={name}
      size={size}
      color={color}
      style={[styles.icon, { lineHeight: size }, style]}
      selectable={false}
      testID={testID}
      {...hidden}
    />
  );
}

/** react-native-paper's icon slot, drawn by `Icon`. */
export function PaperIcon(props: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}) {
  return (
    <Icon
      name={props.name as IconName}
      size={props.size}
      color={props.color}
      testID={props.testID}
      style={props.direction === 'rtl' ? styles.mirrored : undefined}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
