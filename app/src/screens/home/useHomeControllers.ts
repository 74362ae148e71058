import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useIsFocused } from '@react-navigation/native';
import { appInForeground, usePeriodicRefresh } from '@/components/usePeriodicRefresh';
import { HOME_LIST_REFRESH_MS } from '@/config';
import { useScreenForResult } from '@/navigation/results';
import type { AddControllerResult } from '@/navigation/types';
import {
  advanceLiveStats,
  dropHeldTick,
  flushHeldPushes,
  holdTick,
  queryKeys,
  runHeldTick,
  useControllerIds,
  useControllerService,
  useLiveStream,
  useUserId,
} from '@/queries';
import { errorText } from '@/services/errors';
import type { ControllerModel } from '@/services/models';

export const NO_USER_ID_MESSAGE = 'User ID introuvable. Veuillez vous reconnecter.';

const TICK_MS = 1000;
/** Seconds between background reads of the list. */
const TICKS_PER_READ = Math.max(1, Math.round(HOME_LIST_REFRESH_MS / TICK_MS));
/** The longest a second waits for the read sent with it. */
const HELD_TICK_MS = 250;
const NO_IDS: readonly string[] = [];

/**
 * The home screen's list: the user id from the session store, the account's controllers, the
 * one-second ticker of their estimates, and the screens opened from the list.
 *
 * While the list is shown (`listShown`, and the screen focused) it is read again in the
 * background every few seconds, on coming back to it and on the app's return to the foreground,
 * so that connection and valve states follow the backend. Those reads show no spinner, and one
 * that fails keeps the list on screen; the reloads the user asks for show both as before.
 */
export function useHomeControllers(listShown = true) {
  const client = useQueryClient();
  const controllers = useControllerService();
  const userIdQuery = useUserId();
  const userId = userIdQuery.data ?? null;
  // Ids only: a card follows its own controller, so the list redraws only when its members change.
  const list = useControllerIds(userId);
  const focused = useIsFocused();
  // Signed in for as long as this screen is open: logout replaces it by the login screen.
  useLiveStream(userId !== null);

  // Reloads asked for by the user (or a closing screen), running now; they show the spinner.
  const [askedLoads, setAskedLoads] = useState(0);
  // Counts those reloads, so a background read knows one started meanwhile.
  const askedGeneration = useRef(0);
  // The current failure came from a background read while the list was shown: keep the list.
  const [quietFailure, setQuietFailureState] = useState(false);
  const quietFailureNow = useRef(quietFailure);
  quietFailureNow.current = quietFailure;
  // Set only when it changes, so a background read that went as the last one did draws nothing.
  const setQuietFailure = useCallback((next: boolean) => {
    if (next === quietFailureNow.current) return;
    quietFailureNow.current = next;
    setQuietFailureState(next);
  }, []);

  const loading = userIdQuery.isPending || (list.isPending && list.isFetching) || askedLoads > 0;
  let error: string | null = null;
  if (!userIdQuery.isPending && !userId) error = NO_USER_ID_MESSAGE;
  else if (list.isError && !(quietFailure && list.data !== undefined)) {
    error = `Erreur de connexion: ${errorText(list.error)}`;
  }

  // The background read the ticker sends when one is due (set below, each drawing); null if none.
  const periodicRead = useRef<() => Promise<unknown> | null>(() => null);
  // The ticker keeps counting while the Me tab or a pushed screen is shown. Every few seconds
  // while the list is shown it also reads the list again; that second then waits for the answer
  // (a moment, at most HELD_TICK_MS) and goes just before it, so both are drawn in one pass.
  useEffect(() => {
    if (!userId) return;
    const second = () => {
      // The reports held for this second first, so their figures are drawn with the tick's.
      flushHeldPushes(client);
      const shown = client.getQueryData<ControllerModel[]>(queryKeys.controllers(userId));
      advanceLiveStats(client, shown ?? [], controllers);
    };
    const ticker = setInterval(() => {
      const read = periodicRead.current();
      if (!read) return second();
      holdTick(client, second);
      const release = () => runHeldTick(client);
      setTimeout(release, HELD_TICK_MS);
      void read.finally(release);
    }, TICK_MS);
    return () => {
      clearInterval(ticker);
      dropHeldTick(client);
    };
  }, [client, controllers, userId]);

  /**
   * Reloads the list; does nothing while the user id is unknown. A read of the list already
   * running is waited for rather than sent again beside it.
   */
  const { refetch } = list;
  const reload = useCallback(() => {
    if (!userId) return;
    askedGeneration.current += 1;
    setQuietFailure(false);
    setAskedLoads((n) => n + 1);
    void refetch({ cancelRefetch: false }).finally(() => setAskedLoads((n) => n - 1));
  }, [userId, refetch, setQuietFailure]);

  const readsShown = userId !== null && focused && listShown;
  // Seconds since the last background read was sent.
  const sinceRead = useRef(0);
  /** Sends a background read; null when none was sent. */
  const refreshInBackground = (): Promise<unknown> | null => {
    if (!userId) return null;
    // Never a second read beside a running one.
    if (client.getQueryState(queryKeys.controllers(userId))?.fetchStatus === 'fetching') {
      return null;
    }
    sinceRead.current = 0;
    const generation = askedGeneration.current;
    const hadError = error !== null;
    return list.refetch({ cancelRefetch: false }).then((result) => {
      if (generation !== askedGeneration.current) return;
      setQuietFailure(result.isError && !hadError);
    });
  };
  // Read at once and on the app's return to the foreground; the ticker keeps the period.
  usePeriodicRefresh(readsShown, null, () => void refreshInBackground());
  periodicRead.current = () => {
    sinceRead.current += 1;
    if (!readsShown || !appInForeground() || sinceRead.current < TICKS_PER_READ) return null;
    return refreshInBackground();
  };

  const openDetail = useScreenForResult<boolean, 'ControllerDetail'>(
    'ControllerDetail',
    (removed) => {
      if (removed === true) reload();
    },
  );
  const openOnboarding = useScreenForResult<AddControllerResult | null, 'AddController'>(
    'AddController',
    (added) => {
      if (added != null) reload();
    },
  );

  // Stable, so the memoised cards are not redrawn by a new handler on every render of the list.
  const openControllerDetail = useCallback(
    (c: ControllerModel) => openDetail({ controllerId: c.controllerId, title: c.name }),
    [openDetail],
  );

  const startControllerOnboarding = useCallback(() => openOnboarding({}), [openOnboarding]);

  return {
    userId,
    loading,
    error,
    controllerIds: list.data ?? NO_IDS,
    reload,
    openControllerDetail,
    startControllerOnboarding,
  };
}
