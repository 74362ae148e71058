import { createElement, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import type {
  CircleProps,
  EllipseProps,
  GProps,
  LineProps,
  LinearGradientProps,
  PathProps,
  PolylineProps,
  RectProps,
  StopProps,
  SvgProps,
  TextProps,
} from 'react-native-svg';

export type { LineProps };

/**
 * One of the browser's SVG elements under react-native-svg's name and props. React writes the
 * camel-case names (`strokeWidth`, `stopColor`) as SVG's attributes; what SVG spells otherwise is
 * translated: a style is flattened, a dash list joined, a group's `x`/`y` made its translation.
 */
function element<P extends object>(tag: string): ComponentType<P> {
  function Shape(props: P) {
    const { style, strokeDasharray, x, y, ...rest } = props as Record<string, unknown>;
    const attributes: Record<string, unknown> = { ...rest };
    if (style) attributes.style = StyleSheet.flatten(style as never);
    if (strokeDasharray != null)
      attributes.strokeDasharray = Array.isArray(strokeDasharray)
        ? strokeDasharray.join(' ')
        : strokeDasharray;
    if (tag === 'g') {
      if (x != null || y != null) attributes.transform = `translate(${x ?? 0} ${y ?? 0})`;
    } else {
      attributes.x = x;
      attributes.y = y;
    }
    return createElement(tag, attributes);
  }
  Shape.displayName = tag;
  return Shape;
}

export const Svg = element<SvgProps>('svg');
export const Circle = element<CircleProps>('circle');
export const Defs = element<{ children?: SvgProps['children'] }>('defs');
export const Ellipse = element<EllipseProps>('ellipse');
export const G = element<GProps>('g');
export const Line = element<LineProps>('line');
export const LinearGradient = element<LinearGradientProps>('linearGradient');
export const Path = element<PathProps>('path');
export const Polyline = element<PolylineProps>('polyline');
export const Rect = element<RectProps>('rect');
export const Stop = element<StopProps>('stop');
export const SvgText = element<TextProps>('text');
