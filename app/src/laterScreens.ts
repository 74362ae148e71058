// Every screen past the first one, gathered in one module so that the web build fetches them as one
// file: code shared by two separately loaded files would otherwise be moved into one the first
// screen loads at start.
export { SignUpScreen } from '@/screens/auth/SignUpScreen';
export { HomeScreen } from '@/screens/home/HomeScreen';
export { ControllerDetailScreen } from '@/screens/controller/ControllerDetailScreen';
export { HistoryScreen } from '@/screens/controller/HistoryScreen';
export { AddValveFlow, ReconfigureWifiFlow } from '@/screens/onboarding/AddValveFlow';
export { QRScannerScreen } from '@/screens/onboarding/QRScannerScreen';
export { AddValveScreen } from '@/screens/valve/AddValveScreen';
export { QRValveScannerScreen } from '@/screens/valve/QRValveScannerScreen';
export { SettingsPage } from '@/screens/profile/SettingsPage';
export { EditProfilePage } from '@/screens/profile/EditProfilePage';
export { ChangePasswordPage } from '@/screens/profile/ChangePasswordPage';
export { NotificationsPage } from '@/screens/profile/NotificationsPage';
export { HelpPage } from '@/screens/profile/HelpPage';
export { AboutPage } from '@/screens/profile/AboutPage';
