import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon, type IconName } from '@/components/Icon';
import { GroupCard, SwitchRow } from '@/components/SettingsRows';
import type { RootScreenProps } from '@/navigation/types';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { ProfileScaffold } from './profileParts';

type RowKey = 'controllerAlerts' | 'valveActivity' | 'dailySummary' | 'productNews';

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
  const [values, setValues] = useState<Record<RowKey, boolean>>({
    controllerAlerts: true,
    valveActivity: true,
    dailySummary: false,
    productNews: false,
  });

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
        {rows.map((r) => (
          <SwitchRow
            badge
            key={r.key}
            icon={r.icon}
            title={r.title}
            subtitle={r.subtitle}
            testID={r.testID}
            value={values[r.key]}
            onValueChange={(v) => setValues((prev) => ({ ...prev, [r.key]: v }))}
          />
        ))}
      </GroupCard>
    </ProfileScaffold>
  );
}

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
});
