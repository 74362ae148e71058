/*
 * Turns the rootScreens map into the app's native stack: one screen is registered per key, and
 * SplashGate is the route shown first.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { rootScreens } from './rootScreens';
import type { RootRouteName, RootStackParamList } from '@/navigation/types';

export const Stack = createNativeStackNavigator<RootStackParamList>();

export { rootScreens };

/** Screens draw their own title bars, so the stack shows none. */
export const stackScreenOptions = { headerShown: false, animation: 'default' } as const;

/**
 * Object.keys returns plain strings, so the cast restores the route names that index rootScreens.
 */
export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="SplashGate" screenOptions={stackScreenOptions}>
      {(Object.keys(rootScreens) as RootRouteName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={rootScreens[name]} />
      ))}
    </Stack.Navigator>
  );
}
