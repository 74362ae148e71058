/*
 * Shows the account's notification preferences as switches and, below them, its alerts. Both come
 * from queries, and the page keeps no copy: a switch or a tap starts a mutation, and what is drawn
 * follows the query data. A failed mutation ends in an error snack. Each card chooses between
 * waiting, error and content by itself, so a failure in one leaves the other usable.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSnackBar } from '@/components/SnackBar';
import {
  useAlertNotices,
  useAlerts,
  useNotificationPrefs,
  useSaveNotificationPref,
} from '@/queries/useAlerts';
import { useMarkAlerts } from '@/queries/useMarkAlerts';
import type { AlertsToMark } from '@/services/alertService';
import { errorMessage } from '@/services/errors';
import { Icon, type IconName } from '@/components/Icon';
import { GroupCard, SwitchRow } from '@/components/SettingsRows';
import type { RootScreenProps } from '@/navigation/types';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { ProfileScaffold } from './profileParts';

/**
 * The key links a row to its value in the loaded preferences and to the field that is written when
 * it changes.
 */
type RowKey = 'controllerAlerts' | 'valveActivity' | 'dailySummary' | 'productNews';

/**
 * Rows appear in this order. Adding a preference takes a new RowKey and an entry here, and the
 * loaded preferences must have a field of that name.
 */
const rows: {
  key: RowKey;
  icon: IconName;
  title: string;
  subtitle: string;
  testID: string;
}[] = [
  {
    key: 'controllerAlerts',
    icon: 'bell-alert-outline',
    title: 'Controller alerts',
    subtitle: 'Offline devices and important warnings.',
    testID: 'switch-controller-alerts',
  },
  {
    key: 'valveActivity',
    icon: 'water-outline',
    title: 'Valve activity',
    subtitle: 'Open and close events for your valves.',
    testID: 'switch-valve-activity',
  },
  {
    key: 'dailySummary',
    icon: 'chart-line',
    title: 'Daily summary',
    subtitle: 'One recap of the day and water usage.',
    testID: 'switch-daily-summary',
  },
  {
    key: 'productNews',
    icon: 'newspaper-variant-outline',
    title: 'Product news',
    subtitle: 'Feature announcements and tips.',
    testID: 'switch-product-news',
  },
];

export function NotificationsPage(_props: RootScreenProps<'Notifications'>) {
  const { showSnack } = useSnackBar();
  const prefs = useNotificationPrefs();
  const save = useSaveNotificationPref();
  const notices = useAlertNotices();
  const alerts = useAlerts(true);
  const mark = useMarkAlerts();
  // An empty list stands in until data arrives, so the length check and map below need no null
  // handling. Alerts keep the order in which the query returns them; nothing is sorted here.
  const list = alerts.data?.alerts ?? [];

  // Called with the new value of one switch. The permission request is not awaited, so the
  // preference is written whatever the user answers to the system.
  const change = (key: RowKey, on: boolean) => {
    // Notices need the system's permission: asked when the user turns one on.
    if (on) void notices.requestPermission();
    // The computed key sends one field only: switching the summary on writes { dailySummary: true
    // } and leaves the other preferences out of the request.
    save.mutate({ [key]: on }, { onError: (e) => showSnack(errorMessage(e), { kind: 'error' }) });
  };
  // Takes either one alert, { id: 3 }, or everything up to an id. The mark-all button uses the
  // highest listed id, so ids 3, 2 and 1 give { upTo: 3 }, and an alert with a higher id that is
  // not in the list yet is not covered. That button needs a non-empty list, because Math.max of
  // nothing is -Infinity.
  const markRead = (which: AlertsToMark) =>
    mark.mutate(which, { onError: (e) => showSnack(errorMessage(e), { kind: 'error' }) });

  // Loaded data is tested before errors in the first card, and the second shows its error only
  // without data, so a failed refresh does not take away what is already on screen. The empty text
  // stays blank while alerts are pending; otherwise the page would claim there are none before the
  // answer is in. Pressing an alert that is already read does nothing, and its hint is left out,
  // so a screen reader hears the hint on unread ones only.
  return (
    <ProfileScaffold title="Notifications" testID="notifications-page">
      <View style={styles.header}>
        <View style={styles.headerIcon}>
          <Icon name="bell-outline" size={26} color={colors.white} />
        </View>
        <View style={styles.headerTextBlock}>
          <Text style={styles.headerTitle}>Notification Center</Text>
          <Text style={styles.headerText}>
            Choose which alerts you want to receive from Aquenda.
          </Text>
        </View>
      </View>
      <GroupCard>
        {prefs.data ? (
          rows.map((r) => (
            <SwitchRow
              badge
              key={r.key}
              icon={r.icon}
              title={r.title}
              subtitle={r.subtitle}
              testID={r.testID}
              value={prefs.data[r.key]}
              onValueChange={(v) => change(r.key, v)}
            />
          ))
        ) : prefs.isError ? (
          <View style={styles.problem} testID="prefs-error">
            <Text style={styles.errorText}>{errorMessage(prefs.error)}</Text>
            <Button onPress={() => void prefs.refetch()} testID="prefs-retry">
              Réessayer
            </Button>
          </View>
        ) : (
          <ActivityIndicator accessibilityLabel="Loading" style={styles.problem} />
        )}
      </GroupCard>

      <View style={styles.alertsHead}>
        <Text style={styles.headerTitle}>Alerts</Text>
        {alerts.data && alerts.data.unread > 0 ? (
          <Button
            compact
            onPress={() => markRead({ upTo: Math.max(...list.map((a) => a.id)) })}
            testID="alerts-mark-all"
          >
            Mark all as read
          </Button>
        ) : null}
      </View>
      <GroupCard testID="alerts-list">
        {alerts.isError && !alerts.data ? (
          <View style={styles.problem}>
            <Text style={styles.errorText}>{errorMessage(alerts.error)}</Text>
            <Button onPress={() => void alerts.refetch()} testID="alerts-retry">
              Réessayer
            </Button>
          </View>
        ) : list.length === 0 ? (
          <Text style={styles.none} testID="alerts-empty">
            {alerts.isPending ? '' : 'No alerts yet.'}
          </Text>
        ) : (
          list.map((a) => (
            <Pressable
              key={a.id}
              accessibilityRole="button"
              // Named by what it shows; the hint says it is unread.
              accessibilityHint={a.read ? undefined : 'Unread. Tap to mark it read.'}
              onPress={() => (a.read ? undefined : markRead({ id: a.id }))}
              style={styles.alert}
              testID={`alert-${a.id}`}
            >
              <Icon
                name={a.read ? 'bell-outline' : 'bell-ring'}
                size={20}
                color={a.read ? colors.muted : colors.primary}
              />
              <View style={styles.headerTextBlock}>
                <Text style={a.read ? styles.readText : styles.unreadText}>{a.text}</Text>
                <Text style={styles.when}>{new Date(a.at).toLocaleString()}</Text>
              </View>
            </Pressable>
          ))
        )}
      </GroupCard>
    </ProfileScaffold>
  );
}

/**
 * Some styles serve both halves of the page: headerTextBlock lets the text beside an icon fill the
 * row and wrap, in the header and in each alert, and headerTitle is also the Alerts heading.
 * problem spaces the error views as well as the loading spinner.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[3.5],
    backgroundColor: colors.primaryTint,
    borderRadius: radius.xl,
    padding: space[4],
  },
  headerIcon: {
    width: 48,
    height: 48,
    borderRadius: radius.round,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitle: { fontSize: 17, color: colors.text, ...font('700') },
  headerTextBlock: { flex: 1 },
  headerText: { fontSize: 13, color: colors.hint, marginTop: space[0.5] },
  alertsHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: space[2],
  },
  alert: { flexDirection: 'row', gap: space[3], paddingVertical: space[3] },
  unreadText: { color: colors.text, ...font('700') },
  readText: { color: colors.text },
  when: { color: colors.muted, fontSize: 12, marginTop: space[0.5] },
  none: { color: colors.muted, paddingVertical: space[4], textAlign: 'center' },
  problem: { paddingVertical: space[4], alignItems: 'center', gap: space[2] },
  errorText: { color: colors.error, textAlign: 'center' },
});
