/*
 * Shows the sign-in form, checks it, and runs the login through useAction. A press on the button
 * or a submit from the password field enters _login, which validates the trimmed values, marks the
 * screen busy and starts the action; its callbacks then either navigate away or show the error.
 * The form's phone and country can also be set by the remembered login, the country sheet and the
 * reset sheet. Both sheets are passed to the frame as overlays and read the same state as the
 * form.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AuthService } from '@/services/authService';
import { errorMessage } from '@/services/errors';
import { stateForAddress } from '@/navigation/linking';
import type { RootScreenProps } from '@/navigation/types';
import { AppButton } from '@/components/AppButton';
import { useAction } from '@/components/useAction';
import { AppLogo } from '@/components/AppLogo';
import { CountrySheet } from '@/components/CountryPicker';
import { ErrorBox } from '@/components/ErrorBox';
import {
  COUNTRIES,
  DEFAULT_COUNTRY,
  internationalNumber,
  type Country,
} from '@/components/countries';
import { colors, font, space } from '@/theme/AppTheme';
import { AccountFrame } from './AccountFrame';
import { ForgotPasswordSheet } from './ForgotPasswordSheet';
import { LinkLine, PasswordCard, PhoneCard } from './fields';
import { saveRememberedLoginQuietly } from './rememberedLogin';

/**
 * Carries the phone in two forms: number is the international one sent to the service, while
 * countryPrefix and phoneText are what gets remembered.
 */
type SignIn = { countryPrefix: string; number: string; phoneText: string; passwordText: string };

export function LoginScreen({ navigation, route }: RootScreenProps<'Login'>) {
  // Optional address to open after signing in; without it the screen goes to Home.
  const next = route?.params?.next;
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [country, setCountry] = useState<Country>(DEFAULT_COUNTRY);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [countrySheetOpen, setCountrySheetOpen] = useState(false);
  const [forgotSheetOpen, setForgotSheetOpen] = useState(false);

  // Guards against a second submit. The busy state takes effect at the next render, so two quick
  // submits could both read false from it; the ref changes immediately.
  const busyRef = useRef(false);
  // The phone is remembered after the login has succeeded, never for a refused one. Both steps are
  // in the action, so the saving still happens if the screen closes in between.
  const signIn = useAction(async ({ countryPrefix, number, phoneText, passwordText }: SignIn) => {
    await AuthService.login(number, passwordText);
    await saveRememberedLoginQuietly(countryPrefix, phoneText);
  });

  // The remembered phone fills the form once, unless the screen has closed by then.
  useEffect(() => {
    // Cleared on unmount so that a late answer does not set state on a closed screen.
    let open = true;
    AuthService.getRememberedLogin().then(
      (remembered) => {
        if (!open || !remembered) return;
        // The first country with that prefix wins where several share one. Without a match the
        // current country stays, but the phone is still filled in.
        const match = COUNTRIES.find((c) => c.prefix === remembered.countryCode);
        if (match) setCountry(match);
        setPhone(remembered.phoneNumber);
      },
      // Nothing remembered that can be read: the form simply starts empty.
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);

  // Checks stop at the first failure, phone before password, and none of them touches the busy
  // flags, so the user can correct the field and submit again.
  const _login = () => {
    if (busyRef.current) return;
    const phoneText = phone.trim();
    const passwordText = password.trim();
    // Counts trimmed characters, not digits: ' 12345 ' is refused as five, '123456' passes.
    if (phoneText.length < 6) {
      setError('Enter a valid phone number.');
      return;
    }
    if (passwordText.length === 0) {
      setError('Please enter your password.');
      return;
    }
    // Set before the action starts and released by done in both callbacks. An outcome that skipped
    // done would leave the form locked.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const done = () => {
      busyRef.current = false;
      setBusy(false);
    };
    // Its callbacks do not run once the screen has closed.
    signIn.run(
      {
        countryPrefix: country.prefix,
        number: internationalNumber(country, phoneText),
        phoneText,
        passwordText,
      },
      {
        onSuccess: () => {
          done();
          // Signed in on the way to an address: go there, the home screen beneath it.
          const wanted = next ? stateForAddress(next) : undefined;
          // The reset swaps the whole navigation state, because the wanted one brings its own
          // stack. An address that yields no state falls back to Home, which replaces this screen
          // so that going back does not return to it.
          if (wanted) navigation.reset(wanted);
          else navigation.replace('Home');
        },
        onError: (e) => {
          done();
          // The fields are left alone, so the user can correct them and try again.
          setError(errorMessage(e));
        },
      },
    );
  };

  const _pickCountry = () => setCountrySheetOpen(true);
  const _forgotPassword = () => setForgotSheetOpen(true);
  const _box = (child: ReactNode) => <View style={styles.box}>{child}</View>;

  return (
    <AccountFrame
      testID="login-screen"
      overlays={
        <>
          <CountrySheet
            visible={countrySheetOpen}
            onSelect={setCountry}
            onClose={() => setCountrySheetOpen(false)}
          />
          <ForgotPasswordSheet
            visible={forgotSheetOpen}
            onClose={() => setForgotSheetOpen(false)}
            country={country}
            phone={phone}
            onReset={(nationalNumber) => {
              // The old password no longer fits after a reset, so it is cleared along with any
              // error about it, and the number takes the place of what the form held.
              setPhone(nationalNumber);
              setPassword('');
              setError(null);
            }}
          />
        </>
      }
    >
      <View style={styles.logo}>
        <AppLogo />
      </View>
      <Text style={styles.subtitle}>Sign in to your account</Text>
      {_box(
        <PhoneCard
          country={country}
          onPickCountry={_pickCountry}
          value={phone}
          onChangeText={(text) => {
            // An error describes the values last submitted, so any edit removes it, even one to
            // the other field.
            setPhone(text);
            setError(null);
          }}
        />,
      )}
      {_box(
        <PasswordCard
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            setError(null);
          }}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((h) => !h)}
          placeholder="Password"
          testID="password-input"
          onSubmit={_login}
        />,
      )}
      <Pressable
        onPress={_forgotPassword}
        style={styles.forgot}
        accessibilityRole="button"
        testID="forgot-password-button"
      >
        <Text style={styles.forgotText}>Forgot your password?</Text>
      </Pressable>
      {error ? (
        <View style={styles.error}>
          <ErrorBox message={error} />
        </View>
      ) : null}
      <AppButton label="Log in" onPress={_login} busy={busy} testID="login-button" />
      <LinkLine
        text="No account? "
        link="Create your account"
        onPress={() => navigation.replace('SignUp')}
        testID="create-account-link"
      />
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  logo: { marginTop: space[3], marginBottom: space[5] },
  subtitle: { fontSize: 20, color: colors.text, marginBottom: space[5], ...font('700') },
  box: { marginBottom: space[3.5] },
  forgot: {
    alignSelf: 'flex-end',
    paddingVertical: space[1.5],
    paddingHorizontal: space[1],
    marginBottom: space[3.5],
  },
  forgotText: { fontSize: 14, color: colors.primary, ...font('600') },
  error: { marginBottom: space[4] },
});
