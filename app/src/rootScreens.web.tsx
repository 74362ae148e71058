import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SplashGate } from '@/screens/auth/SplashGate';
import { LoginScreen } from '@/screens/auth/LoginScreen';
import { colors } from '@/theme/AppTheme';
import type { RootRouteName } from '@/navigation/types';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

/**
 * A screen whose code the browser fetches the first time it opens, so the first screen does not
 * wait for every other one; the page's background shows meanwhile.
 */
function onDemand(load: () => Promise<Screen>): Screen {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function OnDemandScreen(props: object) {
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

/** Every route of the app and the screen it shows. */
export const rootScreens: Record<RootRouteName, Screen> = {
  SplashGate,
  Login: LoginScreen,
  SignUp: onDemand(async () => (await import('@/screens/auth/SignUpScreen')).SignUpScreen),
  Home: onDemand(async () => (await import('@/screens/home/HomeScreen')).HomeScreen),
  ControllerDetail: onDemand(
    async () =>
      (await import('@/screens/controller/ControllerDetailScreen')).ControllerDetailScreen,
  ),
  History: onDemand(async () => (await import('@/screens/controller/HistoryScreen')).HistoryScreen),
  AddController: onDemand(
    async () => (await import('@/screens/onboarding/AddValveFlow')).AddValveFlow,
  ),
  ReconfigureWifi: onDemand(
    async () => (await import('@/screens/onboarding/AddValveFlow')).ReconfigureWifiFlow,
  ),
  QRScanner: onDemand(
    async () => (await import('@/screens/onboarding/QRScannerScreen')).QRScannerScreen,
  ),
  AddValve: onDemand(async () => (await import('@/screens/valve/AddValveScreen')).AddValveScreen),
  QRValveScanner: onDemand(
    async () => (await import('@/screens/valve/QRValveScannerScreen')).QRValveScannerScreen,
  ),
  Settings: onDemand(async () => (await import('@/screens/profile/SettingsPage')).SettingsPage),
  EditProfile: onDemand(
    async () => (await import('@/screens/profile/EditProfilePage')).EditProfilePage,
  ),
  ChangePassword: onDemand(
    async () => (await import('@/screens/profile/ChangePasswordPage')).ChangePasswordPage,
  ),
  Notifications: onDemand(
    async () => (await import('@/screens/profile/NotificationsPage')).NotificationsPage,
  ),
  Help: onDemand(async () => (await import('@/screens/profile/HelpPage')).HelpPage),
  About: onDemand(async () => (await import('@/screens/profile/AboutPage')).AboutPage),
};

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: colors.background } });
