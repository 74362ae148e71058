/*
 * Shows the settings screen as titled groups of rows inside the shared profile scaffold. Two rows
 * push the edit-profile and change-password screens, the switches flip state held by the page
 * component, and the last row starts account deletion. That deletion runs through one hook whose
 * state feeds both the row and the dialog. Small wrappers give the rows their badge and derive a
 * test id from the visible title, so the tests depend on the wording.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { IconName } from '@/components/Icon';
import { GroupCard, NavRow, SwitchRow } from '@/components/SettingsRows';
import type { RootScreenProps } from '@/navigation/types';
import { SettingsRow } from '@/components/SettingsRows';
import { colors, font, space } from '@/theme/AppTheme';
import { ProfileScaffold, profileStyles } from './profileParts';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { useDeleteAccount } from './useDeleteAccount';

/**
 * Lower-cases the title and turns each run of whitespace into one hyphen: "Change password"
 * becomes "change-password", and its row's id "settings-change-password". Rewording a title
 * therefore changes the id.
 */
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
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  // The spread comes first, so the badge and the derived testID win over anything of the same name
  // in the props.
  return <NavRow {...props} badge testID={`settings-${testIdOf(props.title)}`} />;
}

function _SwitchTile(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  onValueChange: (v: boolean) => void;
}) {
  return <SwitchRow {...props} badge testID={`switch-${testIdOf(props.title)}`} />;
}

export function SettingsPage({ navigation }: RootScreenProps<'Settings'>) {
  // Called once and shared: the delete row calls ask, which clears the old password and error and
  // opens the dialog, and the dialog takes the whole result. A second call of the hook would hold
  // its own separate open flag.
  const deletion = useDeleteAccount();
  const [useBiometrics, setUseBiometrics] = useState(false);
  const [rememberSession, setRememberSession] = useState(true);
  const [autoRefresh, setAutoRefresh] = useState(true);

  return (
    <ProfileScaffold title="Settings" testID="settings-page">
      <_SectionTitle title="Account" subtitle="Manage your profile and security preferences." />
      <GroupCard>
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
      </GroupCard>
      <_SectionTitle title="Application" subtitle="Control how the Aquenda app behaves." />
      <GroupCard>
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
      </GroupCard>
      <GroupCard>
        <SettingsRow
          icon="account-remove-outline"
          title="Delete account"
          subtitle="Delete your account and free its controllers."
          destructive
          badge
          onPress={deletion.ask}
          testID="settings-delete-account"
        />
      </GroupCard>
      <DeleteAccountDialog {...deletion} />
    </ProfileScaffold>
  );
}

/**
 * The scaffold's list puts a gap of space[4] between its children; the negative bottom margin
 * takes back part of it, so a heading sits closer to the card it introduces.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: space[1], marginBottom: -space[1.5] },
  sectionTitle: { fontSize: 17, color: colors.text, ...font('700') },
});
