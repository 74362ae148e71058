import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RootScreenProps } from '@/navigation/types';
import { useSnackBar } from '@/components/SnackBar';
import { colors, font } from '@/theme/AppTheme';
import { ProfileScaffold, ProfileSwitch, profileStyles } from './profileParts';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

function testIdOf(title: string) {
  return title.toLowerCase().replace(/\s+/g, '-');
}

function _SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <Text style={profileStyles.rowSubtitle}>{subtitle}</Text>
    </View>
  );
}

function _ActionCard({ children }: { children: React.ReactNode }) {
  return <View style={profileStyles.card}>{children}</View>;
}

function _ActionTile(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={styles.row}
      onPress={props.onPress}
      accessibilityRole="button"
      testID={`settings-${testIdOf(props.title)}`}
    >
      <View style={profileStyles.iconCircle}>
        <MaterialCommunityIcons name={props.icon} size={22} color={colors.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={[profileStyles.rowTitle, font('600')]}>{props.title}</Text>
        <Text style={profileStyles.rowSubtitle}>{props.subtitle}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={colors.hint} />
    </Pressable>
  );
}

function _SwitchTile(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  onValueChange: (v: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <View style={profileStyles.iconCircle}>
        <MaterialCommunityIcons name={props.icon} size={22} color={colors.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={[profileStyles.rowTitle, font('600')]}>{props.title}</Text>
        <Text style={profileStyles.rowSubtitle}>{props.subtitle}</Text>
      </View>
      <ProfileSwitch
        value={props.value}
        onValueChange={props.onValueChange}
        accessibilityLabel={props.title}
        testID={`switch-${testIdOf(props.title)}`}
      />
    </View>
  );
}

export function SettingsPage(_props: RootScreenProps<'Settings'>) {
  const { showSnack } = useSnackBar();
  const [useBiometrics, setUseBiometrics] = useState(false);
  const [rememberSession, setRememberSession] = useState(true);
  const [autoRefresh, setAutoRefresh] = useState(true);

  const _showComingSoon = (label: string) =>
    showSnack(`${label} will be connected soon.`, { kind: 'info' });

  return (
    <ProfileScaffold title="Settings" testID="settings-page">
      <_SectionTitle title="Account" subtitle="Manage your profile and security preferences." />
      <_ActionCard>
        <_ActionTile
          icon="account-edit-outline"
          title="Edit profile"
          subtitle="Update your account information."
          onPress={() => _showComingSoon('Edit profile')}
        />
        <_ActionTile
          icon="lock-reset"
          title="Change password"
          subtitle="Keep your account secure."
          onPress={() => _showComingSoon('Change password')}
        />
        <_SwitchTile
          icon="fingerprint"
          title="Use biometrics"
          subtitle="Unlock the app faster on this phone."
          value={useBiometrics}
          onValueChange={setUseBiometrics}
        />
      </_ActionCard>
      <_SectionTitle title="Application" subtitle="Control how the Aquenda app behaves." />
      <_ActionCard>
        <_SwitchTile
          icon="account-clock-outline"
          title="Remember session"
          subtitle="Stay signed in on this device."
          value={rememberSession}
          onValueChange={setRememberSession}
        />
        <_SwitchTile
          icon="sync"
          title="Auto refresh controllers"
          subtitle="Refresh your controllers in the background."
          value={autoRefresh}
          onValueChange={setAutoRefresh}
        />
      </_ActionCard>
    </ProfileScaffold>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 4, marginBottom: -6 },
  sectionTitle: { fontSize: 17, color: colors.text, ...font('700') },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 14,
  },
  rowText: { flex: 1 },
});
