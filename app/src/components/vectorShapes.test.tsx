/*
 * Renders the web shapes with React's server renderer and compares the whole markup string, so
 * attribute names, values and their order all count. Single shapes run through the table; the last
 * case nests a group in a styled drawing.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { StyleSheet } from 'react-native';
import { G, Line, Path, Stop, Svg } from './vectorShapes.web';

// The web build's shapes are the browser's SVG elements: what react-native-svg spells its own way
// must reach the page as SVG spells it.
describe('vector shapes on the web', () => {
  // Expected strings follow the order in which `element` builds its attributes: the dash list is
  // taken out and added back after the rest, so `stroke-dasharray` comes last although the JSX
  // gives it before the offset.
  it.each([
    [
      'a group at x, y is translated there',
      <G x={58} y={168} />,
      '<g transform="translate(58 168)"></g>',
    ],
    ['a group without a place is not moved', <G fill="none" />, '<g fill="none"></g>'],
    [
      'a dash list is joined',
      <Line x1={0} y1={1} x2={2} y2={3} strokeDasharray={[7, 5]} strokeDashoffset={-3} />,
      '<line x1="0" y1="1" x2="2" y2="3" stroke-dashoffset="-3" stroke-dasharray="7 5"></line>',
    ],
    [
      'camel-case attributes are written as SVG names them',
      <Path d="M0 0" strokeWidth={2} strokeLinecap="round" fillRule="evenodd" />,
      '<path d="M0 0" stroke-width="2" stroke-linecap="round" fill-rule="evenodd"></path>',
    ],
    [
      'a gradient stop keeps its colour',
      <Stop offset="1" stopColor="#fff" />,
      '<stop offset="1" stop-color="#fff"></stop>',
    ],
  ])('%s', (_what, element, markup) => {
    expect(renderToStaticMarkup(element)).toBe(markup);
  });

  // The style array must arrive as one merged object, and it is written after `pointer-events`
  // because it too is added after the other props.
  it('draws the drawing with a flattened style and its size', () => {
    const styles = StyleSheet.create({ fill: { position: 'absolute', left: 0, top: 0 } });
    expect(
      renderToStaticMarkup(
        <Svg width={300} height={220} style={[styles.fill, { opacity: 0.5 }]} pointerEvents="none">
          <G x={1} y={2} />
        </Svg>,
      ),
    ).toBe(
      '<svg width="300" height="220" pointer-events="none" style="position:absolute;left:0;top:0;opacity:0.5"><g transform="translate(1 2)"></g></svg>',
    );
  });
});
