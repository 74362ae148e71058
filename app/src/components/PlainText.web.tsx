import * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';
import type { ReactElement } from 'react';
import type { PlainTextProps } from './PlainText';

export type { PlainTextProps };

// react-native-web's way to draw a DOM element with React Native styles and props, which its own
// types do not list. Its `Text` around the same element holds a dozen hooks, a responder and a
// layout observer: a card of the home list draws twelve texts.
const createElement = (
  ReactNative as unknown as {
    unstable_createElement: (type: string, props: object) => ReactElement;
  }
).unstable_createElement;

/** The web's `Text` for a text that only shows: the same element, styles and attributes. */
export function PlainText({
  style,
  selectable,
  allowFontScaling: _phonesOnly,
  autoDirection = true,
  children,
  ...rest
}: PlainTextProps) {
  return createElement('div', {
    ...rest,
    // Given a direction, the element comes inside a provider of it, two components more.
    ...(autoDirection ? { dir: 'auto' } : null),
    style: [styles.text, style, selectable === false ? styles.notSelectable : null],
    children,
  });
}

// react-native-web's own base style of a text that is not inside another.
const styles = StyleSheet.create({
  text: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    // Its `font: 14px System`, by longhands: the shorthand would outweigh a face set after it.
    fontFamily: 'System',
    fontSize: 14,
    fontStyle: 'normal',
    fontWeight: 'normal',
    lineHeight: 'normal',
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
