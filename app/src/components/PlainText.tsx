import { Text, type StyleProp, type TextStyle } from 'react-native';
import type { ReactNode } from 'react';

export type PlainTextProps = {
  style?: StyleProp<TextStyle>;
  testID?: string;
  selectable?: boolean;
  /** Phones only: whether the text follows the system's text size (React Native's default). */
  allowFontScaling?: boolean;
  /**
   * Web only: whether the browser infers the text's direction from its letters, as React
   * Native's `Text` has it (the default); off for what has no letters, such as an icon's glyph.
   */
  autoDirection?: boolean;
  children?: ReactNode;
  'aria-hidden'?: boolean;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
};

/**
 * A text that only shows (no press, no layout callback, no nested text): React Native's `Text`;
 * on the web a lighter element that looks the same, for lists that draw hundreds of them.
 */
export function PlainText({ autoDirection: _webOnly, ...props }: PlainTextProps) {
  return <Text {...props} />;
}
