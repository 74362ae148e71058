/*
 * Draws the password reset as one bottom sheet whose content moves through three views: phone
 * entry, code with new password, and a confirmation. The step, the typed values, the busy flag and
 * the error come from usePasswordReset, so the buttons mostly call its functions and the view
 * follows r.step. The outer component owns the sheet, the inner one the state of the form. At the
 * end the number goes back through onReset, and then the sheet closes.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BottomSheet } from '@/components/BottomSheet';
import { AppButton } from '@/components/AppButton';
import { ErrorBox } from '@/components/ErrorBox';
import type { Country } from '@/components/countries';
import { Icon } from '@/components/Icon';
import { colors, font, space } from '@/theme/AppTheme';
import { CardField, PasswordCard } from './fields';
import { usePasswordReset } from './usePasswordReset';

/**
 * The reset sheet: the phone number (under the login screen's country prefix), then the code
 * mailed to the account's address and a new password. `onReset` gets the national number once
 * the password is changed.
 */
export function ForgotPasswordSheet({
  visible,
  onClose,
  country,
  phone,
  onReset,
}: {
  visible: boolean;
  onClose: () => void;
  /**
   * Fixed while the sheet is in use: its flag and prefix are shown but cannot be changed here, so
   * another country has to be picked on the login form first.
   */
  country: Country;
  /**
   * Seeds the sheet's own phone field. Edits made there do not reach the login form until onReset
   * runs.
   */
  phone: string;
  onReset: (nationalNumber: string) => void;
}) {
  // The sheet hands its close function to the content, which gets it as onDone, so the last button
  // can close the sheet from inside without touching the caller's visible flag.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      avoidKeyboard
      showHandle={false}
      testID="forgot-sheet"
    >
      {(close) => (
        <ForgotPasswordContent country={country} phone={phone} onReset={onReset} onDone={close} />
      )}
    </BottomSheet>
  );
}

/**
 * A component of its own because it calls hooks, which the render function passed to BottomSheet
 * may not do.
 */
function ForgotPasswordContent({
  country,
  phone: initialPhone,
  onReset,
  onDone,
}: {
  country: Country;
  phone: string;
  onReset: (nationalNumber: string) => void;
  onDone: () => void;
}) {
  // Local to the sheet, so closing it discards what was typed.
  const r = usePasswordReset(country, initialPhone);
  // One flag for both password fields: either eye button shows or masks the two together, so they
  // can be compared by eye.
  const [hidden, setHidden] = useState(true);

  // The branches exclude each other, which lets the first two share the forgot-error test id. Any
  // step other than 'phone' or 'code' falls through to the success view, so a new step needs its
  // own branch ahead of it.
  return (
    <View style={styles.body}>
      <Text style={styles.title}>Forgot your password</Text>
      {r.step === 'phone' ? (
        <>
          <Text style={styles.text}>
            Enter your phone number: we send a code to the e-mail address of its account.
          </Text>
          <CardField
            leading={
              <>
                <Icon name="phone" size={20} color={colors.hint} style={styles.phoneIcon} />
                <Text style={styles.prefix} testID="forgot-prefix">
                  {`${country.flag} ${country.prefix}`}
                </Text>
              </>
            }
            value={r.phone}
            onChangeText={r.setPhone}
            placeholder="Phone number"
            keyboardType="phone-pad"
            onSubmitEditing={r.sendCode}
            testID="forgot-phone-input"
            style={styles.field}
          />
          {r.error ? (
            <View style={styles.error}>
              <ErrorBox message={r.error} testID="forgot-error" />
            </View>
          ) : null}
          <AppButton
            label="Send the link"
            onPress={r.sendCode}
            busy={r.busy}
            height={50}
            testID="forgot-send-button"
            style={styles.button}
          />
        </>
      ) : r.step === 'code' ? (
        <>
          <Text style={styles.text}>Enter the code we sent and your new password.</Text>
          <CardField
            icon="email-lock-outline"
            value={r.code}
            onChangeText={r.setCode}
            placeholder="Code"
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            maxLength={6}
            testID="forgot-code-input"
            style={styles.codeField}
          />
          <PasswordCard
            value={r.password}
            onChangeText={r.setPassword}
            hidden={hidden}
            onToggleHidden={() => setHidden((h) => !h)}
            placeholder="New password"
            newPassword
            testID="forgot-new-password-input"
          />
          <View style={styles.gap} />
          <PasswordCard
            value={r.confirmation}
            onChangeText={r.setConfirmation}
            hidden={hidden}
            onToggleHidden={() => setHidden((h) => !h)}
            placeholder="Confirm new password"
            newPassword
            testID="forgot-confirm-password-input"
          />
          <View style={styles.gap} />
          {r.error ? (
            <View style={styles.error}>
              <ErrorBox message={r.error} testID="forgot-error" />
            </View>
          ) : null}
          <AppButton
            label="Change password"
            onPress={r.setNewPassword}
            busy={r.busy}
            height={50}
            testID="forgot-reset-button"
            style={styles.button}
          />
          <Pressable
            onPress={r.again}
            style={styles.again}
            accessibilityRole="button"
            testID="forgot-again"
          >
            <Text style={styles.againText}>Send a new code</Text>
          </Pressable>
        </>
      ) : (
        <>
          <Text style={styles.text} testID="forgot-done">
            Password changed. Sign in with your new password.
          </Text>
          <AppButton
            label="Sign in"
            onPress={() => {
              // The number is handed over before the sheet closes, while this content still holds
              // it. It is trimmed because the field may keep typed blanks: ' 698765432 ' reaches
              // the login form as '698765432'.
              onReset(r.phone.trim());
              onDone();
            }}
            height={50}
            testID="forgot-done-button"
          />
        </>
      )}
    </View>
  );
}

/**
 * PasswordCard gets no style here, so gap stands in for the bottom margin of the other fields and
 * has to keep the same space[3.5].
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: space[6], paddingTop: space[2], paddingBottom: space[7] },
  title: { fontSize: 20, color: colors.text, marginBottom: space[2], ...font('700') },
  text: { fontSize: 15, color: colors.hint, marginBottom: space[5], ...font('400') },
  field: { marginBottom: space[3.5], backgroundColor: colors.fieldFill },
  codeField: { marginBottom: space[3.5] },
  error: { marginBottom: space[3.5] },
  phoneIcon: { marginLeft: space[4] },
  prefix: { marginLeft: space[2.5], fontSize: 15, color: colors.primary, ...font('700') },
  gap: { height: space[3.5] },
  button: { marginTop: space[1.5] },
  again: { alignSelf: 'center', paddingVertical: space[3], paddingHorizontal: space[2] },
  againText: { fontSize: 14, color: colors.primary, ...font('600') },
});
