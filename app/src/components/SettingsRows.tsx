import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { Icon, type IconName } from './Icon';

/** A white rounded card of rows with thin dividers between them, none after the last. */
export function GroupCard({ children, testID }: { children: ReactNode; testID?: string }) {
  const rows = Children.toArray(children).filter(isValidElement);
  return (
    <View style={styles.card} testID={testID}>
      {rows.map((row, i) => (
        <Fragment key={row.key ?? i}>
          {row}
          {i < rows.length - 1 ? <Divider /> : null}
        </Fragment>
      ))}
    </View>
  );
}

/** A small icon and the section's name in capitals, above its card. */
export function SectionHeader({ icon, label }: { icon: IconName; label: string }) {
  return (
    <View style={styles.sectionHeader} accessibilityRole="header">
      <Icon name={icon} size={16} color={colors.muted} />
      <Text style={styles.sectionText}>{label.toUpperCase()}</Text>
    </View>
  );
}

export type SettingsRowProps = {
  icon: IconName;
  title: string;
  subtitle?: string;
  /** What ends the row: a switch, a chevron, a value. */
  trailing?: ReactNode;
  /** Makes the whole row a button. */
  onPress?: () => void;
  /** A title in red, for rows that delete something. */
  destructive?: boolean;
  /** The icon in a tinted circle rather than bare. */
  badge?: boolean;
  testID?: string;
};

/** An icon, a title over a subtitle, and what ends the row. */
export function SettingsRow({
  icon,
  title,
  subtitle,
  trailing,
  onPress,
  destructive = false,
  badge = false,
  testID,
}: SettingsRowProps) {
  const tint = destructive ? colors.error : colors.primary;
  const content = (
    <>
      {badge ? (
        <View style={styles.badge}>
          <Icon name={icon} size={22} color={tint} />
        </View>
      ) : (
        <Icon name={icon} size={22} color={tint} />
      )}
      <View style={styles.text}>
        <Text style={[styles.title, destructive ? styles.destructive : null]}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {trailing}
    </>
  );
  const rowStyle = [styles.row, badge ? styles.badgeRow : null];
  return onPress ? (
    <Pressable style={rowStyle} onPress={onPress} accessibilityRole="button" testID={testID}>
      {content}
    </Pressable>
  ) : (
    <View style={rowStyle} testID={testID}>
      {content}
    </View>
  );
}

/** A row that opens something: it ends in a chevron (larger and lighter beside a tinted icon). */
export function NavRow(props: Omit<SettingsRowProps, 'trailing'> & { onPress: () => void }) {
  const chevron = props.badge
    ? { size: 24, color: colors.hint }
    : { size: 22, color: colors.muted };
  return <SettingsRow {...props} trailing={<Icon name="chevron-right" {...chevron} />} />;
}

/** A switch in the primary colour when on. */
export function AppSwitch(props: {
  value: boolean;
  onValueChange: (v: boolean) => void;
  accessibilityLabel: string;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Switch
      {...props}
      accessibilityState={{ disabled: props.disabled === true, checked: props.value }}
      trackColor={{ false: colors.control, true: colors.primary }}
      // The web switch has no platform look of its own; a white thumb reads as on/off on both tracks.
      thumbColor={Platform.OS === 'web' ? colors.white : undefined}
      {...(Platform.OS === 'web' ? { activeThumbColor: colors.white } : {})}
    />
  );
}

/** A row ending in a switch labelled by the row's title. */
export function SwitchRow(
  props: Omit<SettingsRowProps, 'trailing' | 'onPress'> & {
    value: boolean;
    onValueChange: (v: boolean) => void;
    testID: string;
    disabled?: boolean;
  },
) {
  const { value, onValueChange, testID, disabled, ...row } = props;
  return (
    <SettingsRow
      {...row}
      trailing={
        <AppSwitch
          value={value}
          onValueChange={onValueChange}
          accessibilityLabel={props.title}
          testID={testID}
          disabled={disabled}
        />
      }
    />
  );
}

/** A label and its value at either end of a row. */
export function ValueRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.valueRow}>
      <Text style={styles.subtitle}>{label}</Text>
      <Text style={styles.title}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingHorizontal: space[3.5],
    overflow: 'hidden',
  },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[1.5],
    marginTop: space[3.5],
    marginBottom: space[1.5],
    marginLeft: space[1],
  },
  sectionText: { color: colors.muted, fontSize: 12, ...font('700'), letterSpacing: 0.8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space[3], paddingVertical: space[3] },
  badgeRow: { gap: space[3.5] },
  badge: {
    width: 40,
    height: 40,
    borderRadius: radius.round,
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1 },
  title: { ...font('700'), color: colors.text },
  destructive: { color: colors.error },
  subtitle: { color: colors.muted, fontSize: 12 },
  valueRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: space[3] },
});
