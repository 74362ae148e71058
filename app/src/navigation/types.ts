import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * A screen pushed for a result carries the route to answer and its request's key; the answer
 * arrives in the opener's params as `result`. Plain data only, like every param.
 */
export type ResultParams = {
  resultTo?: string;
  resultKey?: string;
  result?: { key: string; value: unknown };
};

export type RootStackParamList = {
  /** `next`: the address to open once the session is known good. */
  SplashGate: { next?: string } | undefined;
  Login: { next?: string } | undefined;
  SignUp: { next?: string } | undefined;
  Home: ResultParams | undefined;
  /** The controller itself is read from the cache by its id. */
  ControllerDetail: ResultParams & {
    controllerId: string;
    /** Shown until the account's list says the controller's name. */
    title?: string;
    /** The tab shown: valves, calendar or settings. */
    tab?: string;
  };
  /** The controller's runs and daily litres; the controller is read from the cache by its id. */
  History: { controllerId: string };
  AddController: ResultParams;
  /** The add-controller pages from the reset on, for a controller already on the account. */
  ReconfigureWifi: ResultParams & { controllerId: string };
  /** Capacity and mode are read from the cache when the pairing screen opens. */
  AddValve: ResultParams & { controllerId: string; valvePost: number };
  QRValveScanner: ResultParams & { controllerId: string; valvePosition: number };
  QRScanner: ResultParams;
  Settings: undefined;
  EditProfile: undefined;
  ChangePassword: undefined;
  Notifications: undefined;
  Help: undefined;
  About: undefined;
};

export type RootRouteName = keyof RootStackParamList;

export type RootScreenProps<K extends RootRouteName> = NativeStackScreenProps<
  RootStackParamList,
  K
>;

/** What the add-controller flow hands back to the home screen. */
export type AddControllerResult = {
  controllerId: string;
  capacity: number;
  name: string;
  isOpen: boolean;
};

/** What the controller QR scanner hands back to the add-controller flow. */
export type ControllerScanResult = { controllerId: string; capacity: number };

/** What the valve scanner hands back to the pairing screen. */
export type ValveScanResult = { valveId: string; controllerId: string; valvePosition: number };

/** What the valve pairing screen hands back to the valves tab once the valve is paired. */
export type AddValveResult = {
  success: true;
  controllerId: string;
  valveId: string;
  valvePost: number;
};
