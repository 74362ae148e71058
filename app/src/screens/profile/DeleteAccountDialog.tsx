/*
 * Shows a modal that asks for the password before an account is deleted. It holds no state of its
 * own: open, password, error and busy arrive as props, and each user action goes back through
 * cancel, confirm or setPassword. Submitting from the keyboard calls the same confirm as the
 * Delete button, and dismissing the dialog calls the same cancel as the Cancel button.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { ErrorBox } from '@/components/ErrorBox';
import { colors } from '@/theme/AppTheme';
import { CardField } from '@/screens/auth/fields';
import type { useDeleteAccount } from './useDeleteAccount';

/**
 * Taken from the hook's return type, so the hook's whole result can be spread in and a field
 * renamed there fails to compile here.
 */
type Props = ReturnType<typeof useDeleteAccount>;

/** Asks for the password before the account is deleted. */
export function DeleteAccountDialog({
  open,
  cancel,
  confirm,
  password,
  setPassword,
  error,
  busy,
}: Props) {
  // An empty or null error adds no box, so the content is then just the text and the password
  // field.
  return (
    <Portal>
      <Dialog
        visible={open}
        onDismiss={cancel}
        style={styles.dialog}
        testID="delete-account-dialog"
      >
        <Dialog.Title>Delete account</Dialog.Title>
        <Dialog.Content>
          <View style={styles.content}>
            <Text>
              Your account and its sessions are deleted, and its controllers are handed back in
              their factory configuration. This cannot be undone.
            </Text>
            <CardField
              icon="lock-outline"
              value={password}
              onChangeText={setPassword}
              placeholder="Password"
              accessibilityLabel="Password"
              secureTextEntry
              autoCapitalize="none"
              autoComplete="current-password"
              onSubmitEditing={confirm}
              style={styles.field}
              testID="delete-account-password"
            />
            {error ? <ErrorBox message={error} testID="delete-account-error" /> : null}
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="delete-account-cancel" onPress={cancel} disabled={busy}>
            Cancel
          </Button>
          <Button
            testID="delete-account-confirm"
            mode="contained"
            buttonColor={colors.error}
            textColor={colors.onPrimary}
            onPress={confirm}
            loading={busy}
            disabled={busy}
          >
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The gap spaces the children that are present, so no blank space is kept for an absent error.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 18 },
  content: { gap: 14 },
  field: { backgroundColor: colors.fieldFill },
});
