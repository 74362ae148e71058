import { BarChart } from 'react-native-chart-kit';
import { colors, robotoFaces, withAlpha } from '@/theme/AppTheme';
import type { UsageDay } from '@/services/controllerRecord';

// The charting library comes with this file only, which the history screen loads when it opens.
// It takes its labels ready-made: code it shared with the screen would be loaded at start on the web.

export type UsageChartProps = {
  days: readonly UsageDay[];
  /** One per day, '' where a bar has none. */
  labels: string[];
  width: number;
  estimated: boolean;
};

/** Daily litres as bars, oldest left. */
export default function UsageChart({ days, labels, width, estimated }: UsageChartProps) {
  // The axis is cut in four: whole litres would repeat the same label on a small scale.
  const most = Math.max(0, ...days.map((d) => d.litres));
  const decimals = most >= 40 ? 0 : most >= 4 ? 1 : 2;
  return (
    <BarChart
      data={{ labels, datasets: [{ data: days.map((d) => Math.round(d.litres * 10) / 10) }] }}
      width={width}
      height={200}
      fromZero
      yAxisLabel={estimated ? '≈' : ''}
      yAxisSuffix=" L"
      showValuesOnTopOfBars={days.length <= 7}
      withInnerLines
      chartConfig={{
        backgroundGradientFrom: colors.surface,
        backgroundGradientTo: colors.surface,
        decimalPlaces: decimals,
        barPercentage: days.length <= 7 ? 0.7 : 0.25,
        color: (opacity = 1) => withAlpha(colors.primary, opacity),
        labelColor: (opacity = 1) => withAlpha(colors.text, opacity),
        // The svg text would otherwise take the platform's serif face.
        propsForLabels: { fontFamily: robotoFaces['400'] },
        propsForTopLabels: { fontFamily: robotoFaces['400'] },
      }}
    />
  );
}
