import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { RootRouteName, RootStackParamList } from './types';

type Nav = Pick<NavigationProp<ParamListBase>, 'reset'>;

/** Empties the stack and opens `name` as its only screen (logout uses it). */
export function resetTo<K extends RootRouteName>(
  navigation: Nav,
  name: K,
  params?: RootStackParamList[K],
) {
  navigation.reset({ index: 0, routes: [{ name, params }] });
}
