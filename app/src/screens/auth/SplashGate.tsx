import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AuthService } from '@/services/authService';
import type { RootScreenProps } from '@/navigation/types';
import { colors } from '@/theme/AppTheme';

type GateTarget = 'Home' | 'Login';

export function SplashGate({ navigation }: RootScreenProps<'SplashGate'>) {
  const mounted = useRef(false);
  const started = useRef(false);

  const _checkSession = useCallback(async () => {
    let target: GateTarget;
    try {
      if (await AuthService.isLoggedIn()) {
        const token = await AuthService.refresh();
        if (token != null) {
          target = 'Home';
        } else {
          // A refresh that failed leaves nothing for the backend to end.
          await AuthService.clearTokens();
          target = 'Login';
        }
      } else {
        target = 'Login';
      }
    } catch {
      // An unreadable session store leaves nothing to resume: start signed out.
      target = 'Login';
    }
    if (mounted.current) navigation.replace(target);
  }, [navigation]);

  useEffect(() => {
    mounted.current = true;
    // Once per opening: a second refresh would spend the rotated token twice.
    if (!started.current) {
      started.current = true;
      void _checkSession();
    }
    return () => {
      mounted.current = false;
    };
  }, [_checkSession]);

  return (
    <View style={styles.root} testID="splash-gate">
      <ActivityIndicator size="large" color={colors.primary} testID="splash-spinner" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.gateBackground,
  },
});
