/*
 * Draws the settings page of one controller and wires its rows to hooks and to the parent's
 * callbacks. Two sources feed it: the cached controller gives the valves and the online state,
 * while the settings form gives the editable values, takes the edits through its setters and is
 * saved from the top bar. Until the form has settings, the automation rows give way to a spinner,
 * or to the read error with a retry button. Removing a valve goes through a sheet with a question
 * of its own; removing the controller closes the page with a flag for the parent.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  IconButton,
  Text,
  TextInput,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomSheet } from '@/components/BottomSheet';
import { Icon } from '@/components/Icon';
import { GroupCard, NavRow, SectionHeader, SwitchRow, ValueRow } from '@/components/SettingsRows';
import { SwitchSliderRow } from '@/components/SwitchSliderRow';
import { useSnackBar } from '@/components/SnackBar';
import { useConfirm } from '@/components/useConfirm';
import { useCachedControllerPart } from '@/queries';
import { snapAutoCloseMinutes, snapFlowThreshold } from '@/services/controllerSettings';
import { phoneTimeZone } from '@/services/controllerSettings';
import { shortId, type ControllerModel } from '@/services/models';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { useControllerRemoval } from './useControllerRemoval';
import {
  APPLIED_TEXT,
  NO_FLOW_SENSOR_TEXT,
  WAITING_TEXT,
  useControllerSettings,
} from './useControllerSettings';
import { TimeZoneSheet } from './TimeZoneSheet';
import { removeValveQuestion, useValveRemoval } from './useValveRemoval';

export type SettingsValvePageProps = {
  /**
   * Drawn under the heading, and also in the name field as long as the form has no name to show.
   */
  title: string;
  /**
   * Used whole for the cache lookup and the hooks; what the user reads is the form shortened by
   * shortId.
   */
  controllerId: string;
  /**
   * Gets true from the callback given to useControllerRemoval and no argument from the back arrow,
   * so the parent can tell a removal from a plain return. The arrow wraps it in a function: passed
   * directly, it would receive the press event as its argument.
   */
  onClose: (removed?: true) => void;
  /** The tab is on screen: its settings are read again now and then, to see them applied. */
  shown?: boolean;
  /** Opens the account's notification preferences. */
  onOpenNotifications?: () => void;
  /** Walks this controller through joining a Wi-Fi network again. */
  onReconfigureWifi?: () => void;
};

/**
 * Builds a new object on each call, so two results are never the same reference even when nothing
 * changed. That is why it is paired with sameSettingsPart, which compares by content.
 */
const settingsPart = (c: ControllerModel) => ({ valves: c.valves, connected: c.connected });
/**
 * The lengths must be compared before the entries: with valves 1 and 2 in a and only valve 1 in b,
 * b.valves[1] would be undefined and reading its valveNumber would throw. Were b the longer one,
 * every() would not see its extra valve. Entries are matched by index, so a changed order counts
 * as a change. Other valve fields are ignored here; a field newly drawn by the page has to be
 * added, or its changes would pass as equal.
 */
const sameSettingsPart = (a: ReturnType<typeof settingsPart>, b: ReturnType<typeof settingsPart>) =>
  a.connected === b.connected &&
  a.valves.length === b.valves.length &&
  a.valves.every(
    (v, i) =>
      v.valveNumber === b.valves[i].valveNumber &&
      v.valveId === b.valves[i].valveId &&
      v.name === b.valves[i].name,
  );

const FIRMWARE = 'v1.4.2';
const APP_VERSION = '2.0.1';

/**
 * Holds no copy of the settings itself: the inputs show what the form returns and hand edits
 * straight back to it. Local state covers just the two sheets and the fade.
 */
export function SettingsValvePage({
  title,
  controllerId,
  onClose,
  shown = true,
  onOpenNotifications,
  onReconfigureWifi,
}: SettingsValvePageProps) {
  const insets = useSafeAreaInsets();
  const { showSnack } = useSnackBar();
  const { confirm, dialog } = useConfirm();
  // Only what the page shows: a hidden tab redrawn on every valve change slows the visible one.
  const controller = useCachedControllerPart(controllerId, settingsPart, sameSettingsPart);
  // A controller missing from the cache gives an empty list and, below, an offline state, so the
  // page still draws.
  const valves = controller?.valves ?? [];
  const connected = controller?.connected ?? false;
  // The confirm passed in belongs to the dialog drawn at the end of the page. While removing is
  // set, an overlay covers the list and the remove row ignores presses.
  const { removing, confirmRemoveController } = useControllerRemoval(controllerId, confirm, () =>
    onClose(true),
  );
  // Compared with valve numbers and with null below: the row whose number matches shows a spinner,
  // and any value but null disables the delete buttons of the other rows, so a second removal
  // can't be started from the sheet meanwhile.
  const { removing: removingValve, removeValve } = useValveRemoval(controllerId, showSnack);
  // A second instance, because each one brings its own dialog element and the two are mounted in
  // different places: this one within the valve sheet, the other at page level.
  const valveQuestion = useConfirm();
  // Its settings can be absent, and the render below depends on that: the name field is disabled,
  // the applied line is left out, and the automation group shows form.error if there is one or
  // else the spinner.
  const form = useControllerSettings(controllerId, shown, showSnack);
  const { settings } = form;
  // Set to true just by the time zone row, which exists only once settings are there, although the
  // sheet itself is mounted from the start.
  const [zonesOpen, setZonesOpen] = useState(false);
  // Goes back to false only through the sheet's onClose; the valve removal asks the sheet to close
  // instead of setting this.
  const [sheetOpen, setSheetOpen] = useState(false);

  // Kept in a ref so that a redraw doesn't create a new value and put the page back to opacity 0.
  const fade = useRef(new Animated.Value(0)).current;
  // The ref's value never changes, so redraws don't restart the fade; it runs from 0 to 1 over 400
  // ms after mounting.
  useEffect(() => {
    const anim = Animated.timing(fade, { toValue: 1, duration: 400, useNativeDriver: false });
    anim.start();
    // Stops a fade still running when the page goes away before the 400 ms are over.
    return () => anim.stop();
  }, [fade]);

  // Decides between a message and the sheet from the valves of the current render.
  const _showRemoveValveSheet = () => {
    // Without this return the sheet would open with a title and no rows. It also applies when the
    // controller is not in the cache, as the list is empty then too.
    if (valves.length === 0) {
      showSnack('No valves to remove.', { kind: 'info' });
      return;
    }
    setSheetOpen(true);
  };

  // Runs in a strict order: ask, remove, close. The sheet stays open when the question is declined
  // and when removeValve gives a falsy result, so the user is still at the list and can choose
  // again. closeSheet is the function the sheet passes to its content.
  const removeValveAt = async (valvePost: number, closeSheet: () => void) => {
    // The await is essential: a promise is truthy, so negating it unawaited would give false and
    // the removal would start before any answer.
    if (!(await valveQuestion.confirm(removeValveQuestion(valvePost)))) return;
    // Awaited for the same reason; the close depends on the outcome of the removal, not on its
    // start.
    if (await removeValve(valvePost)) closeSheet();
  };

  // The removal overlay sits inside the area below the top bar and fills that area alone, so the
  // back arrow stays reachable while a removal runs. Without a flow sensor the leak row is a
  // disabled switch fixed at off, whatever leakAlert holds. The time zone row names the phone's
  // zone only when it differs, for example "Europe/Paris (this phone: UTC)".
  return (
    <Animated.View style={[styles.screen, { opacity: fade }]} testID="settings-valve-page">
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-left"
          accessibilityLabel="Back"
          testID="settings-back"
          onPress={() => onClose()}
        />
        <View style={styles.topTitle}>
          <Text style={styles.bold} accessibilityRole="header">
            Settings
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <Button
          testID="settings-save"
          onPress={form.save}
          disabled={form.saving}
          loading={form.saving}
        >
          Save
        </Button>
      </View>

      <View style={styles.grow}>
        <ScrollView contentContainerStyle={styles.list}>
          <SectionHeader icon="developer-board" label="Device" />
          <View style={styles.card}>
            <View style={styles.tile}>
              <Icon name="developer-board" size={28} color={colors.primary} />
              <View style={styles.grow}>
                <Text style={styles.bold}>{`Controller ID: ${shortId(controllerId)}`}</Text>
                <View style={styles.inline}>
                  <View style={[styles.dot, connected ? styles.onlineDot : styles.offlineDot]} />
                  <Text
                    style={connected ? styles.online : styles.offline}
                    testID="settings-connection"
                  >
                    {connected ? 'Online' : 'Offline'}
                  </Text>
                </View>
              </View>
            </View>
            <Divider />
            <View style={styles.tile}>
              <Icon name="label-outline" size={22} color={colors.primary} />
              <TextInput
                testID="controller-name"
                accessibilityLabel="Controller name"
                style={styles.grow}
                mode="outlined"
                dense
                label="Controller name"
                value={settings?.name ?? title}
                onChangeText={form.setName}
                disabled={!settings}
                maxLength={40}
                numberOfLines={1}
              />
            </View>
          </View>

          <SectionHeader icon="autorenew" label="Automation" />
          {settings ? (
            <GroupCard>
              <SwitchSliderRow
                icon="timer-off-outline"
                title="Auto-close"
                subtitle="Automatically close valves after a set duration"
                value={settings.autoClose.on}
                onValueChange={form.setAutoClose}
                testID="switch-auto-close"
                slider={{
                  label: `Auto-close after ${settings.autoClose.minutes} min`,
                  testID: 'auto-close',
                  accessibilityLabel: 'Auto-close duration',
                  min: 5,
                  max: 120,
                  step: 5,
                  value: settings.autoClose.minutes,
                  // The slider's raw value is snapped before it reaches the form, and the slider
                  // and its label both read the form's figure back, so they can't disagree. With a
                  // minimum of 5, a maximum of 120 and steps of 5, the slider has 24 positions.
                  onChange: (v) => form.setAutoCloseMinutes(snapAutoCloseMinutes(v)),
                  color: colors.primary,
                }}
              />
              {settings.flowSensor ? (
                <SwitchSliderRow
                  icon="water-alert-outline"
                  title="Leak detection alert"
                  subtitle="Notify when flow exceeds threshold"
                  value={settings.leakAlert.on}
                  onValueChange={form.setLeakAlert}
                  testID="switch-leak-detection"
                  slider={{
                    label: `Alert above ${settings.leakAlert.lpm.toFixed(1)} L/min`,
                    testID: 'flow-threshold',
                    accessibilityLabel: 'Leak alert threshold',
                    min: 1,
                    max: 10,
                    step: 0.5,
                    value: settings.leakAlert.lpm,
                    // Snapped on the way in like the minutes above. Steps of 0.5 need just one
                    // decimal, which is why the label uses toFixed(1): 3 reads "3.0" and 3.5 reads
                    // "3.5".
                    onChange: (v) => form.setFlowThreshold(snapFlowThreshold(v)),
                    color: colors.warning,
                  }}
                />
              ) : (
                <SwitchRow
                  icon="water-alert-outline"
                  title="Leak detection alert"
                  subtitle={NO_FLOW_SENSOR_TEXT}
                  value={false}
                  onValueChange={() => undefined}
                  disabled
                  testID="switch-leak-detection"
                />
              )}
              <NavRow
                icon="earth"
                title="Time zone"
                subtitle={
                  settings.timeZone === phoneTimeZone()
                    ? settings.timeZone
                    : `${settings.timeZone} (this phone: ${phoneTimeZone()})`
                }
                onPress={() => setZonesOpen(true)}
                testID="time-zone"
              />
            </GroupCard>
          ) : (
            <GroupCard>
              {form.error ? (
                <View style={styles.tile} testID="settings-read-error">
                  <Icon name="alert-circle" size={22} color={colors.error} />
                  <Text style={[styles.grow, styles.offline]}>{form.error}</Text>
                  <Button onPress={form.retry} testID="settings-retry">
                    Réessayer
                  </Button>
                </View>
              ) : (
                <ActivityIndicator
                  accessibilityLabel="Loading"
                  style={styles.loading}
                  testID="settings-loading"
                />
              )}
            </GroupCard>
          )}
          {settings ? (
            <Text
              testID="settings-applied"
              style={settings.applied ? styles.applied : styles.waiting}
            >
              {settings.applied ? APPLIED_TEXT : WAITING_TEXT}
            </Text>
          ) : null}

          <SectionHeader icon="bell-outline" label="Notifications" />
          <GroupCard>
            <NavRow
              icon="bell-ring-outline"
              title="Push notifications"
              subtitle="Choose which alerts your account receives"
              onPress={() => onOpenNotifications?.()}
              testID="open-notifications"
            />
          </GroupCard>

          <SectionHeader icon="water-outline" label="Valves" />
          <GroupCard>
            <NavRow
              icon="delete-outline"
              title="Remove a valve"
              subtitle="Unpair a valve from this controller"
              onPress={_showRemoveValveSheet}
              testID="remove-valve"
              destructive
            />
          </GroupCard>

          <SectionHeader icon="cog-outline" label="Controller" />
          <GroupCard>
            <NavRow
              icon="wifi"
              title="Reconfigure WiFi"
              subtitle="Change the network credentials"
              onPress={() => onReconfigureWifi?.()}
              testID="reconfigure-wifi"
            />
            <NavRow
              icon="delete-outline"
              title="Remove a controller"
              subtitle="Remove this controller from your account"
              onPress={() => {
                // Ignores further presses while a removal is under way, so it isn't started twice.
                // The void marks the promise as deliberately not awaited, since the press handler
                // has no use for its result.
                if (!removing) void confirmRemoveController();
              }}
              testID="remove-controller"
              destructive
            />
          </GroupCard>

          <SectionHeader icon="information-outline" label="About" />
          <GroupCard>
            <ValueRow label="Firmware" value={FIRMWARE} />
            <ValueRow label="App version" value={APP_VERSION} />
            <ValueRow label="Controller ID" value={shortId(controllerId)} />
            <ValueRow label="Made by" value="Tessalon" />
          </GroupCard>
        </ScrollView>
        {removing ? (
          <View style={styles.cover} testID="removing-overlay">
            <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.white} />
          </View>
        ) : null}
      </View>

      <BottomSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        testID="remove-valve-sheet"
      >
        {(closeSheet) => (
          <View style={styles.sheet}>
            <Text style={styles.sheetTitle}>Remove a valve</Text>
            {valves.map((valve) => (
              <View key={valve.valveNumber} style={styles.tile}>
                <Icon name="water" size={22} color={colors.primary} />
                <Text style={styles.grow}>{valve.name}</Text>
                {removingValve === valve.valveNumber ? (
                  <ActivityIndicator
                    accessibilityLabel="Loading"
                    size={20}
                    style={styles.rowSpinner}
                    testID={`remove-valve-busy-${valve.valveNumber}`}
                  />
                ) : (
                  <IconButton
                    testID={`remove-valve-${valve.valveNumber}`}
                    accessibilityLabel={`Remove ${valve.name}`}
                    icon="delete-outline"
                    iconColor={colors.error}
                    disabled={removingValve !== null}
                    onPress={() => void removeValveAt(valve.valveNumber, closeSheet)}
                  />
                )}
              </View>
            ))}
            {/* Drawn from inside the sheet, so the question shows above it. */}
            {valveQuestion.dialog}
          </View>
        )}
      </BottomSheet>
      <TimeZoneSheet
        visible={zonesOpen}
        current={settings?.timeZone ?? ''}
        onPick={form.setTimeZone}
        onClose={() => setZonesOpen(false)}
      />
      {dialog}
    </Animated.View>
  );
}

/**
 * Several entries serve more than one place: tile lays out the device rows, the read error and the
 * valve rows, and offline colours both the connection text and the read error. cover fills its
 * nearest parent, so moving the overlay in the tree changes what it hides.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surface },
  topTitle: { flex: 1, alignItems: 'center' },
  list: { padding: space[3.5], paddingBottom: space[8] },
  grow: { flex: 1 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingHorizontal: space[3.5],
    overflow: 'hidden',
  },
  tile: { flexDirection: 'row', alignItems: 'center', gap: space[3], paddingVertical: space[3] },
  bold: { ...font('700'), color: colors.text },
  subtitle: { color: colors.muted, fontSize: 12 },
  online: { color: colors.success },
  offline: { color: colors.error },
  inline: { flexDirection: 'row', alignItems: 'center', gap: space[1.5], marginTop: space[0.5] },
  dot: { width: 8, height: 8, borderRadius: radius.round },
  onlineDot: { backgroundColor: colors.success },
  offlineDot: { backgroundColor: colors.error },
  rowSpinner: { marginHorizontal: space[3.5] },
  loading: { paddingVertical: space[4] },
  applied: { color: colors.success, marginTop: space[2], marginHorizontal: space[1] },
  waiting: { color: colors.muted, marginTop: space[2], marginHorizontal: space[1] },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheet: { paddingHorizontal: space[4], paddingBottom: space[7] },
  sheetTitle: { ...font('700'), fontSize: 17, marginBottom: space[1] },
});
