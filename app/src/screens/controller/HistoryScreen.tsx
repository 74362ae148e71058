/*
 * Shows a controller's watering record: a chart of litres per day above a list of runs and windows
 * left dry, grouped by day. The cached controller is looked up first and passed to the inner
 * component, which makes two independent reads, the usage days and the paged history. The usage
 * answer also carries the time zone that decides which day a run belongs to, so no row is drawn
 * before it arrives. The loaded pages are then flattened, merged and grouped by the helpers in
 * ./history, and reaching the end of the list asks for the next page.
 */
import { Suspense, useState } from 'react';
import { ActivityIndicator, RefreshControl, SectionList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { Icon } from '@/components/Icon';
import { AppSwitch } from '@/components/SettingsRows';
import { TitleBar } from '@/components/TitleBar';
import { useScreenSize } from '@/components/useScreenSize';
import { useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/types';
import { useCachedController } from '@/queries';
import { useHistory, useUsageDays } from '@/queries/useHistory';
import { phoneTimeZone } from '@/services/controllerSettings';
import type { SkippedWindow, UsageDay, WateringRun } from '@/services/controllerRecord';
import { errorMessage } from '@/services/errors';
import type { ControllerModel } from '@/services/models';
import { colors, font, radius, space } from '@/theme/AppTheme';
import {
  barLabel,
  groupRunsByDay,
  historyEntries,
  runDuration,
  runSource,
  runStop,
  runTimes,
  skippedTitle,
  skippedWindowText,
} from './history';
import { LazyUsageChart as UsageChart } from './LazyUsageChart';
import { UnknownController } from './UnknownController';

export const NO_RUNS_TEXT = 'No watering recorded yet.';

/**
 * The lookup is kept apart from History so that History's hooks run only when there is a
 * controller. An early return among those hooks would change their number between renders, which
 * React does not allow.
 */
export function HistoryScreen() {
  const { controllerId } = useRoute<RouteProp<RootStackParamList, 'History'>>().params;
  const controller = useCachedController(controllerId);
  if (!controller) return <UnknownController controllerId={controllerId} title="History" />;
  return <History controller={controller} />;
}

function History({ controller }: { controller: ControllerModel }) {
  const { controllerId } = controller;
  const { close } = useScreenResult<boolean>();
  const { width } = useScreenSize();
  const [month, setMonth] = useState(false);
  // Feeds the usage read and the card's title only; the run list below is the same for 7 and 30
  // days.
  const days = month ? 30 : 7;
  const usage = useUsageDays(controllerId, days);
  const history = useHistory(controllerId);
  const [refreshing, setRefreshing] = useState(false);

  // UTC is a placeholder until the usage answer arrives. No row shows it, because sections stays
  // empty until then.
  const zone = usage.data?.timeZone ?? 'UTC';
  const phoneZone = phoneTimeZone();
  const runs = history.data?.pages.flatMap((p) => p.runs) ?? [];
  const skipped = history.data?.pages.flatMap((p) => p.skipped) ?? [];
  // Each page reports its own losses, so the notice can grow as older pages load: 0 on the first
  // and 3 on the second gives 3.
  const lost = history.data?.pages.reduce((sum, p) => sum + p.lost, 0) ?? 0;
  // Grouping needs the real zone: a run at 23:30 UTC belongs to the next day in a zone one hour
  // ahead. Grouping early under UTC could make rows jump to another day.
  const sections = usage.data ? groupRunsByDay(historyEntries(runs, skipped), zone) : [];
  // One estimated run among those loaded is enough to mark the whole chart. The strict comparison
  // means that a controller whose flowSensor is undefined is not treated as having none.
  const estimated = runs.some((r) => r.estimated) || controller.flowSensor === false;

  // A flag of its own ties the pull-down spinner to the user's gesture, so loading a further page
  // or changing the number of days does not show it. It is cleared once both reads are done.
  const refresh = async () => {
    setRefreshing(true);
    await Promise.all([usage.refetch(), history.refetch()]);
    setRefreshing(false);
  };

  // Old runs can name a position that no longer has a valve: with only valve 2 left, a run at
  // position 1 is called "Valve 1".
  const valveName = (position: number) =>
    controller.valves.find((v) => v.valveNumber === position)?.name ?? `Valve ${position}`;

  // Built as an element, not as an inline component, which would be a new type on each render and
  // would remount the chart and the switch. Usage data is tested before the error, so a failed
  // re-read keeps the chart already on screen.
  const header = (
    <View>
      <View style={styles.card} testID="usage-card">
        <View style={styles.cardHead}>
          <Text style={styles.cardTitle}>{`Litres per day, last ${days} days`}</Text>
          <Text style={styles.muted}>30 days</Text>
          <AppSwitch
            value={month}
            onValueChange={setMonth}
            accessibilityLabel="Show 30 days"
            testID="usage-30-days"
          />
        </View>
        {usage.data ? (
          <Suspense fallback={<ChartPlaceholder />}>
            <UsageChart
              days={usage.data.days}
              labels={barLabels(usage.data.days)}
              // Inside the list's and the card's padding, so the last bar is not cut.
              width={width - 2 * space[4] - 2 * space[3]}
              estimated={estimated}
            />
          </Suspense>
        ) : usage.isError ? (
          <Text style={styles.error} testID="usage-error">
            {errorMessage(usage.error)}
          </Text>
        ) : (
          <ChartPlaceholder />
        )}
        {usage.data && zone !== phoneZone ? (
          <Text style={styles.muted}>{`Days and times in ${zone}`}</Text>
        ) : null}
      </View>
      {lost > 0 ? (
        <Text style={styles.lost} testID="history-lost">
          {`${lost} runs could not be kept while the controller was cut off.`}
        </Text>
      ) : null}
    </View>
  );

  // The list draws this only while it has no sections, so an error on a later page does not
  // replace rows already shown. Pending is tested first, then the error, so the empty text never
  // appears while the first page is still loading.
  const empty = history.isPending ? (
    <ActivityIndicator accessibilityLabel="Loading" style={styles.spinner} color={colors.primary} />
  ) : history.isError ? (
    <View style={styles.centred} testID="history-error">
      <Text style={styles.error}>{errorMessage(history.error)}</Text>
      <Button onPress={() => void history.refetch()} testID="history-retry">
        Réessayer
      </Button>
    </View>
  ) : (
    <View style={styles.centred} testID="history-empty">
      <Icon name="water-off-outline" size={40} color={colors.muted} />
      <Text style={styles.muted}>{NO_RUNS_TEXT}</Text>
    </View>
  );

  // Row keys join the position or slot with the start, since a valve has many runs and two valves
  // can start together. The "skipped-" prefix keeps a window of slot 1 apart from a run at
  // position 1 with the same start.
  return (
    <View style={styles.screen} testID="history-screen">
      <TitleBar title="History" onBack={() => close()} />
      <Text style={styles.subtitle} numberOfLines={1}>
        {controller.name}
      </Text>
      <SectionList
        sections={sections}
        keyExtractor={(entry) =>
          entry.kind === 'run'
            ? `${entry.run.position}@${entry.start}`
            : `skipped-${entry.window.slot}@${entry.start}`
        }
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.list}
        stickySectionHeadersEnabled={false}
        renderSectionHeader={({ section }) => (
          <Text style={styles.day} testID={`history-day-${section.day}`}>
            {section.title}
          </Text>
        )}
        renderItem={({ item }) =>
          item.kind === 'run' ? (
            <RunRow
              run={item.run}
              name={valveName(item.run.position)}
              zone={zone}
              phoneZone={phoneZone}
            />
          ) : (
            <SkippedRow window={item.window} zone={zone} phoneZone={phoneZone} />
          )
        }
        onEndReached={() => {
          // The list can report its end again while a page is still loading or after the last one;
          // the two checks stop a duplicate read and a read past the end.
          if (history.hasNextPage && !history.isFetchingNextPage) void history.fetchNextPage();
        }}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          history.isFetchingNextPage ? (
            <ActivityIndicator accessibilityLabel="Loading more" testID="history-more" />
          ) : null
        }
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        testID="history-list"
      />
    </View>
  );
}

/**
 * A null end means the run is still going, which the drop shows by its colour. The approximate
 * sign follows this run's own flag, so measured and estimated runs can stand side by side even
 * when the chart as a whole is marked estimated.
 */
function RunRow({
  run,
  name,
  zone,
  phoneZone,
}: {
  run: WateringRun;
  /**
   * Already resolved by the caller, fallback included.
   */
  name: string;
  /**
   * The zone that came with the usage days, the same one the rows are grouped by.
   */
  zone: string;
  /**
   * Passed beside zone so that the text helper can tell when the two differ.
   */
  phoneZone: string;
}) {
  return (
    <View style={styles.run} testID={`run-${run.position}-${run.start}`}>
      <Icon name="water" size={22} color={run.end === null ? colors.success : colors.primary} />
      <View style={styles.grow}>
        <Text style={styles.bold}>{name}</Text>
        <Text style={styles.muted}>{runTimes(run, zone, phoneZone)}</Text>
        <Text style={styles.muted}>{`${runSource(run)} · ${runStop(run)}`}</Text>
      </View>
      <View style={styles.figures}>
        <Text style={styles.bold}>{`${run.estimated ? '≈' : ''}${run.litres.toFixed(1)} L`}</Text>
        <Text style={styles.muted}>{runDuration(run.seconds)}</Text>
      </View>
    </View>
  );
}

/** Every label of a week, one in five of a month, the latest day's always among them. */
function barLabels(days: readonly UsageDay[]): string[] {
  // Returns one string per day, blank where no label is wanted, so labels and bars keep the same
  // index. For 30 days, (30 - 1) % 5 = 4, so indexes 4, 9, 14, 19, 24 and 29 are labelled.
  // Counting back from the end like this is what keeps the latest day in.
  return days.map((d, i) =>
    days.length <= 7 || i % 5 === (days.length - 1) % 5 ? barLabel(d.date, days.length) : '',
  );
}

/**
 * Draws a window in which no water ran, so it has no litres or duration column. A reason of "skip"
 * gets the step-over icon, and any other reason the pause icon.
 */
function SkippedRow({
  window,
  zone,
  phoneZone,
}: {
  window: SkippedWindow;
  zone: string;
  phoneZone: string;
}) {
  return (
    <View style={styles.run} testID={`skipped-${window.slot}-${window.start}`}>
      <Icon
        name={window.reason === 'skip' ? 'debug-step-over' : 'pause-circle-outline'}
        size={22}
        color={colors.muted}
      />
      <View style={styles.grow}>
        <Text style={styles.bold}>{skippedTitle(window, zone)}</Text>
        <Text style={styles.muted}>{skippedWindowText(window, zone, phoneZone)}</Text>
      </View>
    </View>
  );
}

/**
 * Used both while the usage days are being read and while the lazy chart component loads. Its
 * fixed height keeps the card from changing size between those two waits.
 */
function ChartPlaceholder() {
  return (
    <View style={styles.chartSpace}>
      <ActivityIndicator accessibilityLabel="Loading" color={colors.primary} />
    </View>
  );
}

/**
 * The chart width above is worked out from the padding of list (space[4]) and card (space[3]),
 * each counted twice. Changing either one here means changing that sum too, or the last bar is cut
 * off.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  subtitle: {
    textAlign: 'center',
    color: colors.muted,
    fontSize: 12,
    backgroundColor: colors.surface,
    paddingBottom: space[2],
  },
  list: { padding: space[4], paddingBottom: space[8] },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space[3],
    gap: space[2],
    overflow: 'hidden',
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  cardTitle: { ...font('700'), color: colors.text, flex: 1 },
  chartSpace: { height: 200, alignItems: 'center', justifyContent: 'center' },
  day: { ...font('700'), color: colors.text, marginTop: space[4], marginBottom: space[2] },
  run: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[3],
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: space[3],
    marginBottom: space[2],
  },
  grow: { flex: 1 },
  figures: { alignItems: 'flex-end' },
  bold: { ...font('700'), color: colors.text },
  muted: { color: colors.muted, fontSize: 12 },
  error: { color: colors.error, textAlign: 'center' },
  lost: { color: colors.warning, marginTop: space[3] },
  spinner: { marginTop: space[6] },
  centred: { alignItems: 'center', gap: space[2], marginTop: space[6] },
});
