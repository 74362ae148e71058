import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ControllerModel } from '@/services/models';

/** Carried by every screen that may close with a result for the screen that pushed it. */
export type ResultParams = { resultKey?: string };

export type RootStackParamList = {
  SplashGate: undefined;
  Login: undefined;
  SignUp: undefined;
  Home: undefined;
  ControllerDetail: ResultParams & {
    controller: ControllerModel;
    title: string;
    onRefresh: () => Promise<void>;
  };
  AddController: ResultParams;
  AddValve: ResultParams & { controller: ControllerModel; position: number };
  Settings: undefined;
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
export type AddControllerResult = { controllerId: string; capacity: number };

/** What the valve pairing screen hands back to the valves tab. */
export type AddValveResult = { success: boolean; valveId: string; position: number };
