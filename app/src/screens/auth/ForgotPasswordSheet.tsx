import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomSheet } from '@/components/BottomSheet';
import { AppButton } from '@/components/AppButton';
import { colors, font, space } from '@/theme/AppTheme';
import { CardField } from './fields';

/** The reset sheet. It sends nothing yet: its button only closes it, and the number is dropped. */
export function ForgotPasswordSheet({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: () => void;
}) {
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      avoidKeyboard
      showHandle={false}
      testID="forgot-sheet"
    >
      {(close) => <ForgotPasswordContent onSend={close} />}
    </BottomSheet>
  );
}

function ForgotPasswordContent({ onSend }: { onSend: () => void }) {
  // Local to the sheet, so closing it discards the number.
  const [phone, setPhone] = useState('');
  return (
    <View style={styles.body}>
      <Text style={styles.title}>Forgot your password</Text>
      <Text style={styles.text}>Enter your phone number to receive a reset link.</Text>
      <CardField
        icon="phone"
        value={phone}
        onChangeText={setPhone}
        placeholder="Phone number"
        keyboardType="phone-pad"
        testID="forgot-phone-input"
        style={styles.field}
      />
      <AppButton label="Send the link" onPress={onSend} height={50} testID="forgot-send-button" />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: space[6], paddingTop: space[2], paddingBottom: space[7] },
  title: { fontSize: 20, color: colors.text, marginBottom: space[2], ...font('700') },
  text: { fontSize: 15, color: colors.hint, marginBottom: space[5], ...font('400') },
  field: { marginBottom: space[5], backgroundColor: colors.fieldFill },
});
