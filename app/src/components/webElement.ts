import * as ReactNative from 'react-native';
import type { ReactElement } from 'react';

/**
 * react-native-web's own way to draw a DOM element with React Native's styles and props (its
 * `View` and `Text` end in it), which its types do not list; the web only.
 */
export const webElement = (
  ReactNative as unknown as {
    unstable_createElement: (type: string, props: object) => ReactElement;
  }
).unstable_createElement;
