/*
 * Shows a controller at a glance: connection, what waters now and next, valve counts, litres used
 * today and one tile per valve. `LiveOverview` gathers the inputs (cached controller, live
 * figures, today's usage, programme slots, clock, pause) and boils them down to plain props, and
 * `HomeValveOverview` picks the cards from those props alone. Slot times are read in the
 * controller's zone, while the last-seen stamp is shown in the phone's. Where slots are not known
 * or the controller is offline in an open window, it says so and does not guess.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, ProgressBar, Text } from 'react-native-paper';
import { localTime } from '@aquenda/protocol/zone';
import { Icon, type IconName } from '@/components/Icon';
import {
  deliveredOf,
  litresText,
  todayLitresFrom,
  useControllerFigures,
  useDelivered,
  withLiveFigures,
} from '@/queries';
import { todayFigures, useTodayUsage } from '@/queries/useTodayUsage';
import type { ControllerModel, ValveModel } from '@/services/models';
import { shortId } from '@/services/models';
import { pausedUntilText } from '@/services/planText';
import { colors, font, withAlpha, radius, space } from '@/theme/AppTheme';
import { _programmeWatering, _slotsWaterAt, type HomeValveProgramStatus } from './programmeStatus';
import { useClock, useOverviewProgrammes } from './useOverviewProgrammes';

// Durations are whole seconds throughout.

export type HomeValveItem = {
  name: string;
  open: boolean;
  litres: number;
  /** The litres are estimated, not measured. */
  estimated?: boolean;
  /**
   * Litres per minute.
   */
  flow: number;
  /**
   * Seconds left of the turn; undefined when the valve is closed or no running slot accounts for
   * it.
   */
  remaining?: number;
};

/** `remaining`: what is left of the valve's turn in a running programme, when it has one. */
export function _overviewItemForValve(valve: ValveModel, remaining?: number): HomeValveItem {
  // A closed valve drops its `remaining` even if its turn is on, so a tile cannot count down a
  // valve that is not open. The litres are the phone's figure here; `LiveOverview` replaces them
  // when the backend has counted that position.
  return {
    name: valve.name,
    open: valve.isOpen,
    litres: valve.litersUsed,
    flow: valve.flowRate,
    remaining: valve.isOpen ? remaining : undefined,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

export function _formatDuration(seconds: number): string {
  // Fractions are cut off and negative values become 0, so a turn that has run over reads "0s" and
  // not a minus time.
  const d = Math.max(0, Math.floor(seconds));
  const h = Math.floor(d / 3600);
  const m = Math.floor((d % 3600) / 60);
  const s = d % 60;
  // Only the two largest units matter: 3900 s gives h = 1 and m = 5, so "1h 05min", and the
  // seconds are dropped from one minute upwards. 1340 s gives "22min".
  if (h >= 1) return `${h}h ${two(m)}min`;
  if (m >= 1) return `${m}min`;
  return `${s}s`;
}

/** "07/03 14:05", on the phone's clock or, given one, on the wall clock of `zone`. */
export function _formatDateTime(t: Date, zone?: string): string {
  if (zone) {
    // `localTime` counts months from 0, like Date, hence the + 1 below. The time of day comes in
    // milliseconds: 29,100,000 is minute 485, which splits into 08 and 05.
    const l = localTime(t.getTime(), zone);
    const minute = Math.floor(l.msOfDay / 60000);
    return `${two(l.day)}/${two(l.month + 1)} ${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
  }
  return `${two(t.getDate())}/${two(t.getMonth() + 1)} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/**
 * Asks for a full date and at least hours and minutes, parted by "T" or a space. The end is left
 * open, so seconds and a zone may follow. A bare "2025" would parse as a date, and this keeps it
 * from being shown as one.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** The backend's time stamp in local time with its year; a text that is not one stays as it is. */
export function _formatLastSeen(raw: string): string {
  const t = ISO_DATE_TIME.test(raw.trim()) ? new Date(raw.trim()) : null;
  // The shape alone is not enough: "2025-13-45T99:99" passes the pattern but gives an invalid
  // date. The text then goes back exactly as it came, spaces included.
  if (!t || Number.isNaN(t.getTime())) return raw;
  // Relies on the single space between date and time that `_formatDateTime` writes; a change of
  // that format would break the split. The year goes in between: "07/03 14:05" becomes "07/03/2025
  // 14:05".
  const [dayMonth, time] = _formatDateTime(t).split(' ');
  return `${dayMonth}/${t.getFullYear()} ${time}`;
}

export function _progressFor(planned: number, remaining: number): number {
  // A plan of zero or less has no progress to show; returning 0 here also keeps the division below
  // from dividing by zero.
  const total = Math.floor(planned);
  if (total <= 0) return 0;
  // Limits what is left to between 0 and the plan, so the result stays between 0 and 1: with 960
  // planned, 5000 left gives 0, −10 left gives 1, and 30 left gives 930 / 960.
  const left = Math.min(Math.max(Math.floor(remaining), 0), total);
  return (total - left) / total;
}

export function _valveMetricText(item: HomeValveItem): string {
  const flow = `${item.flow.toFixed(1)} L/min`;
  // Tests for undefined and not for a falsy value: a valve open past the end of its turn has 0
  // left and must still read "0s left".
  return item.remaining === undefined ? flow : `${flow} - ${_formatDuration(item.remaining)} left`;
}

/**
 * Everything the view needs, already worked out. `programUnknown` and a pause outrank
 * `programStatus`, so a caller may pass them together.
 */
export type HomeValveOverviewProps = {
  title: string;
  controllerId: string;
  valveCount: number;
  openCount: number;
  totalLiters: number;
  /** The total is estimated, not measured. */
  estimated?: boolean;
  connected: boolean;
  lastSeen?: string | null;
  programStatus?: HomeValveProgramStatus;
  /**
   * Why neither card can be shown: the slots are still being read, their read failed, or the
   * controller is offline while a slot's window is open.
   */
  programUnknown?: 'loading' | 'failed' | 'offline';
  onRetryPrograms?: () => void;
  /** Valves the controller reports open that no running slot explains (opened by hand, say). */
  openOutsideProgramme?: number;
  /** "Paused until …" while the controller holds a pause: no programme waters then. */
  pausedText?: string | null;
  items: HomeValveItem[];
};

/**
 * Derives the overview from the controller and its valves' live estimates at each build; it keeps
 * nothing itself.
 */
export function _AutoOverviewSection(props: {
  controller: ControllerModel;
  title: string;
  /** The end of the pause the controller holds, as its last state read told; null when none. */
  pausedUntil?: string | null;
}) {
  return <LiveOverview {...props} />;
}

function LiveOverview({
  controller: cached,
  title,
  pausedUntil = null,
}: {
  controller: ControllerModel;
  title: string;
  pausedUntil?: string | null;
}) {
  // Lays the live figures over the cached controller. `controller` is used for what the valves do
  // now; the backend's counts for the day are read from `cached`, to which the litres delivered
  // since are added separately.
  const controller = withLiveFigures(cached, useControllerFigures(cached.controllerId));
  const usage = useTodayUsage(cached, true);
  const delivered = useDelivered();
  // Gives litres by position, and a total, once the backend's usage is there. Until then, or when
  // that read fails, both fall back to the phone's own sums, marked as estimated. The total below
  // prefers the controller's own count only if it is strictly newer: a push of 20 L after a read
  // of 14.5 L shows 20, and with equal times the read stays.
  const measured = todayFigures(cached, usage.data, delivered);
  // The day's total from the newer of the backend's two counts: the usage read, or the
  // controller's own (its list read, or a push since).
  const total =
    cached.litresToday !== null && cached.litresAt > usage.dataUpdatedAt
      ? todayLitresFrom(cached, deliveredOf(delivered, cached.controllerId))
      : measured?.total;
  // Everything about turns below is worked out anew from this time, which is what makes the time
  // left fall between two reads of the controller.
  const now = useClock();
  // `programmes` holds the slots only once `known` is true; before that `failed` tells a broken
  // read from one still running.
  const { programmes, retry } = useOverviewProgrammes(controller.controllerId);
  // The controller reads its windows on its own clock; the backend's factory zone is UTC.
  const zone = cached.timeZone ?? 'UTC';
  // While paused no slot waters, whatever its window says: what is open was opened by hand.
  const watering =
    programmes.known && pausedUntil === null
      ? _programmeWatering(controller, programmes.programmes, now, zone)
      : undefined;
  let programUnknown: HomeValveOverviewProps['programUnknown'];
  // Without valves nothing can water, whatever the slots say.
  if (!programmes.known && controller.valves.length > 0) {
    // A failed read gets its own state because only there does a retry help.
    programUnknown = programmes.failed ? 'failed' : 'loading';
  } else if (
    programmes.known &&
    !controller.connected &&
    _slotsWaterAt(controller, programmes.programmes, now, zone)
  ) {
    // Offline, its reports say nothing of what it waters in a window that is open.
    programUnknown = 'offline';
  }
  // The outside count has three sources. With slots known and no pause, it counts the open valves
  // whose position no running slot accounts for. During a pause all open valves count, since no
  // slot waters then. Otherwise it is 0, because nothing can be said before the slots are read.
  return (
    <HomeValveOverview
      title={title}
      controllerId={controller.controllerId}
      valveCount={controller.valves.length}
      openCount={controller.openCount}
      totalLiters={total ? total.litres : controller.totalLiters}
      estimated={total ? total.estimated : true}
      connected={controller.connected}
      lastSeen={controller.lastSeen}
      programStatus={watering?.status}
      programUnknown={programUnknown}
      onRetryPrograms={retry}
      openOutsideProgramme={
        watering
          ? controller.valves.filter(
              (v) => v.isOpen && !watering.remainingByPosition.has(v.valveNumber),
            ).length
          : pausedUntil !== null
            ? controller.openCount
            : 0
      }
      pausedText={pausedUntil ? pausedUntilText(pausedUntil, cached.timeZone) : null}
      items={controller.valves.map((v) => {
        // Looked up by `valveNumber` and not by the index in the list: positions can have gaps, as
        // with valves 1, 3, 4 and 6, where index 1 is position 3.
        const item = _overviewItemForValve(v, watering?.remainingByPosition.get(v.valveNumber));
        // A position the backend has not counted keeps the phone's litres and is marked as an
        // estimate, so measured and estimated tiles can stand side by side.
        const figure = measured?.byPosition.get(v.valveNumber);
        return figure
          ? { ...item, litres: figure.litres, estimated: figure.estimated }
          : { ...item, estimated: true };
      })}
    />
  );
}

export function HomeValveOverview(props: HomeValveOverviewProps) {
  // The order of the branches below is the rule: a pause comes before an unknown state, that
  // before a running programme, and "sleeping" is only what remains. The outside card is chosen
  // separately and can stand beside the pause or the programme card, but not while
  // `programUnknown` is set, as the open valve may then belong to a slot.
  const { programStatus, programUnknown, items } = props;
  // A status object alone is not enough; it must also say that it is running.
  const _programIsRunning = programStatus !== undefined && programStatus.isRunning;
  let programme: ReactNode;
  if (props.pausedText) {
    programme = <PausedCard text={props.pausedText} />;
  } else if (programUnknown) {
    programme = <ProgramUnknownCard why={programUnknown} onRetry={props.onRetryPrograms} />;
  } else if (_programIsRunning) {
    programme = <ProgramCard status={programStatus} />;
  } else if (!props.openOutsideProgramme) {
    // With valves open outside a programme and nothing running, this is skipped, `programme` stays
    // undefined and the outside card stands alone.
    programme = <SleepingControllerCard />;
  }
  // Never "sleeping" beside a valve the controller reports open.
  const outside =
    !programUnknown && props.openOutsideProgramme ? (
      <OpenOutsideProgrammeCard count={props.openOutsideProgramme} />
    ) : null;
  // The tiles' keys join name and index, because two valves may have the same name and the name
  // alone would then give duplicate keys.
  return (
    <View style={styles.root} testID="home-valve-overview">
      <HeroCard {...props} />
      {programme}
      {outside}
      <View style={styles.row}>
        <StatCard
          icon="water-pump"
          value={props.valveCount}
          label="Valves"
          caption="paired"
          testID="stat-valves"
        />
        <StatCard
          icon="water"
          value={props.openCount}
          label="Open"
          caption="running now"
          testID="stat-open"
        />
      </View>
      <View style={[styles.card, styles.row]} testID="stat-water">
        <Badge icon="water" color={colors.success} />
        <View style={styles.grow}>
          <Text style={styles.muted}>Water used today</Text>
          <Text
            style={styles.bigValue}
          >{`${litresText({ litres: props.totalLiters, estimated: props.estimated ?? false })} L`}</Text>
          <Text style={styles.small}>Total controller consumption</Text>
        </View>
      </View>
      <Text style={styles.heading}>Valve status</Text>
      {items.length === 0 ? (
        <View style={[styles.card, styles.center]} testID="overview-empty">
          <Badge icon="water" color={colors.muted} />
          <Text style={styles.bold}>No valves paired yet</Text>
          <Text style={styles.muted}>Add your first valve from the Valves or Settings tab.</Text>
        </View>
      ) : (
        items.map((item, i) => <ValveTile key={`${item.name}-${i}`} item={item} index={i} />)
      )}
    </View>
  );
}

/**
 * The disc is a faint tint of the icon's own colour, so callers choose one colour for both.
 */
function Badge({ icon, color }: { icon: IconName; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(color, 0.13) }]}>
      <Icon name={icon} size={22} color={color} />
    </View>
  );
}

/**
 * Takes the whole props of the overview but uses only the controller's identity and connection.
 * The last-seen line is left out when there is no text, so an empty label does not appear.
 */
function HeroCard({ title, controllerId, connected, lastSeen }: HomeValveOverviewProps) {
  return (
    <View style={[styles.card, styles.row]} testID="overview-hero">
      <Badge icon="developer-board" color={colors.primary} />
      <View style={styles.grow}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.muted}>{`Controller ID: ${shortId(controllerId)}`}</Text>
        <View style={styles.row}>
          <View
            style={[styles.dot, { backgroundColor: connected ? colors.success : colors.error }]}
          />
          <Text
            style={{ color: connected ? colors.success : colors.error }}
            testID="overview-connection"
          >
            {connected ? 'Online' : 'Offline'}
          </Text>
        </View>
        {lastSeen ? (
          <Text style={styles.small}>{`Last seen: ${_formatLastSeen(lastSeen)}`}</Text>
        ) : null}
      </View>
    </View>
  );
}

function StatusPill({ text }: { text: string }) {
  return (
    <View style={[styles.pill, styles.row]} testID="program-remaining">
      <Icon name="timer-outline" size={14} color={colors.success} />
      <Text style={{ color: colors.success, ...font('600') }}>{text}</Text>
    </View>
  );
}

function TimeBox({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={[styles.timeBox, styles.grow]}>
      <Icon name={icon} size={18} color={colors.neutral} />
      <Text style={styles.small}>{label}</Text>
      <Text numberOfLines={2} style={styles.bold}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The pill shows what is left of the whole window, the rows what is left of each valve's turn, so
 * at 08:05 it can read 55min above a row with 5min. Start and end are formatted in `status.zone`,
 * so they match the times set on the controller and not the phone's clock.
 */
function ProgramCard({ status }: { status: HomeValveProgramStatus }) {
  return (
    <View style={[styles.card, styles.programCard]} testID="program-card">
      <View style={styles.row}>
        <Icon name="autorenew" size={22} color={colors.success} />
        <View style={styles.grow}>
          <Text style={styles.bold}>{status.name}</Text>
          <Text style={styles.small}>Active irrigation program</Text>
        </View>
        <StatusPill text={_formatDuration(status.remaining)} />
      </View>
      <View style={styles.row}>
        <TimeBox icon="play" label="Start" value={_formatDateTime(status.started, status.zone)} />
        <TimeBox
          icon="flag-checkered"
          label="End"
          value={_formatDateTime(status.ends, status.zone)}
        />
      </View>
      <Text style={styles.subheading}>Active valves</Text>
      {status.activeSteps.length === 0 ? (
        <Text style={styles.muted}>No valve watering right now.</Text>
      ) : null}
      {status.activeSteps.map((step, i) => {
        // `??` keeps a 0: a valve open beyond its turn shows "0s left" and a full bar. A step
        // without a `remaining` counts as not begun, with its whole plan left and an empty bar.
        const remaining = step.remaining ?? step.planned;
        return (
          <View key={`a-${i}`} testID={`active-row-${i}`} style={styles.stepRow}>
            <View style={styles.row}>
              <Icon name="water" size={18} color={colors.success} />
              <Text style={styles.grow}>{step.valveName}</Text>
              <Text style={{ color: colors.success }}>{`${_formatDuration(remaining)} left`}</Text>
            </View>
            <ProgressBar
              testID={`active-progress-${i}`}
              accessibilityLabel={`${step.valveName} watering progress`}
              progress={_progressFor(step.planned, remaining)}
              color={colors.success}
              style={styles.progress}
            />
          </View>
        );
      })}
      <Text style={styles.subheading}>Up next</Text>
      {status.nextSteps.length === 0 ? (
        <Text style={styles.muted}>No other valve queued after the active one.</Text>
      ) : (
        status.nextSteps.map((step, i) => (
          <View key={`n-${i}`} testID={`next-row-${i}`} style={styles.row}>
            <Icon name="clock-outline" size={18} color={colors.muted} />
            <Text style={styles.grow}>{step.valveName}</Text>
            <Text style={styles.muted}>{_formatDuration(step.planned)}</Text>
          </View>
        ))
      )}
    </View>
  );
}

function ProgramUnknownCard({
  why,
  onRetry,
}: {
  /**
   * The case "known" is taken out of the type, so the card cannot be rendered without a reason.
   */
  why: NonNullable<HomeValveOverviewProps['programUnknown']>;
  onRetry?: () => void;
}) {
  if (why === 'loading') {
    return (
      <View style={[styles.card, styles.center]} testID="program-loading">
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  // No retry button here: the slots have been read, and reading them again would not tell what an
  // unreachable controller is doing.
  if (why === 'offline') {
    return (
      <View style={[styles.card, styles.row]} testID="program-offline">
        <Badge icon="signal-off" color={colors.error} />
        <Text style={[styles.grow, styles.error]}>Controller hors connexion</Text>
      </View>
    );
  }
  // Only "failed" is left at this point. A new reason added to the type would land here too unless
  // it gets its own branch above.
  return (
    <View style={[styles.card, styles.row]} testID="program-failed">
      <Badge icon="cloud-off-outline" color={colors.muted} />
      <Text style={[styles.grow, styles.bold]}>Unable to load controller programs</Text>
      <Button icon="refresh" onPress={onRetry} testID="program-retry">
        Retry
      </Button>
    </View>
  );
}

/**
 * The caller renders this only for a count above zero, so "0 open" does not occur.
 */
function OpenOutsideProgrammeCard({ count }: { count: number }) {
  return (
    <View style={[styles.card, styles.row]} testID="outside-programme-card">
      <Badge icon="hand-water" color={colors.warning} />
      <View style={styles.grow}>
        <Text style={styles.bold}>Valves open outside a programme</Text>
        <Text style={styles.muted} testID="outside-programme-count">{`${count} open`}</Text>
      </View>
    </View>
  );
}

/**
 * The text arrives complete, with the end of the pause on the controller's clock; nothing is
 * converted here.
 */
function PausedCard({ text }: { text: string }) {
  return (
    <View style={[styles.card, styles.row]} testID="paused-card">
      <Badge icon="pause-circle-outline" color={colors.warning} />
      <View style={styles.grow}>
        <Text style={styles.bold} testID="overview-paused">
          {text}
        </Text>
        <Text style={styles.muted}>No programme waters until then.</Text>
      </View>
    </View>
  );
}

/**
 * Claims that nothing waters, so it may appear only when no pause, unknown state, running
 * programme or valve open outside one was found.
 */
function SleepingControllerCard() {
  return (
    <View style={[styles.card, styles.row]} testID="sleeping-card">
      <View>
        <Badge icon="sleep" color={colors.muted} />
        <View style={styles.zz}>
          <Text style={styles.zzText}>Zz</Text>
        </View>
      </View>
      <View style={styles.grow}>
        <Text style={styles.bold}>Controller sleeping</Text>
        <Text style={styles.muted}>No active irrigation program right now.</Text>
      </View>
    </View>
  );
}

function StatCard({
  icon,
  value,
  label,
  caption,
  testID,
}: {
  icon: IconName;
  value: number;
  label: string;
  caption: string;
  testID: string;
}) {
  // The number is turned into text, so a count of 0 is shown as "0".
  return (
    <View style={[styles.card, styles.grow]} testID={testID}>
      <Icon name={icon} size={20} color={colors.primary} />
      <Text style={styles.bigValue}>{String(value)}</Text>
      <Text style={styles.bold}>{label}</Text>
      <Text style={styles.small}>{caption}</Text>
    </View>
  );
}

/**
 * `index` is the tile's place in the list and serves only the test id; it is not the valve's
 * position on the controller.
 */
function ValveTile({ item, index }: { item: HomeValveItem; index: number }) {
  // One colour carries the state for badge and label. A closed valve shows "idle" in place of its
  // flow, so a leftover figure for flow does not appear on it.
  const color = item.open ? colors.success : colors.muted;
  return (
    <View
      testID={`overview-tile-${index}`}
      style={[styles.card, styles.row, item.open ? styles.openOutline : null]}
    >
      <Badge icon="water" color={color} />
      <View style={styles.grow}>
        <Text style={styles.bold}>{item.name}</Text>
        <Text style={{ color }}>{item.open ? 'Open - Running' : 'Closed'}</Text>
      </View>
      <View style={styles.right}>
        <Text
          style={styles.bold}
        >{`${litresText({ litres: item.litres, estimated: item.estimated ?? false })} L`}</Text>
        <Text style={styles.small}>{item.open ? _valveMetricText(item) : 'idle'}</Text>
      </View>
    </View>
  );
}

/**
 * In a style array later entries win, so `programCard` and `openOutline` must come after `card` to
 * replace its border colour and width. `zz` is placed absolutely against the view around the sleep
 * badge, and its negative offsets let it stick out over the corner.
 */
const styles = StyleSheet.create({
  root: { gap: space[2.5] },
  row: { flexDirection: 'row', alignItems: 'center', gap: space[2.5] },
  grow: { flex: 1 },
  center: { alignItems: 'center' },
  right: { alignItems: 'flex-end' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space[3.5],
    borderWidth: 1,
    borderColor: colors.border,
    gap: space[1.5],
  },
  programCard: { borderColor: withAlpha(colors.success, 0.35), borderWidth: 1.5 },
  openOutline: { borderColor: colors.successOutline, borderWidth: 1.5 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: radius.round,
    alignItems: 'center',
    justifyContent: 'center',
  },
  zz: {
    position: 'absolute',
    right: -4,
    top: -4,
    backgroundColor: colors.neutral,
    borderRadius: radius.sm,
    paddingHorizontal: space[1],
  },
  zzText: { color: colors.white, fontSize: 9, ...font('700') },
  dot: { width: 8, height: 8, borderRadius: radius.round },
  pill: {
    backgroundColor: colors.successTint,
    borderRadius: radius.lg,
    paddingHorizontal: space[2],
    paddingVertical: space[1],
    gap: space[1],
  },
  timeBox: {
    backgroundColor: colors.background,
    borderRadius: radius.md,
    padding: space[2.5],
    gap: space[0.5],
  },
  stepRow: { gap: space[1.5] },
  progress: { height: 6, borderRadius: radius.round },
  title: { ...font('700'), fontSize: 17 },
  heading: { ...font('700'), fontSize: 16, marginTop: space[1.5] },
  subheading: { ...font('700'), marginTop: space[1] },
  bold: { ...font('700') },
  bigValue: { ...font('700'), fontSize: 24 },
  muted: { color: colors.muted },
  error: { color: colors.error },
  small: { color: colors.muted, fontSize: 12 },
});
