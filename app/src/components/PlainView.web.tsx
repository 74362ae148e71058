import { StyleSheet } from 'react-native';
import type { PlainViewProps } from './PlainView';
import { webElement } from './webElement';

export type { PlainViewProps };

/**
 * The web's `View` for a box that only lays out: the element, styles and attributes
 * react-native-web's `View` would draw, without the hooks, responder and layout observer it holds
 * around it.
 */
export function PlainView({ style, ...rest }: PlainViewProps) {
  return webElement('div', { ...rest, style: [styles.view$raw, style] });
}

// react-native-web's base style of a view, under the same kind of key, so it is the same rule at
// the same precedence under the styles given.
const styles = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  } as object,
});
