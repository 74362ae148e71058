/*
 * Draws a controller's valve screen: a top bar, a header with pressure and mode, the mode
 * selector, and below it either one card per valve position or, in Auto, the overview. State and
 * commands come from `useValveControl`; this component decides what each state shows and which
 * controls accept a tap. A tap goes to that hook, and its new state comes back through the next
 * render. Timed runs take a second path: a card opens `useTimedRun` at its position,
 * `WaterForSheet` draws that same object, and the hook is given `tab.refresh` so the states can be
 * read again.
 */
import type { RootStackParamList } from '@/navigation/types';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Mode, StateCode } from '@aquenda/protocol/codes';
import type { ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Switch, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '@/components/Icon';
import { controllerModeLabel, shortId, type ControllerModel } from '@/services/models';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { _AutoOverviewSection } from './HomeValveOverview';
import { ModeSwitchButton } from './ModeSwitchButton';
import { useTimedRun } from './useTimedRun';
import { useValveControl } from './useValveControl';
import { WaterForSheet } from './WaterForSheet';
import {
  findLocalValveByNumber,
  positionCount,
  stateColor,
  stateLabel,
  stateOutline,
} from './valveRules';

/**
 * `title` is display text, shown in the top bar and handed on to the overview; everything that is
 * read or changed goes by `controllerId`.
 */
export type ValvesTabProps = { controllerId: string; title: string };

export function ValvesTab({ controllerId, title }: ValvesTabProps) {
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const tab = useValveControl(controllerId);
  const { controller, mode, offline } = tab;
  const timedRun = useTimedRun(controllerId, tab.refresh);

  // Display form of the id; the hooks and the history route take the full one.
  const id = shortId(controllerId);

  // The card builders below are plain functions called during render, not components. They close
  // over this render's state, must not call hooks themselves, and leave their elements part of
  // this component, so a new render does not remount them.
  const modeSelectorCard = () => {
    // One flag locks both buttons, so a second mode change cannot be tapped while the first is
    // running. Maintenance does not lock them: a tap on Manual or Auto is how the phone is brought
    // back in step after maintenance ends on the controller.
    const enabled = !offline && !tab.modeChangeRunning;
    return (
      <View style={styles.card} testID="mode-selector">
        <View style={styles.row}>
          <Icon name="swap-horizontal" size={20} color={colors.primary} />
          <Text style={[styles.cardTitle, styles.grow]}>Controller mode</Text>
          {tab.modeChangeRunning ? (
            <ActivityIndicator accessibilityLabel="Loading" size={16} testID="mode-spinner" />
          ) : null}
        </View>
        <Text style={styles.muted}>
          {mode === Mode.MAINTENANCE
            ? 'Maintenance is active on the controller. After disabling it on the controller, tap Manual or Auto to resync the phone.'
            : 'Manual shows valve open and close buttons. Auto shows the controller overview and valve status.'}
        </Text>
        <View style={[styles.row, styles.modeButtons]}>
          <ModeSwitchButton
            testID="mode-manual"
            label="Manual"
            icon="gesture-tap"
            selected={mode === Mode.MANUAL}
            enabled={enabled}
            onPress={() => tab.changeControllerMode(Mode.MANUAL)}
          />
          <ModeSwitchButton
            testID="mode-auto"
            label="Auto"
            icon="autorenew"
            selected={mode === Mode.AUTO}
            enabled={enabled}
            onPress={() => tab.changeControllerMode(Mode.AUTO)}
          />
        </View>
        {offline ? (
          <View style={[styles.row, styles.offlineNotice]} testID="mode-offline-notice">
            <Icon name="signal-off" size={18} color={colors.error} />
            <Text style={[styles.errorText, styles.grow]}>
              Mode switching is unavailable while the controller is offline.
            </Text>
          </View>
        ) : null}
      </View>
    );
  };

  // Appears above the slot cards, not in place of them, because empty positions can still take a
  // valve during maintenance.
  const maintenanceNoticeCard = () => (
    <View style={[styles.card, styles.maintenanceCard]} testID="maintenance-notice">
      <View style={styles.row}>
        <Icon name="information-outline" size={20} color={colors.success} />
        <Text style={styles.grow}>
          Maintenance mode is active. Valve control stays read only in the app, but empty slots can
          still be prepared for valve pairing.
        </Text>
      </View>
    </View>
  );

  // Builds the card of one position, counted from 1. The right side has three cases, tested in
  // this order: a valve whose change is running gets a spinner, another installed valve gets its
  // switch, and a position without a valve gets the add button.
  const slotCard = (c: ControllerModel, position: number) => {
    const local = findLocalValveByNumber(c, position);
    // The code to show, which may differ from the raw reading: a valve known to be closed that
    // reads 8 still counts as closed, and during a change the requested state shows before the
    // controller answers. Label, colour, outline and switch all use this one value, so they cannot
    // disagree.
    const code = tab.stateAt(c, position);
    const outline = stateOutline(code);
    let right: ReactNode;
    // Has to come before the plain `local` case. Otherwise the switch would stay in place during
    // its own change and could be flipped again.
    if (local && tab.busyValveNumber === position) {
      right = (
        <ActivityIndicator
          accessibilityLabel="Loading"
          size={20}
          testID={`valve-busy-${position}`}
        />
      );
    } else if (local) {
      // Decides whether the switch can be used, and is also a condition for the timed run, so a
      // valve that cannot be switched offers no timer either.
      const usable = tab.canControl(code);
      // A timed run is for Manual: in Auto the programmes decide, maintenance is the controller's.
      const timable = usable && mode === Mode.MANUAL;
      // The timer opens from its button or by a long press around the switch. The wrapper is not
      // an accessibility element of its own, so screen readers reach the switch inside it; they
      // get the timed run through the labelled button.
      right = (
        <View style={styles.row}>
          {timable ? (
            <IconButton
              testID={`valve-water-for-${position}`}
              accessibilityLabel={`Water for… (valve ${position})`}
              icon="timer-outline"
              size={20}
              style={styles.addButton}
              onPress={() => timedRun.open(position)}
            />
          ) : null}
          <Pressable
            accessible={false}
            onLongPress={timable ? () => timedRun.open(position) : undefined}
          >
            <Switch
              testID={`valve-switch-${position}`}
              accessibilityLabel={`Valve ${position} switch`}
              value={code === StateCode.OPEN}
              disabled={!usable}
              accessibilityState={{ disabled: !usable, checked: code === StateCode.OPEN }}
              onValueChange={(value) => {
                // The switch is controlled: its position follows `code`, not the finger, so it
                // moves once the state changes. The check is repeated here so that an event
                // reaching a disabled switch sends no command.
                if (tab.canControl(code)) tab.changeValveState(local, value);
              }}
            />
          </Pressable>
        </View>
      );
    } else {
      // Offline, the button turns grey but is not disabled. The press still reaches
      // `openAddValve`, which answers with a message, so the user learns why nothing opens.
      right = (
        <IconButton
          testID={`valve-add-${position}`}
          accessibilityLabel={`Add a valve at position ${position}`}
          icon="plus"
          mode="contained"
          size={20}
          style={styles.addButton}
          containerColor={offline ? colors.disabledFill : colors.primary}
          iconColor={offline ? colors.disabledText : colors.onPrimary}
          onPress={() => tab.openAddValve(position)}
        />
      );
    }
    // The outline comes last in the style list because it has to replace the card's thin border;
    // without one, the card keeps its own. Minutes left are compared with `null`, not tested for
    // truth, so a remaining 0 would read "Open · 0 min left" instead of falling back to the plain
    // label. They show only while the valve counts as open.
    return (
      <View
        key={position}
        testID={`valve-card-${position}`}
        style={[styles.card, styles.row, outline ? { borderColor: outline, borderWidth: 2 } : null]}
      >
        <View style={styles.circle}>
          <Text style={styles.circleText}>{position}</Text>
        </View>
        <View style={styles.grow}>
          <Text style={styles.bold}>{`Valve ${position}`}</Text>
          {local ? (
            <Text testID={`valve-status-${position}`} style={{ color: stateColor(code) }}>
              {code === StateCode.OPEN && tab.minutesLeft(position) !== null
                ? `Open · ${tab.minutesLeft(position)} min left`
                : stateLabel(code)}
            </Text>
          ) : (
            <Text testID={`valve-status-${position}`} style={styles.muted}>
              Tap + to scan QR code and add valve
            </Text>
          )}
          {offline ? <Text style={styles.smallError}>Controller hors connexion</Text> : null}
        </View>
        {right}
      </View>
    );
  };

  // Without a controller the capacity line, the overview and the slot cards are left out, while
  // the bars and the mode selector still draw. Header and list both go through `positionCount`, so
  // the number announced equals the number of cards: a count of 4 gives indexes 0 to 3 and cards 1
  // to 4. Auto swaps the cards for the overview; any other mode, maintenance included, keeps them.
  // The sheet stands outside the scrolling list and stays mounted, shown or hidden by the timed
  // run's position.
  return (
    <View style={styles.screen} testID="valves-tab">
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-left"
          accessibilityLabel="Back"
          testID="valves-back"
          onPress={() => navigation.goBack()}
        />
        <View style={styles.topTitle}>
          <Text style={styles.bold} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.smallMuted}>{`Controller ID: ${id}`}</Text>
        </View>
        <IconButton
          icon="history"
          accessibilityLabel="History"
          testID="open-history"
          onPress={() => navigation.navigate('History', { controllerId })}
        />
        <IconButton
          icon="refresh"
          accessibilityLabel="Refresh states"
          testID="valves-refresh"
          onPress={tab.refresh}
        />
      </View>

      <View
        style={[
          styles.header,
          { backgroundColor: offline ? colors.errorBackground : colors.surfaceTint },
        ]}
        testID="valves-header"
      >
        <Text style={styles.smallMuted}>{`Controller ID: ${id}`}</Text>
        {controller ? (
          <Text
            style={styles.bold}
          >{`Capacity: ${positionCount(controller.capacity)} valves`}</Text>
        ) : null}
        {offline ? (
          <Text style={styles.errorText} testID="valves-offline">
            Controller hors connexion. Les valves sont bloquées.
          </Text>
        ) : (
          <Text
            style={styles.muted}
            testID="valves-pressure"
          >{`Water pressure: ${tab.pressure.toFixed(1)}`}</Text>
        )}
        <View style={[styles.row, styles.chips]}>
          <View style={[styles.chip, styles.modeChip]}>
            <Text testID="valves-mode-chip">{`Mode: ${controllerModeLabel(mode)}`}</Text>
          </View>
          {tab.canAddValve ? (
            <View style={[styles.chip, styles.row, styles.addEnabled]} testID="add-valve-chip">
              <Icon name="qrcode-scan" size={16} color={colors.success} />
              <Text style={styles.successText}>Add Valve enabled</Text>
            </View>
          ) : (
            <View style={[styles.chip, styles.row, styles.addLocked]} testID="add-valve-chip">
              <Icon name="lock-outline" size={16} color={colors.neutral} />
              <Text style={styles.neutralText}>Add Valve locked</Text>
            </View>
          )}
        </View>
      </View>

      {/* Offline in Auto nothing inside takes focus, so the list itself must, for keyboards. */}
      <ScrollView
        style={styles.grow}
        contentContainerStyle={styles.list}
        focusable={Platform.OS === 'web'}
        accessibilityLabel="Valves"
      >
        {modeSelectorCard()}
        {mode === Mode.MAINTENANCE ? maintenanceNoticeCard() : null}
        {controller && mode === Mode.AUTO ? (
          <_AutoOverviewSection
            controller={controller}
            title={title}
            pausedUntil={tab.pausedUntil}
          />
        ) : null}
        {controller && mode !== Mode.AUTO
          ? Array.from({ length: positionCount(controller.capacity) }, (_, i) =>
              slotCard(controller, i + 1),
            )
          : null}
      </ScrollView>
      <WaterForSheet run={timedRun} />
    </View>
  );
}

/**
 * Built once when the module loads, so whatever depends on state, such as the header's offline
 * background or a card's outline, is added inline. In a style list later entries win:
 * `maintenanceCard` must follow `card` to replace its background and border colour, and giving
 * both the same tint hides the edge. `grow` lets a text take the space left in a row, which pushes
 * the control beside it to the far end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surface },
  topTitle: { flex: 1, alignItems: 'center' },
  header: { paddingHorizontal: space[4], paddingVertical: space[3], gap: space[1] },
  chips: { marginTop: space[1.5], flexWrap: 'wrap' },
  chip: {
    paddingHorizontal: space[2.5],
    paddingVertical: space[1],
    borderRadius: radius.lg,
    gap: space[1],
  },
  modeChip: { backgroundColor: colors.surface },
  addEnabled: { backgroundColor: colors.successTint },
  addLocked: { backgroundColor: colors.neutralTint },
  list: { padding: space[3], gap: space[2.5], paddingBottom: space[6] },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space[3.5],
    borderWidth: 1,
    borderColor: colors.border,
    gap: space[2],
  },
  maintenanceCard: { backgroundColor: colors.successTint, borderColor: colors.successTint },
  row: { flexDirection: 'row', alignItems: 'center', gap: space[2.5] },
  modeButtons: { gap: space[3] },
  offlineNotice: {
    backgroundColor: colors.errorBackground,
    padding: space[2],
    borderRadius: radius.md,
  },
  grow: { flex: 1 },
  addButton: { margin: 0 },
  cardTitle: { ...font('700'), fontSize: 15 },
  bold: { ...font('700') },
  muted: { color: colors.muted },
  smallMuted: { color: colors.muted, fontSize: 12 },
  errorText: { color: colors.error },
  successText: { color: colors.success },
  neutralText: { color: colors.neutral },
  smallError: { color: colors.error, fontSize: 11 },
  circle: {
    width: 34,
    height: 34,
    borderRadius: radius.round,
    borderWidth: 2,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleText: { ...font('700'), color: colors.primary },
});
