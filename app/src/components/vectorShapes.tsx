// The vector shapes of the app's own drawings and its usage chart. Android and iOS draw them with
// react-native-svg; the web build draws them as the browser's own SVG elements
// (vectorShapes.web.tsx). Each shape comes from its own module: the library's index brings every
// element, filter and XML loader it has, and the phone bundle would carry them all.
export { default as Svg } from 'react-native-svg/src/elements/Svg';
export { default as Circle } from 'react-native-svg/src/elements/Circle';
export { default as Defs } from 'react-native-svg/src/elements/Defs';
export { default as Ellipse } from 'react-native-svg/src/elements/Ellipse';
export { default as G } from 'react-native-svg/src/elements/G';
export { default as Line } from 'react-native-svg/src/elements/Line';
export { default as LinearGradient } from 'react-native-svg/src/elements/LinearGradient';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Polyline } from 'react-native-svg/src/elements/Polyline';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
export { default as Stop } from 'react-native-svg/src/elements/Stop';
export { default as SvgText } from 'react-native-svg/src/elements/Text';
export type { LineProps } from 'react-native-svg';
