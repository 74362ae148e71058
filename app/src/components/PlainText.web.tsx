import { StyleSheet } from 'react-native';
import type { PlainTextProps } from './PlainText';
import { webElement } from './webElement';

export type { PlainTextProps };

/**
 * The web's `Text` for a text that only shows: the element, styles and attributes
 * react-native-web's `Text` would draw, without the dozen hooks, responder and layout observer
 * it holds around it (a card of the home list draws a dozen texts).
 */
export function PlainText({
  style,
  selectable,
  allowFontScaling: _phonesOnly,
  autoDirection = true,
  children,
  ...rest
}: PlainTextProps) {
  return webElement('div', {
    ...rest,
    // Given a direction, the element comes inside a provider of it, two components more.
    ...(autoDirection ? { dir: 'auto' } : null),
    style: [styles.text$raw, style, selectable === false ? styles.notSelectable : null],
    children,
  });
}

// react-native-web's base style of a text that is not inside another, under the same kind of key,
// so it is the same rule at the same precedence under the styles given.
const styles = StyleSheet.create({
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  } as object,
  notSelectable: { userSelect: 'none' },
});
