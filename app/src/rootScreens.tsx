import type { ComponentType } from 'react';
import { SplashGate } from '@/screens/auth/SplashGate';
import { LoginScreen } from '@/screens/auth/LoginScreen';
import { SignUpScreen } from '@/screens/auth/SignUpScreen';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { ControllerDetailScreen } from '@/screens/controller/ControllerDetailScreen';
import { HistoryScreen } from '@/screens/controller/HistoryScreen';
import { AddValveFlow, ReconfigureWifiFlow } from '@/screens/onboarding/AddValveFlow';
import { QRScannerScreen } from '@/screens/onboarding/QRScannerScreen';
import { AddValveScreen } from '@/screens/valve/AddValveScreen';
import { QRValveScannerScreen } from '@/screens/valve/QRValveScannerScreen';
import { SettingsPage } from '@/screens/profile/SettingsPage';
import { EditProfilePage } from '@/screens/profile/EditProfilePage';
import { ChangePasswordPage } from '@/screens/profile/ChangePasswordPage';
import { NotificationsPage } from '@/screens/profile/NotificationsPage';
import { HelpPage } from '@/screens/profile/HelpPage';
import { AboutPage } from '@/screens/profile/AboutPage';
import type { RootRouteName } from '@/navigation/types';

/** Every route of the app and the screen it shows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const rootScreens: Record<RootRouteName, ComponentType<any>> = {
  SplashGate,
  Login: LoginScreen,
  SignUp: SignUpScreen,
  Home: HomeScreen,
  ControllerDetail: ControllerDetailScreen,
  History: HistoryScreen,
  AddController: AddValveFlow,
  ReconfigureWifi: ReconfigureWifiFlow,
  QRScanner: QRScannerScreen,
  AddValve: AddValveScreen,
  QRValveScanner: QRValveScannerScreen,
  Settings: SettingsPage,
  EditProfile: EditProfilePage,
  ChangePassword: ChangePasswordPage,
  Notifications: NotificationsPage,
  Help: HelpPage,
  About: AboutPage,
};
