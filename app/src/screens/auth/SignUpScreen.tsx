/*
 * Collects a new account's details, registers it and greets the user before moving to Home. The
 * text fields live as strings in the screen's state; a submit checks them together through
 * signUpError, copies trimmed values into a Registration and hands that to the mutation. A
 * refusal, from the checks or from the service, lands in the one error state shown above the
 * button, while success opens a dialog whose Start button leaves the screen. The smaller
 * components below hold no form data: they draw what they are given and report presses back.
 */
import { useEffect, useRef, useState } from 'react';
import { useMutation } from '@tanstack/react-query';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { Icon } from '@/components/Icon';
import { AuthService } from '@/services/authService';
import { errorMessage } from '@/services/errors';
import type { RootScreenProps } from '@/navigation/types';
import { AppButton } from '@/components/AppButton';
import { AppLogo } from '@/components/AppLogo';
import { CountrySheet } from '@/components/CountryPicker';
import { ErrorBox } from '@/components/ErrorBox';
import { DEFAULT_COUNTRY, internationalNumber, type Country } from '@/components/countries';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { AccountFrame } from './AccountFrame';
import { CardField, LinkLine, PasswordCard, PhoneCard } from './fields';
import { saveRememberedLoginQuietly } from './rememberedLogin';
import { signUpError } from './signUpValidation';

/**
 * The values of one submit, with the phone in two forms: number is the international one sent to
 * the service, while countryPrefix and phoneText are the parts remembered for the next sign-in.
 * They are taken at submit time, so typing during the request does not change what is saved.
 */
type Registration = {
  firstName: string;
  lastName: string;
  email: string;
  number: string;
  password: string;
  countryPrefix: string;
  phoneText: string;
};

export function SignUpScreen({ navigation }: RootScreenProps<'SignUp'>) {
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [country, setCountry] = useState<Country>(DEFAULT_COUNTRY);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [countrySheetOpen, setCountrySheetOpen] = useState(false);
  const [welcomeName, setWelcomeName] = useState<string | null>(null);

  // A ref changes at once, while busy changes with the next render. Two quick taps could both read
  // busy as false, but the second finds this ref already true.
  const busyRef = useRef(false);
  const registration = useMutation({
    // Registration goes first, so a refused account leaves no remembered phone. The save swallows
    // its own failures, so an error that reaches onError comes from register.
    mutationFn: async (r: Registration) => {
      await AuthService.register(r.firstName, r.lastName, r.email, r.number, r.password);
      await saveRememberedLoginQuietly(r.countryPrefix, r.phoneText);
    },
  });

  // Wraps a state setter into a text handler that also drops the current error, so a message about
  // old input goes away with the next edit.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };

  // Shows the first broken rule and returns whether the form may be sent. With both names filled
  // and the phone "12345", the trimmed length 5 is below 6, so the phone message appears even if
  // the terms are unticked too.
  const _validate = (): boolean => {
    const message = signUpError({
      firstName,
      lastName,
      phone,
      email,
      password,
      confirmation,
      termsAccepted,
    });
    if (message) setError(message);
    return message === null;
  };

  const _showSuccess = (name: string) => setWelcomeName(name);

  // The busy check comes before validation, so a press during a request leaves the screen
  // untouched. The lock is taken after validation, so a rejected form can be submitted again.
  const _submit = () => {
    if (busyRef.current) return;
    if (!_validate()) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const phoneText = phone.trim();
    const typedFirstName = firstName;
    // Releases the ref and the state together. Both callbacks need it: without it, later presses
    // would return at the top of _submit and the button would stay busy.
    const done = () => {
      busyRef.current = false;
      setBusy(false);
    };
    // Callbacks given to mutate() do not run once the screen has closed.
    registration.mutate(
      {
        firstName: firstName.trim(),
        lastName: lastName.trim(),
        email: email.trim(),
        number: internationalNumber(country, phoneText),
        password: password.trim(),
        countryPrefix: country.prefix,
        phoneText,
      },
      {
        onSuccess: () => {
          done();
          _showSuccess(typedFirstName);
        },
        onError: (e) => {
          done();
          setError(errorMessage(e));
        },
      },
    );
  };

  const _pickCountry = () => setCountrySheetOpen(true);

  return (
    <AccountFrame
      testID="sign-up-screen"
      overlays={
        <>
          <CountrySheet
            visible={countrySheetOpen}
            onSelect={setCountry}
            onClose={() => setCountrySheetOpen(false)}
          />
          <SuccessDialog
            firstName={welcomeName}
            onStart={() => {
              setWelcomeName(null);
              // Replaces rather than pushes, so going back from Home does not return to the
              // filled-in form.
              navigation.replace('Home');
            }}
          />
        </>
      }
    >
      <View style={styles.logo}>
        <AppLogo />
      </View>
      <Text style={styles.title}>Create your account</Text>
      <Text style={styles.subtitle}>Fill in your information below</Text>
      <Avatar />
      <View style={[styles.row, styles.nameRow, styles.gap]}>
        <CardField
          icon="account-outline"
          value={firstName}
          onChangeText={edit(setFirstName)}
          placeholder="First name"
          autoComplete="given-name"
          testID="first-name-input"
          style={styles.half}
        />
        <CardField
          icon="account-outline"
          value={lastName}
          onChangeText={edit(setLastName)}
          placeholder="Last name"
          autoComplete="family-name"
          testID="last-name-input"
          style={styles.half}
        />
      </View>
      <View style={styles.gap}>
        <PhoneCard
          country={country}
          onPickCountry={_pickCountry}
          value={phone}
          onChangeText={edit(setPhone)}
        />
      </View>
      <View style={styles.gap}>
        <CardField
          icon="email-outline"
          value={email}
          onChangeText={edit(setEmail)}
          placeholder="Email address"
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          testID="email-input"
        />
      </View>
      <View style={styles.gap}>
        <PasswordCard
          value={password}
          onChangeText={edit(setPassword)}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((h) => !h)}
          placeholder="Password"
          testID="password-input"
          newPassword
        />
      </View>
      <View style={confirmation.length > 0 ? styles.smallGap : styles.gap}>
        <PasswordCard
          value={confirmation}
          onChangeText={edit(setConfirmation)}
          hidden={confirmationHidden}
          onToggleHidden={() => setConfirmationHidden((h) => !h)}
          placeholder="Confirm password"
          testID="confirm-password-input"
          newPassword
          onSubmit={_submit}
        />
      </View>
      {confirmation.length > 0 ? <MatchLine matches={password === confirmation} /> : null}
      <TermsRow
        accepted={termsAccepted}
        onToggle={() => {
          setTermsAccepted((a) => !a);
          // Ticking the box may be the very correction the message asked for, so it clears the
          // error as typing does.
          setError(null);
        }}
      />
      {error ? (
        <View style={styles.gap}>
          <ErrorBox message={error} />
        </View>
      ) : null}
      <AppButton
        label="Create my account"
        onPress={_submit}
        busy={busy}
        testID="create-account-button"
      />
      <LinkLine
        text="Already have an account? "
        link="Log in"
        onPress={() => navigation.replace('Login')}
        testID="login-link"
      />
    </AccountFrame>
  );
}

/**
 * A static picture. The badge is positioned absolutely, so it overlaps the circle's lower right
 * edge without moving the centred icon.
 */
function Avatar() {
  return (
    <View style={styles.avatarWrap} accessible={false}>
      <View style={styles.avatar}>
        <Icon name="account" size={46} color={colors.primary} />
        <View style={styles.cameraBadge}>
          <Icon name="camera" size={14} color={colors.white} />
        </View>
      </View>
    </View>
  );
}

/**
 * Tells the user early what submit will decide: the caller compares the untrimmed strings, as
 * newPasswordError does, so "secret1" and "secret1 " show as not matching. The screen renders it
 * once the confirmation holds a character.
 */
function MatchLine({ matches }: { matches: boolean }) {
  const colour = matches ? colors.success : colors.error;
  return (
    <View style={[styles.row, styles.matchLine]} testID="password-match">
      <Icon name={matches ? 'check' : 'close'} size={16} color={colour} />
      <Text style={[styles.matchText, { color: colour }]} testID="password-match-text">
        {matches ? 'Passwords match' : 'Do not match'}
      </Text>
    </View>
  );
}

/**
 * The screen owns accepted; a press just calls onToggle, and the changed prop then drives the
 * animation.
 */
function TermsRow({ accepted, onToggle }: { accepted: boolean; onToggle: () => void }) {
  // Kept in a ref so that re-renders, such as those from typing in the form, go on using the same
  // value and do not lose a running fade. It starts at the end that matches accepted, so the first
  // display does not fade.
  const progress = useRef(new Animated.Value(accepted ? 1 : 0)).current;
  useEffect(() => {
    // The native driver cannot animate colours, and progress feeds two of them, so this runs in
    // JavaScript. A second tap within the 200 ms turns back from the value reached so far, for
    // example from 0.6 to 0.
    Animated.timing(progress, {
      toValue: accepted ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [accepted, progress]);
  // Both colours and the tick's opacity read the same progress: at 0.5 the colours are midway
  // between their ends and the tick is half opaque.
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.primaryClear, colors.primary],
  });
  const borderColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.control, colors.primary],
  });
  return (
    <Pressable
      onPress={onToggle}
      style={[styles.row, styles.terms]}
      role="checkbox"
      aria-checked={accepted}
      accessibilityState={{ checked: accepted }}
      testID="terms-row"
    >
      <Animated.View style={[styles.checkbox, { backgroundColor, borderColor }]}>
        <Animated.View style={{ opacity: progress }}>
          <Icon name="check" size={16} color={colors.white} />
        </Animated.View>
      </Animated.View>
      <Text style={styles.termsText}>
        {'I accept the '}
        <Text style={styles.termsLink}>Terms of Use</Text>
        {' of Tessalon.'}
      </Text>
    </Pressable>
  );
}

/**
 * Visible while firstName is not null, so no separate flag can disagree with the name. It cannot
 * be dismissed by a tap outside, which leaves Start as the way on. The empty fallback covers
 * renders while it is closed.
 */
function SuccessDialog({ firstName, onStart }: { firstName: string | null; onStart: () => void }) {
  return (
    <Portal>
      <Dialog
        visible={firstName !== null}
        dismissable={false}
        style={styles.dialog}
        testID="success-dialog"
      >
        <Dialog.Content style={styles.dialogContent}>
          <View style={styles.successCircle}>
            <Icon name="check" size={40} color={colors.white} />
          </View>
          <Text style={styles.welcome} testID="welcome-text">{`Welcome, ${firstName ?? ''}!`}</Text>
          <Text style={styles.created}>Account created successfully.</Text>
          <AppButton label="Start" onPress={onStart} testID="start-button" />
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/**
 * Once the match line shows, the confirmation field takes smallGap and the line brings the regular
 * bottom margin itself, so the two read as a pair.
 */
const styles = StyleSheet.create({
  logo: { marginTop: space[3], marginBottom: space[4] },
  title: { fontSize: 22, color: colors.text, ...font('700') },
  subtitle: {
    fontSize: 15,
    color: colors.hint,
    marginTop: space[1],
    marginBottom: space[5],
    ...font('400'),
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { marginBottom: space[3.5] },
  smallGap: { marginBottom: space[1.5] },
  nameRow: { columnGap: space[3] },
  half: { flex: 1 },
  avatarWrap: { alignItems: 'center', marginBottom: space[5] },
  avatar: {
    width: 92,
    height: 92,
    borderRadius: radius.round,
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraBadge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 28,
    height: 28,
    borderRadius: radius.round,
    backgroundColor: colors.primary,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  matchLine: { gap: space[1.5], marginLeft: space[1.5], marginBottom: space[3.5] },
  matchText: { fontSize: 13, ...font('500') },
  terms: { gap: space[3], paddingVertical: space[1.5], marginBottom: space[4] },
  checkbox: {
    width: 22,
    height: 22,
    borderRadius: radius.xs,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  termsText: { flex: 1, fontSize: 14, color: colors.text, ...font('400') },
  termsLink: { color: colors.primary, ...font('700') },
  dialog: { borderRadius: radius.xxl, backgroundColor: colors.surface },
  dialogContent: { alignItems: 'center', paddingTop: space[7], paddingBottom: space[6] },
  successCircle: {
    width: 76,
    height: 76,
    borderRadius: radius.round,
    backgroundColor: colors.success,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space[5],
  },
  welcome: {
    fontSize: 22,
    color: colors.text,
    marginBottom: space[2],
    textAlign: 'center',
    ...font('700'),
  },
  created: {
    fontSize: 15,
    color: colors.hint,
    marginBottom: space[6],
    textAlign: 'center',
    ...font('400'),
  },
});
