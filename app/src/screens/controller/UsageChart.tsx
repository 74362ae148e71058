import { BarChart } from 'react-native-chart-kit';
import { colors, robotoFaces, withAlpha } from '@/theme/AppTheme';
import type { UsageDay } from '@/services/controllerRecord';
import { barLabel } from './history';

// The charting library comes with this file only, which the history screen loads when it opens.

export type UsageChartProps = { days: readonly UsageDay[]; width: number; estimated: boolean };

/** Daily litres as bars, oldest left; every label of a week, one in five of a month. */
export default function UsageChart({ days, width, estimated }: UsageChartProps) {
  const labels = days.map((d, i) =>
    days.length <= 7 || i % 5 === (days.length - 1) % 5 ? barLabel(d.date, days.length) : '',
  );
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
        decimalPlaces: 0,
        barPercentage: days.length <= 7 ? 0.7 : 0.25,
        color: (opacity = 1) => withAlpha(colors.primary, opacity),
        labelColor: (opacity = 1) => withAlpha(colors.text, opacity),
        // The svg text would otherwise take the platform's serif face.
        propsForLabels: { fontFamily: robotoFaces['400'] },
      }}
    />
  );
}
