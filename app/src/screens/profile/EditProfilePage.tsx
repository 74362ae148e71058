/*
 * Lets the user change the name and e-mail address of the account. useEditProfile owns the form,
 * the loading and the saving, while the page turns that state into a spinner, a retry view or the
 * fields. Edits go back through setField one key at a time, and the Save button and the keyboard's
 * submit key both call save.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { RootScreenProps } from '@/navigation/types';
import { AppButton } from '@/components/AppButton';
import { ErrorBox } from '@/components/ErrorBox';
import { useSnackBar } from '@/components/SnackBar';
import { colors, font } from '@/theme/AppTheme';
import { CardField } from '@/screens/auth/fields';
import { ProfileScaffold } from './profileParts';
import { useEditProfile, type ProfileForm } from './useEditProfile';

/**
 * The order here is the order on screen. Typing key as keyof ProfileForm lets form[f.key] and
 * setField share it. A new entry also needs a look at the autoComplete choice below, where a key
 * other than email or firstName gets 'family-name'.
 */
const FIELDS: Array<{
  key: keyof ProfileForm;
  label: string;
  icon: 'account-outline' | 'email-outline';
  testID: string;
}> = [
  { key: 'firstName', label: 'First name', icon: 'account-outline', testID: 'edit-first-name' },
  { key: 'lastName', label: 'Last name', icon: 'account-outline', testID: 'edit-last-name' },
  { key: 'email', label: 'Email address', icon: 'email-outline', testID: 'edit-email' },
];

/** First name, last name and e-mail address of the account, as the backend keeps them. */
export function EditProfilePage({ navigation }: RootScreenProps<'EditProfile'>) {
  // Success is handled by the callback given to the hook: it raises the snack and then leaves the
  // page.
  const { showSnack } = useSnackBar();
  const { form, setField, save, error, saving, loadError, reload } = useEditProfile(() => {
    showSnack('Profile updated.', { kind: 'success' });
    navigation.goBack();
  });

  // A null form means there is nothing to edit yet: with loadError null the spinner shows,
  // otherwise the message with a button that calls reload. Once form is set the fields show
  // whatever loadError holds. The separate error value appears above Save and leaves the typed
  // values in place.
  return (
    <ProfileScaffold title="Edit profile" testID="edit-profile-page">
      {form === null ? (
        loadError !== null ? (
          <View style={styles.gap}>
            <ErrorBox message={loadError} />
            <AppButton label="Try again" variant="outlined" onPress={reload} testID="edit-retry" />
          </View>
        ) : (
          <ActivityIndicator style={styles.loading} color={colors.primary} />
        )
      ) : (
        <View style={styles.gap}>
          {FIELDS.map((f) => (
            <View key={f.key}>
              <Text style={styles.label}>{f.label}</Text>
              <CardField
                icon={f.icon}
                value={form[f.key]}
                onChangeText={(v) => setField(f.key, v)}
                placeholder={f.label}
                accessibilityLabel={f.label}
                autoCapitalize={f.key === 'email' ? 'none' : 'words'}
                keyboardType={f.key === 'email' ? 'email-address' : 'default'}
                autoComplete={
                  f.key === 'email' ? 'email' : f.key === 'firstName' ? 'given-name' : 'family-name'
                }
                onSubmitEditing={save}
                testID={f.testID}
              />
            </View>
          ))}
          {error ? <ErrorBox message={error} /> : null}
          <AppButton label="Save" onPress={save} busy={saving} testID="edit-save" />
        </View>
      )}
    </ProfileScaffold>
  );
}

/**
 * font('600') is spread last, so its keys win over equal ones before it.
 */
const styles = StyleSheet.create({
  gap: { gap: 14 },
  loading: { marginTop: 40 },
  label: { fontSize: 13, color: colors.hint, marginBottom: 6, marginLeft: 4, ...font('600') },
});
