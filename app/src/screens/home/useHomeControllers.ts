import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useScreenForResult } from '@/navigation/results';
import type { AddControllerResult } from '@/navigation/types';
import { advanceLiveStats, queryKeys, useControllers, useUserId } from '@/queries';
import { errorText } from '@/services/errors';
import type { ControllerModel } from '@/services/models';

export const NO_USER_ID_MESSAGE = 'User ID introuvable. Veuillez vous reconnecter.';

const TICK_MS = 1000;

/**
 * The home screen's list: the user id from the session store, the account's controllers, the
 * one-second ticker of their estimates, and the screens opened from the list.
 */
export function useHomeControllers() {
  const client = useQueryClient();
  const userIdQuery = useUserId();
  const userId = userIdQuery.data ?? null;
  const list = useControllers(userId);

  // The ticker keeps counting while the Me tab or a pushed screen is shown.
  useEffect(() => {
    if (!userId) return;
    const ticker = setInterval(() => {
      const shown = client.getQueryData<ControllerModel[]>(queryKeys.controllers(userId));
      advanceLiveStats(client, shown ?? []);
    }, TICK_MS);
    return () => clearInterval(ticker);
  }, [client, userId]);

  /** Reloads the list; does nothing while the user id is unknown. */
  const reload = () => {
    if (userId) void list.refetch();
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

  const loading = userIdQuery.isPending || list.isFetching;
  let error: string | null = null;
  if (!userIdQuery.isPending && !userId) error = NO_USER_ID_MESSAGE;
  else if (list.isError) error = `Erreur de connexion: ${errorText(list.error)}`;

  return {
    userId,
    loading,
    error,
    controllers: list.data ?? [],
    reload,
    openControllerDetail: (c: ControllerModel) =>
      openDetail({ controllerId: c.controllerId, title: c.name }),
    startControllerOnboarding: () => openOnboarding({}),
  };
}
