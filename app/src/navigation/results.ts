import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ResultParams, RootRouteName, RootStackParamList } from './types';

type Settle = (value: unknown) => void;

const pending = new Map<string, Settle>();
// What a pushed screen is opened with stays here rather than in the navigation state, which
// must hold plain data: the inputs include live models and callbacks.
const inputs = new Map<string, unknown>();
let nextKey = 0;

type Nav = Pick<NativeStackNavigationProp<RootStackParamList>, 'push'>;

type ResultRoute = {
  [K in RootRouteName]: RootStackParamList[K] extends ResultParams ? K : never;
}[RootRouteName];

/**
 * Pushes a screen and resolves with what it closes with; `undefined` when it is left
 * any other way (back button, gesture, stack reset).
 */
export function pushForResult<R, K extends ResultRoute = ResultRoute>(
  navigation: Nav,
  name: K,
  params: Omit<RootStackParamList[K], 'resultKey'>,
): Promise<R | undefined> {
  const resultKey = `result-${++nextKey}`;
  return new Promise<R | undefined>((resolve) => {
    pending.set(resultKey, resolve as Settle);
    inputs.set(resultKey, params);
    (navigation.push as (n: K, p: ResultParams) => void)(name, { resultKey });
  });
}

/**
 * The inputs a screen was opened with by `pushForResult` (or, when it was opened otherwise,
 * its route params), kept for the life of the screen.
 */
export function useScreenInput<K extends ResultRoute>(): Omit<RootStackParamList[K], 'resultKey'> {
  const route = useRoute();
  const params = route.params as (ResultParams & Record<string, unknown>) | undefined;
  const key = params?.resultKey;
  const [input] = useState(() => (key && inputs.has(key) ? inputs.get(key) : params));
  useEffect(
    () => () => {
      if (key) inputs.delete(key);
    },
    [key],
  );
  return input as Omit<RootStackParamList[K], 'resultKey'>;
}

function settle(key: string | undefined, value: unknown) {
  if (!key) return;
  inputs.delete(key);
  const resolve = pending.get(key);
  if (resolve) {
    pending.delete(key);
    resolve(value);
  }
}

/** For a screen opened with `pushForResult`: `close(result)` pops it and hands the result back. */
export function useScreenResult<R>() {
  const navigation = useNavigation();
  const route = useRoute();
  const key = (route.params as ResultParams | undefined)?.resultKey;
  const keyRef = useRef(key);
  keyRef.current = key;

  useEffect(() => () => settle(keyRef.current, undefined), []);

  const close = useCallback(
    (result?: R) => {
      settle(keyRef.current, result);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation],
  );

  return { close };
}
