import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon } from '@/components/Icon';
import type { RootScreenProps } from '@/navigation/types';
import { SettingsRow } from '@/components/SettingsRows';
import { colors, font } from '@/theme/AppTheme';
import {
  ProfileCard,
  ProfileRow,
  ProfileScaffold,
  ProfileSwitchRow,
  profileStyles,
  type ProfileIconName,
} from './profileParts';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { useDeleteAccount } from './useDeleteAccount';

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

function _ActionTile(props: {
  icon: ProfileIconName;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <ProfileRow
      {...props}
      testID={`settings-${testIdOf(props.title)}`}
      trailing={<Icon name="chevron-right" size={24} color={colors.hint} />}
    />
  );
}

function _SwitchTile(props: {
  icon: ProfileIconName;
  title: string;
  subtitle: string;
  value: boolean;
  onValueChange: (v: boolean) => void;
}) {
  return <ProfileSwitchRow {...props} testID={`switch-${testIdOf(props.title)}`} />;
}

export function SettingsPage({ navigation }: RootScreenProps<'Settings'>) {
  const deletion = useDeleteAccount();
  const [useBiometrics, setUseBiometrics] = useState(false);
  const [rememberSession, setRememberSession] = useState(true);
  const [autoRefresh, setAutoRefresh] = useState(true);

  return (
    <ProfileScaffold title="Settings" testID="settings-page">
      <_SectionTitle title="Account" subtitle="Manage your profile and security preferences." />
      <ProfileCard>
        <_ActionTile
          icon="account-edit-outline"
          title="Edit profile"
          subtitle="Update your account information."
          onPress={() => navigation.push('EditProfile')}
        />
        <_ActionTile
          icon="lock-reset"
          title="Change password"
          subtitle="Keep your account secure."
          onPress={() => navigation.push('ChangePassword')}
        />
        <_SwitchTile
          icon="fingerprint"
          title="Use biometrics"
          subtitle="Unlock the app faster on this phone."
          value={useBiometrics}
          onValueChange={setUseBiometrics}
        />
      </ProfileCard>
      <_SectionTitle title="Application" subtitle="Control how the Aquenda app behaves." />
      <ProfileCard>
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
      </ProfileCard>
      <ProfileCard>
        <SettingsRow
          icon="account-remove-outline"
          title="Delete account"
          subtitle="Delete your account and free its controllers."
          destructive
          badge
          onPress={deletion.ask}
          testID="settings-delete-account"
        />
      </ProfileCard>
      <DeleteAccountDialog {...deletion} />
    </ProfileScaffold>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 4, marginBottom: -6 },
  sectionTitle: { fontSize: 17, color: colors.text, ...font('700') },
});
