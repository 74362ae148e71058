import { isLoaded } from 'expo-font';
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { colors } from '@/theme/AppTheme';
import { AppIcons, type IconName } from './iconSet';
import { PlainText } from './PlainText';
import glyphs from './iconGlyphs.json';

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

const family = AppIcons.getFontFamily();

/**
 * Every icon the app draws, its own and those inside react-native-paper's components. Once the
 * font is in, an icon is the one text the icon set would draw, without its two components around
 * it (a long list draws hundreds); until then the icon set's own, which waits for the font.
 */
export function Icon({ name, size = 24, color = colors.text, style, testID }: IconProps) {
  if (isLoaded(family)) {
    return (
      <PlainText
        autoDirection={false}
        selectable={false}
        allowFontScaling={false}
        testID={testID}
        style={[{ fontSize: size, color, lineHeight: size }, styles.icon, style, styles.face]}
        {...hidden}
      >
        {glyphOf(name)}
      </PlainText>
    );
  }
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

function glyphOf(name: IconName): string {
  const code = (glyphs as Record<string, number>)[name];
  return code === undefined ? '?' : String.fromCodePoint(code);
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  face: { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
