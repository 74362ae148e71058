/*
 * Draws three labelled tiles joined by two dashed lines that meet at the top one, coloured as idle
 * or finished by a single flag. A fixed table of nodes drives it: the first entry is where both
 * lines end, and every entry gets a tile, a glyph and a text label. One animated value feeds the
 * dash offset of both lines, so they move in step. An effect runs its loop while the flag is false
 * and stops it when the flag turns true or the component unmounts.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import {
  Circle,
  Ellipse,
  G,
  Line,
  Path,
  Rect,
  Svg,
  type LineProps,
} from '@/components/vectorShapes';
import { onboardingColors as oc, font } from '@/theme/AppTheme';

export const DIAGRAM_WIDTH = 300;
export const DIAGRAM_HEIGHT = 220;
const TILE = 64;
const GAP = 38;
const DASH = 7;
/**
 * One dash plus its gap, 7 drawn and 5 empty. The animation shifts by exactly this much per loop;
 * any other distance would make the dashes jump at each restart.
 */
const SPACING = 12;

export enum _NodeType {
  internet,
  mobile,
  controller,
}

/**
 * The internet node has to stay first: the painter takes `NODES[0]` as the target of the lines and
 * `slice(1)` as their starts. Labels double as React keys, so they must differ.
 */
const NODES: { type: _NodeType; x: number; y: number; label: string }[] = [
  { type: _NodeType.internet, x: DIAGRAM_WIDTH / 2, y: 52, label: 'Internet' },
  { type: _NodeType.mobile, x: 58, y: DIAGRAM_HEIGHT - 52, label: 'Mobile' },
  {
    type: _NodeType.controller,
    x: DIAGRAM_WIDTH - 58,
    y: DIAGRAM_HEIGHT - 52,
    label: 'Controller',
  },
];

/**
 * The animated wrapper marks what it draws `collapsable={false}`, a hint for native views only;
 * an SVG element given it on the web writes it into the page as an unknown attribute.
 */
function DashLine({ collapsable: _nativeOnly, ...line }: LineProps & { collapsable?: boolean }) {
  return <Line {...line} />;
}

/**
 * Made once at module level; made during a render, it would be a new component type each time and
 * React would remount the lines.
 */
const AnimatedLine = Animated.createAnimatedComponent(DashLine);

/** The two ends of the line from `from` to the Internet node, 38 units short of each centre. */
function lineEnds(from: { x: number; y: number }, to: { x: number; y: number }) {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  // For the mobile node, dx = 92 and dy = -116 give about 148, so its line runs from about (81.6,
  // 138.2) to (126.4, 81.8). Two nodes at the same point would divide by zero.
  const length = Math.hypot(dx, dy);
  const ux = dx / length;
  const uy = dy / length;
  return {
    x1: from.x + ux * GAP,
    y1: from.y + uy * GAP,
    x2: to.x - ux * GAP,
    y2: to.y - uy * GAP,
  };
}

/**
 * Drawn around (0, 0), like the other glyphs, because the enclosing `G` moves the origin to the
 * node's centre. The parallels at y = ±7 end at x = ±12, just inside the circle, which reaches
 * about 12.1 there.
 */
function _drawGlobe(color: string) {
  return (
    <G stroke={color} strokeWidth={2} fill="none">
      <Circle cx={0} cy={0} r={14} />
      <Ellipse cx={0} cy={0} rx={6} ry={14} />
      <Line x1={-14} y1={0} x2={14} y2={0} />
      <Path d="M-12,-7 H12 M-12,7 H12" />
    </G>
  );
}

function _drawPhone(color: string) {
  return (
    <G stroke={color} strokeWidth={2} fill="none">
      <Rect x={-9} y={-15} width={18} height={30} rx={3} />
      <Circle cx={0} cy={10} r={1.6} fill={color} />
    </G>
  );
}

function _drawRouter(color: string) {
  return (
    <G stroke={color} strokeWidth={2} fill="none">
      <Rect x={-15} y={-2} width={30} height={13} rx={3} />
      <Line x1={-9} y1={-2} x2={-13} y2={-14} />
      <Line x1={9} y1={-2} x2={13} y2={-14} />
      {[-7, 0, 7].map((x) => (
        <Circle key={x} cx={x} cy={4.5} r={1.6} fill={color} stroke="none" />
      ))}
    </G>
  );
}

/**
 * Phone, controller and internet joined by dashed lines. While waiting the dashes travel towards
 * the internet, one dash spacing a second; once connected everything turns green and stands still.
 */
export function NetworkDiagramPainter({ connected }: { connected: boolean }) {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (connected) {
      progress.stopAnimation();
      return;
    }
    // SVG attributes have no native driver: these dashes move on the JavaScript one.
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [connected, progress]);

  const ink = connected ? oc.diagramDone : oc.diagramIdle;
  const tileFill = connected ? oc.diagramDoneTile : oc.diagramIdleTile;
  // A negative dash offset pushes the pattern from a line's start towards its end. Halfway through
  // the loop it is -6; at the end it is -12, which looks the same as 0.
  const offset = progress.interpolate({ inputRange: [0, 1], outputRange: [0, -SPACING] });
  const internet = NODES[0];

  // The lines come before the tiles so that the tiles lie over their ends: the mobile line starts
  // at y = 138.2, about 2 units inside a tile whose top is at 136.
  return (
    <View style={styles.box} testID={connected ? 'network-diagram-connected' : 'network-diagram'}>
      <Svg width={DIAGRAM_WIDTH} height={DIAGRAM_HEIGHT}>
        {NODES.slice(1).map((node) => (
          <AnimatedLine
            key={node.label}
            {...lineEnds(node, internet)}
            stroke={ink}
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeDasharray={[DASH, SPACING - DASH]}
            strokeDashoffset={connected ? 0 : offset}
          />
        ))}
        {NODES.map((node) => (
          <G key={node.label} x={node.x} y={node.y}>
            <Rect
              x={-TILE / 2 + 1}
              y={-TILE / 2 + 3}
              width={TILE}
              height={TILE}
              rx={16}
              fill={oc.tileShadow}
            />
            <Rect
              x={-TILE / 2}
              y={-TILE / 2}
              width={TILE}
              height={TILE}
              rx={16}
              fill={tileFill}
              stroke={ink}
              strokeOpacity={0.35}
              strokeWidth={1}
            />
            {node.type === _NodeType.internet
              ? _drawGlobe(ink)
              : node.type === _NodeType.mobile
                ? _drawPhone(ink)
                : _drawRouter(ink)}
          </G>
        ))}
      </Svg>
      {NODES.map((node) => (
        <Text
          key={node.label}
          style={[styles.label, { color: ink, left: node.x - 50, top: node.y + TILE / 2 + 2 }]}
        >
          {node.label}
        </Text>
      ))}
    </View>
  );
}

/**
 * The extra 20 makes room for the lower labels, which start at 168 + 32 + 2 = 202 in a drawing
 * only 220 high.
 */
const styles = StyleSheet.create({
  box: { width: DIAGRAM_WIDTH, height: DIAGRAM_HEIGHT + 20, alignSelf: 'center' },
  label: { position: 'absolute', width: 100, textAlign: 'center', fontSize: 12, ...font('600') },
});
