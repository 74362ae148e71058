// Every screen past the first one, gathered in one module so that the web build fetches them as one
// file: code shared by two separately loaded files would otherwise be moved into one the first
// screen loads at start. Only the web's route table loads it; each screen comes inside the page's
// one server cache, which the first screens do without.
import { withAppCache } from '@/queries/appCache';
import { SignUpScreen as SignUp } from '@/screens/auth/SignUpScreen';
import { HomeScreen as Home } from '@/screens/home/HomeScreen';
import { ControllerDetailScreen as ControllerDetail } from '@/screens/controller/ControllerDetailScreen';
import { HistoryScreen as History } from '@/screens/controller/HistoryScreen';
import {
  AddValveFlow as AddController,
  ReconfigureWifiFlow as ReconfigureWifi,
} from '@/screens/onboarding/AddValveFlow';
import { QRScannerScreen as QRScanner } from '@/screens/onboarding/QRScannerScreen';
import { AddValveScreen as AddValve } from '@/screens/valve/AddValveScreen';
import { QRValveScannerScreen as QRValveScanner } from '@/screens/valve/QRValveScannerScreen';
import { SettingsPage as Settings } from '@/screens/profile/SettingsPage';
import { EditProfilePage as EditProfile } from '@/screens/profile/EditProfilePage';
import { ChangePasswordPage as ChangePassword } from '@/screens/profile/ChangePasswordPage';
import { NotificationsPage as Notifications } from '@/screens/profile/NotificationsPage';
import { HelpPage as Help } from '@/screens/profile/HelpPage';
import { AboutPage as About } from '@/screens/profile/AboutPage';

export const SignUpScreen = withAppCache(SignUp);
export const HomeScreen = withAppCache(Home);
export const ControllerDetailScreen = withAppCache(ControllerDetail);
export const HistoryScreen = withAppCache(History);
export const AddValveFlow = withAppCache(AddController);
export const ReconfigureWifiFlow = withAppCache(ReconfigureWifi);
export const QRScannerScreen = withAppCache(QRScanner);
export const AddValveScreen = withAppCache(AddValve);
export const QRValveScannerScreen = withAppCache(QRValveScanner);
export const SettingsPage = withAppCache(Settings);
export const EditProfilePage = withAppCache(EditProfile);
export const ChangePasswordPage = withAppCache(ChangePassword);
export const NotificationsPage = withAppCache(Notifications);
export const HelpPage = withAppCache(Help);
export const AboutPage = withAppCache(About);
