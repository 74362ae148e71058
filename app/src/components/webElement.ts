import type { ReactElement } from 'react';
// @ts-expect-error -- react-native-web's own way to draw a DOM element with React Native's styles
// and props (its View and Text end in it); React Native's types do not list it. Imported by name,
// the web build takes that one module rather than the whole of react-native-web.
import { unstable_createElement } from 'react-native';

/** Draws `type` with React Native's props and styles; the web only. */
export const webElement = unstable_createElement as (type: string, props: object) => ReactElement;
