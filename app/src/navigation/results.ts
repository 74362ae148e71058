import { useCallback, useEffect, useRef } from 'react';
import { CommonActions, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ResultParams, RootRouteName, RootStackParamList } from './types';

/**
 * Pushing a screen for a result, through the navigation state alone: the pushed screen is told
 * which route to answer and under which key, and closing with a result sets that key's value in
 * the opener's params, where the opener reads it. Everything passed is plain data.
 */

type ResultRoute = {
  [K in RootRouteName]: RootStackParamList[K] extends ResultParams ? K : never;
}[RootRouteName];

type OpenParams<K extends ResultRoute> = Omit<RootStackParamList[K], keyof ResultParams>;

let nextRequest = 0;

/**
 * `open(params)` pushes `name`; `onResult` runs once with what that screen closes with. Leaving
 * it any other way (back button, gesture) gives no result and calls nothing.
 */
export function useScreenForResult<R, K extends ResultRoute = ResultRoute>(
  name: K,
  onResult: (result: R) => void,
): (params: OpenParams<K>) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute();
  const handler = useRef(onResult);
  useEffect(() => {
    handler.current = onResult;
  });

  const answer = (route.params as ResultParams | undefined)?.result;
  const prefix = `${name}:`;
  useEffect(() => {
    if (!answer || !answer.key.startsWith(prefix)) return;
    // Taken once: the answer leaves the params as it is handled.
    navigation.dispatch({ ...CommonActions.setParams({ result: undefined }), source: route.key });
    handler.current(answer.value as R);
  }, [answer, prefix, navigation, route.key]);

  return useCallback(
    (params: OpenParams<K>) => {
      nextRequest += 1;
      const request: ResultParams = { resultTo: route.key, resultKey: `${prefix}${nextRequest}` };
      (navigation.push as (n: K, p: object) => void)(name, { ...params, ...request });
    },
    [navigation, name, prefix, route.key],
  );
}

/** For a screen opened with `useScreenForResult`: `close(result)` hands the result back and pops. */
export function useScreenResult<R>() {
  const navigation = useNavigation();
  const route = useRoute();
  const { resultTo, resultKey } = (route.params ?? {}) as ResultParams;

  const close = useCallback(
    (result?: R) => {
      if (result !== undefined && resultTo && resultKey) {
        navigation.dispatch({
          ...CommonActions.setParams({ result: { key: resultKey, value: result } }),
          source: resultTo,
        });
      }
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, resultTo, resultKey],
  );

  return { close };
}
