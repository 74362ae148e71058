/*
 * Measures its own width, then draws one bent line and a ring on each of its vertical runs as SVG.
 * The first render has no width and draws an empty band; the layout callback stores the width and
 * the next render draws the shapes.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Circle, Polyline, Svg } from './vectorShapes';
import { colors } from '@/theme/AppTheme';

export const PIPE_BAND_HEIGHT = 180;

/** The points of the pipe line, from the band's top-left corner; the last one reaches the band's right edge. */
export function pipePoints(width: number): [number, number][] {
  // Only the last point depends on the width: at 400 the final run goes from 350,60 to 400,60.
  return [
    [0, 80],
    [100, 80],
    [100, 40],
    [220, 40],
    [220, 100],
    [350, 100],
    [350, 60],
    [width, 60],
  ];
}

/**
 * The x of each vertical run in `pipePoints`, so the two must change together. The rings' centre
 * at y 70 lies on all three runs: 80 to 40, 40 to 100 and 100 to 60.
 */
const JOINTS = [100, 220, 350];

/** Decoration along the bottom edge of the account screens. */
export function PipeBand() {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // Shared by the line and the rings; without `fill: 'none'` SVG would fill the shapes in black.
  const stroke = {
    stroke: colors.primary,
    strokeOpacity: 0.07,
    strokeWidth: 8,
    fill: 'none',
  } as const;
  return (
    <View style={styles.band} onLayout={onLayout} pointerEvents="none" testID="pipe-band">
      {width > 0 ? (
        <Svg width={width} height={PIPE_BAND_HEIGHT}>
          <Polyline
            points={pipePoints(width)
              .map(([x, y]) => `${x},${y}`)
              .join(' ')}
            strokeLinecap="round"
            strokeLinejoin="round"
            {...stroke}
          />
          {JOINTS.map((x) => (
            <Circle key={x} cx={x} cy={70} r={12} {...stroke} />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, height: PIPE_BAND_HEIGHT },
});
