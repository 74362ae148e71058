import { Defs, G, Line, LinearGradient, Rect, Stop, Svg, SvgText } from '@/components/vectorShapes';
import { colors, robotoFaces, withAlpha } from '@/theme/AppTheme';
import type { UsageDay } from '@/services/controllerRecord';

// On the web this file comes only with the history screen, which loads it when it opens.
// It takes its labels ready-made: code it shared with the screen would be loaded at start on the web.

export type UsageChartProps = {
  days: readonly UsageDay[];
  /** One per day, '' where a bar has none. */
  labels: string[];
  width: number;
  estimated: boolean;
};

const HEIGHT = 200;
/** Room left of the bars for the axis' figures. */
const AXIS = 64;
const TOP = 16;
const PLOT = HEIGHT * 0.75;
const SEGMENTS = 4;
const FONT_SIZE = 12;
const BAR_WIDTH = 32;

/** Daily litres as bars, oldest left, on an axis from zero cut in four. */
export default function UsageChart({ days, labels, width, estimated }: UsageChartProps) {
  const values = days.map((d) => Math.round(d.litres * 10) / 10);
  const most = Math.max(0, ...values);
  // Whole litres would repeat the same figure on a small scale.
  const decimals = most >= 40 ? 0 : most >= 4 ? 1 : 2;
  const scale = most || 1;
  const few = days.length <= 7;
  const slot = (width - AXIS) / Math.max(1, values.length);
  const barWidth = BAR_WIDTH * (few ? 0.7 : 0.25);
  const label = {
    fontFamily: robotoFaces['400'],
    fontSize: FONT_SIZE,
    fill: withAlpha(colors.text, 0.8),
  };
  const levels = Array.from({ length: SEGMENTS + 1 }, (_, i) => i);
  return (
    <Svg width={width} height={HEIGHT}>
      <Defs>
        <LinearGradient id="usageBar" x1={0} y1={0} x2={0} y2={1}>
          <Stop offset="0" stopColor={colors.primary} stopOpacity={1} />
          <Stop offset="1" stopColor={colors.primary} stopOpacity={0.35} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={HEIGHT} fill={colors.surface} />
      {levels.map((i) => {
        const y = TOP + (PLOT * i) / SEGMENTS;
        const figure = (scale * (SEGMENTS - i)) / SEGMENTS;
        return (
          <G key={i}>
            <Line
              x1={AXIS}
              y1={y}
              x2={width}
              y2={y}
              stroke={withAlpha(colors.primary, 0.2)}
              strokeDasharray="5, 10"
            />
            <SvgText {...label} x={AXIS - 12} y={y + FONT_SIZE / 3} textAnchor="end">
              {`${estimated ? '≈' : ''}${figure.toFixed(decimals)} L`}
            </SvgText>
          </G>
        );
      })}
      {values.map((value, i) => {
        const barHeight = (PLOT * value) / scale;
        const x = AXIS + slot * i + (slot - barWidth) / 2;
        const y = TOP + PLOT - barHeight;
        return (
          <G key={i}>
            {barHeight > 0 ? (
              <Rect x={x} y={y} width={barWidth} height={barHeight} fill="url(#usageBar)" />
            ) : null}
            {few ? (
              <SvgText {...label} x={x + barWidth / 2} y={y - 6} textAnchor="middle">
                {String(value)}
              </SvgText>
            ) : null}
            {labels[i] ? (
              <SvgText
                {...label}
                x={x + barWidth / 2}
                y={TOP + PLOT + FONT_SIZE * 2}
                textAnchor="middle"
              >
                {labels[i]}
              </SvgText>
            ) : null}
          </G>
        );
      })}
    </Svg>
  );
}
