import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SplashGate } from '@/screens/auth/SplashGate';
import { LoginScreen } from '@/screens/auth/LoginScreen';
import { colors } from '@/theme/AppTheme';
import type { RootRouteName } from '@/navigation/types';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

/**
 * A screen whose code the browser fetches the first time one of the later screens opens, so the
 * first screen does not wait for them; the page's background shows meanwhile.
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

type Later = typeof import('./laterScreens');
const later = (): Promise<Later> => import('./laterScreens');
const screen = (name: keyof Later) => onDemand(async () => (await later())[name]);

/** Every route of the app and the screen it shows. */
export const rootScreens: Record<RootRouteName, Screen> = {
  SplashGate,
  Login: LoginScreen,
  SignUp: screen('SignUpScreen'),
  Home: screen('HomeScreen'),
  ControllerDetail: screen('ControllerDetailScreen'),
  History: screen('HistoryScreen'),
  AddController: screen('AddValveFlow'),
  ReconfigureWifi: screen('ReconfigureWifiFlow'),
  QRScanner: screen('QRScannerScreen'),
  AddValve: screen('AddValveScreen'),
  QRValveScanner: screen('QRValveScannerScreen'),
  Settings: screen('SettingsPage'),
  EditProfile: screen('EditProfilePage'),
  ChangePassword: screen('ChangePasswordPage'),
  Notifications: screen('NotificationsPage'),
  Help: screen('HelpPage'),
  About: screen('AboutPage'),
};

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: colors.background } });
