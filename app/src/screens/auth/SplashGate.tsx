import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AuthService } from '@/services/authService';
import { stateForAddress } from '@/navigation/linking';
import type { RootScreenProps } from '@/navigation/types';
import { colors } from '@/theme/AppTheme';

type GateTarget = 'Home' | 'Login';

export function SplashGate({ navigation, route }: RootScreenProps<'SplashGate'>) {
  const next = route.params?.next;
  // Once per opening: a second refresh would spend the rotated token twice.
  const check = useRef<Promise<GateTarget> | null>(null);

  useEffect(() => {
    let open = true;
    check.current ??= _checkSession();
    void check.current.then((target) => {
      if (!open) return;
      // An address opened from outside is shown once signed in; signed out, after the login.
      const wanted = next ? stateForAddress(next) : undefined;
      if (target === 'Home' && wanted) navigation.reset(wanted);
      else if (target === 'Login' && wanted) navigation.replace('Login', { next });
      else navigation.replace(target);
    });
    return () => {
      open = false;
    };
  }, [navigation, next]);

  return (
    <View style={styles.root} testID="splash-gate" role="main">
      <ActivityIndicator
        accessibilityLabel="Loading"
        size="large"
        color={colors.primary}
        testID="splash-spinner"
      />
    </View>
  );
}

/** Where a start-up goes: Home when the stored session refreshes, else Login. */
async function _checkSession(): Promise<GateTarget> {
  try {
    if (!(await AuthService.isLoggedIn())) return 'Login';
    if ((await AuthService.refresh()) != null) return 'Home';
    // A refresh that failed leaves nothing for the backend to end.
    await AuthService.clearTokens();
    return 'Login';
  } catch {
    // An unreadable session store leaves nothing to resume: start signed out.
    return 'Login';
  }
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.gateBackground,
  },
});
