// The vector shapes of the app's own drawings. Android and iOS draw them with react-native-svg; the
// web build draws them as the browser's own SVG elements (vectorShapes.web.tsx), so on the web only
// the history chart's library loads react-native-svg, with the chart.
export {
  default as Svg,
  Circle,
  Defs,
  Ellipse,
  G,
  Line,
  LinearGradient,
  Path,
  Polyline,
  Rect,
  Stop,
  type LineProps,
} from 'react-native-svg';
