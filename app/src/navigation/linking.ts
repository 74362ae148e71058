import {
  getStateFromPath as pathToState,
  type LinkingOptions,
  type PartialState,
  type PathConfigMap,
  type StackNavigationState,
} from '@react-navigation/native';
import type { RootRouteName, RootStackParamList } from './types';

/** Android and iOS open the app's addresses under this scheme; the web uses its own. */
export const APP_SCHEME = 'aquenda';

/** The tabs of a controller's screen, by their place in its bar. */
export const CONTROLLER_TABS = ['valves', 'calendar', 'settings'] as const;
export type ControllerTab = (typeof CONTROLLER_TABS)[number];

export const linkingScreens: PathConfigMap<RootStackParamList> = {
  SplashGate: '',
  Login: 'login',
  SignUp: 'signup',
  Home: 'home',
  History: 'controllers/:controllerId/history',
  ReconfigureWifi: 'controllers/:controllerId/wifi',
  AddValve: 'controllers/:controllerId/valves/:valvePost/pair',
  QRValveScanner: 'controllers/:controllerId/valves/:valvePosition/scan',
  ControllerDetail: {
    path: 'controllers/:controllerId/:tab',
    parse: { tab: (t: string) => (CONTROLLER_TABS.includes(t as ControllerTab) ? t : 'valves') },
  },
  AddController: 'add-controller',
  QRScanner: 'add-controller/scan',
  Settings: 'me/settings',
  Notifications: 'me/notifications',
  Help: 'me/help',
  About: 'me/about',
};

const config = { screens: linkingScreens };

/** Screens open without a session; any other address signs in first. */
const OPEN_ROUTES: readonly RootRouteName[] = ['SplashGate', 'Login', 'SignUp'];

type State = NonNullable<ReturnType<typeof pathToState>>;
/** A stack state to reset the navigator to. */
export type StackState = PartialState<StackNavigationState<RootStackParamList>>;

/**
 * The screens an address shows once signed in: its screen, with the home screen beneath it so
 * Back leads home. Undefined for an address the app does not have.
 */
export function stateForAddress(path: string): StackState | undefined {
  const state = pathToState(path, config);
  const route = state?.routes.at(-1);
  if (!state || !route) return undefined;
  const target = { name: route.name, params: route.params } as StackState['routes'][number];
  if (route.name === 'Home' || OPEN_ROUTES.includes(route.name as RootRouteName)) {
    return { index: 0, routes: [target] };
  }
  return { index: 1, routes: [{ name: 'Home' }, target] };
}

/**
 * An address opened from outside (typed, reloaded, a link): the open screens as they are, any
 * other through the start-up gate, which checks the session and then goes there (through the
 * login screen when signed out).
 */
export function gatedState(path: string): State | undefined {
  const state = pathToState(path, config);
  const route = state?.routes.at(-1);
  if (!state || !route) return undefined;
  if (OPEN_ROUTES.includes(route.name as RootRouteName)) return state;
  return { routes: [{ name: 'SplashGate', params: { next: path } }] } as State;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${APP_SCHEME}://`],
  config,
  getStateFromPath: (path) => gatedState(path),
};
