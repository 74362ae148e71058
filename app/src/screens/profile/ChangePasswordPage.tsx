/*
 * Shows three password fields, an error box and a save button, and leaves the work to
 * `useChangePassword`. The hook owns the form values, the error and the busy flag; the page keeps
 * only whether the text is hidden. Edits go back by field key through `setField`, and the callback
 * given to the hook shows a message and leaves the page.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { RootScreenProps } from '@/navigation/types';
import { AppButton } from '@/components/AppButton';
import { ErrorBox } from '@/components/ErrorBox';
import { useSnackBar } from '@/components/SnackBar';
import { colors, font } from '@/theme/AppTheme';
import { PasswordCard } from '@/screens/auth/fields';
import { ProfileScaffold } from './profileParts';
import { useChangePassword, type PasswordForm } from './useChangePassword';

/**
 * Sets the order on screen. Each `key` picks both the value read from the form and the one an edit
 * writes, so it must be a key of `PasswordForm`.
 */
const FIELDS: Array<{ key: keyof PasswordForm; label: string; testID: string }> = [
  { key: 'current', label: 'Current password', testID: 'current-password-input' },
  { key: 'next', label: 'New password', testID: 'new-password-input' },
  { key: 'confirmation', label: 'Confirm new password', testID: 'confirm-new-password-input' },
];

export function ChangePasswordPage({ navigation }: RootScreenProps<'ChangePassword'>) {
  const { showSnack } = useSnackBar();
  // One flag serves all three fields, so the toggle on any of them reveals or hides them together.
  const [hidden, setHidden] = useState(true);
  const { form, setField, submit, error, busy } = useChangePassword(() => {
    // The snack bar comes from a hook outside this page's own state, and it is shown before going
    // back.
    showSnack('Password changed. Your other devices are signed out.', { kind: 'success' });
    navigation.goBack();
  });

  return (
    <ProfileScaffold title="Change password" testID="change-password-page">
      <Text style={styles.intro}>
        Choose a new password of at least 6 characters. Every other device signed in to your account
        is signed out.
      </Text>
      {FIELDS.map((f) => (
        <PasswordCard
          key={f.key}
          value={form[f.key]}
          onChangeText={(v) => setField(f.key, v)}
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          placeholder={f.label}
          newPassword={f.key !== 'current'}
          testID={f.testID}
        />
      ))}
      {error ? <ErrorBox message={error} /> : null}
      <View>
        <AppButton
          label="Change password"
          onPress={submit}
          busy={busy}
          testID="change-password-save"
        />
      </View>
    </ProfileScaffold>
  );
}

/**
 * The result of `font` is spread last, so it would override an earlier property of the same name.
 */
const styles = StyleSheet.create({
  intro: { fontSize: 14, color: colors.hint, ...font('400') },
});
