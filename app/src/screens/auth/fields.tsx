import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { Icon, type IconName } from '@/components/Icon';
import { InputCard } from '@/components/InputCard';
import { CountrySelector } from '@/components/CountryPicker';
import type { Country } from '@/components/countries';
import { colors, componentStyles, font, space } from '@/theme/AppTheme';

type CardFieldProps = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & {
  icon?: IconName;
  leading?: ReactNode;
  trailing?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID: string;
};

/** One input row of the account screens: a white card holding an icon and a field. */
export function CardField({
  icon,
  leading,
  trailing,
  style,
  testID,
  onFocus,
  onBlur,
  ...input
}: CardFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <InputCard focused={focused} style={style} testID={`${testID}-card`}>
      {leading}
      {icon ? <Icon name={icon} size={20} color={colors.hint} style={styles.icon} /> : null}
      <TextInput
        {...input}
        testID={testID}
        style={[styles.input, icon || leading ? styles.inputAfterIcon : null]}
        placeholderTextColor={componentStyles.textField.hint}
        underlineColorAndroid="transparent"
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      {trailing}
    </InputCard>
  );
}

/** The phone card: the country selector, a thin line, then the national number. */
export function PhoneCard({
  country,
  onPickCountry,
  value,
  onChangeText,
  testID = 'phone-input',
}: {
  country: Country;
  onPickCountry: () => void;
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
}) {
  return (
    <CardField
      leading={
        <>
          <CountrySelector country={country} onPress={onPickCountry} />
          <View style={styles.separator} />
        </>
      }
      value={value}
      onChangeText={onChangeText}
      placeholder="Phone number"
      keyboardType="phone-pad"
      autoComplete="tel"
      textContentType="telephoneNumber"
      testID={testID}
    />
  );
}

/** A lock icon, a masked field and the eye button that shows or hides it. */
export function PasswordCard({
  value,
  onChangeText,
  hidden,
  onToggleHidden,
  placeholder,
  testID,
  newPassword = false,
  onSubmit,
}: {
  value: string;
  onChangeText: (text: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  placeholder: string;
  testID: string;
  newPassword?: boolean;
  /** The form's own button, run by the keyboard's Enter in this, the form's last field. */
  onSubmit?: () => void;
}) {
  return (
    <CardField
      icon="lock-outline"
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={newPassword ? 'new-password' : 'current-password'}
      returnKeyType={onSubmit ? 'go' : undefined}
      onSubmitEditing={onSubmit ? () => onSubmit() : undefined}
      // The field keeps the focus, so a refused Enter lets the user type on at once
      // (submitBehavior on Android and iOS, blurOnSubmit in react-native-web).
      submitBehavior="submit"
      blurOnSubmit={false}
      testID={testID}
      trailing={
        <Pressable
          onPress={onToggleHidden}
          hitSlop={8}
          style={styles.eye}
          accessibilityRole="button"
          accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
          testID={`${testID}-eye`}
        >
          <Icon name={hidden ? 'eye-off' : 'eye'} size={22} color={colors.hint} />
        </Pressable>
      }
    />
  );
}

/** "No account? Create your account": a plain part and a bold primary part, one tap target. */
export function LinkLine({
  text,
  link,
  onPress,
  testID,
}: {
  text: string;
  link: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.linkLine} accessibilityRole="link" testID={testID}>
      <Text style={styles.linkText}>
        {text}
        <Text style={styles.linkBold}>{link}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  icon: { marginLeft: space[4] },
  input: {
    flex: 1,
    // A web input keeps its default width as a floor; without this the half-width name cards
    // overflow the screen and a focus scrolls the whole form sideways.
    minWidth: 0,
    fontSize: 15,
    color: colors.text,
    paddingHorizontal: space[5],
    paddingVertical: space[4],
    ...font('400'),
    // The web's own focus ring would double the card's border.
    ...({ outlineStyle: 'none' } as object),
  },
  inputAfterIcon: { paddingLeft: space[3] },
  separator: {
    width: 1,
    alignSelf: 'stretch',
    marginVertical: space[3],
    backgroundColor: colors.border,
  },
  eye: { paddingHorizontal: space[3.5], paddingVertical: space[3] },
  linkLine: { alignSelf: 'center', paddingVertical: space[3.5], paddingHorizontal: space[2] },
  linkText: { fontSize: 15, color: colors.hint, ...font('400') },
  linkBold: { color: colors.primary, ...font('700') },
});
