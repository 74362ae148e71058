import { isLoaded } from 'expo-font';
import { StyleSheet } from 'react-native';
import { iconHidden, type LeanGlyph } from './Icon';
import glyphs from './iconGlyphs.json';
import { AppIcons } from './iconSet';
import { PlainText } from './PlainText';

const family = AppIcons.getFontFamily();

/**
 * An icon as the one text the icon set would draw, without its two components around it, for
 * lists that draw hundreds (`Icon`'s `lean`); none until the font is in, when the icon set's own
 * waits for it.
 */
export const leanGlyph: LeanGlyph = ({ name, size, color, style, testID }) => {
  if (!isLoaded(family)) return null;
  const code = (glyphs as Record<string, number>)[name];
  return (
    <PlainText
      autoDirection={false}
      selectable={false}
      allowFontScaling={false}
      testID={testID}
      style={[{ fontSize: size, color }, style, styles.face]}
      {...iconHidden}
    >
      {code === undefined ? '?' : String.fromCodePoint(code)}
    </PlainText>
  );
};

const styles = StyleSheet.create({
  face: { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
});
