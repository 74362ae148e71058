import type { ReactElement } from 'react';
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
  /** A lighter way to draw the glyph, where it can (see `leanGlyph`); the icon set's otherwise. */
  lean?: LeanGlyph;
};

/** Draws an icon's glyph with these styles, or gives null where it cannot. */
export type LeanGlyph = (icon: {
  name: IconName;
  size: number;
  color: string;
  style: StyleProp<TextStyle>;
  testID?: string;
}) => ReactElement | null;

// Icons are decoration: the control around one carries its label.
export const iconHidden =
  Platform.OS === 'web'
    ? { 'aria-hidden': true }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

/** Every icon the app draws, its own and those inside react-native-paper's components. */
export function Icon({ name, size = 24, color = colors.text, style, testID, lean }: IconProps) {
  const iconStyle = [styles.icon, { lineHeight: size }, style];
  return (
    lean?.({ name, size, color, style: iconStyle, testID }) ?? (
      <AppIcons
        name={name}
        size={size}
        color={color}
        style={iconStyle}
        selectable={false}
        testID={testID}
        {...iconHidden}
      />
    )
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
