import { useCallback } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { PhoneStateReadResult } from '@/services/models';
import { useControllerService } from './coreServices';
import { queryKeys } from './keys';
import { isControllerLeaving, useControllerLeaving } from './useRemoveController';

export const STATE_POLL_MS = 3000;

export type ControllerStateOptions = {
  /** No poll while true (a change is running). */
  paused?: boolean;
  /**
   * Runs on every read that arrives while the screen is open, before it is kept. Throwing refuses
   * the read: the cache keeps the last accepted one and the read reports the error.
   */
  accept?: (read: PhoneStateReadResult) => void;
};

/** What `read()` came to: dropped because a read was already running, or its outcome. */
export type ReadOutcome = { dropped: true } | { dropped: false; error: unknown | null };

/**
 * A controller's live state: the last accepted read (null before the first), polled every 3 s
 * unless paused or the controller is being removed. The first read is the screen's to start with `read()`, so it can show its
 * failure; the poll's failures stay silent. A read asked for while one runs is dropped, and the
 * poll never starts a second one either.
 */
export function useControllerState(controllerId: string, options: ControllerStateOptions = {}) {
  const client = useQueryClient();
  const controllers = useControllerService();
  const queryKey = queryKeys.controllerState(controllerId);
  const { accept, paused = false } = options;
  const leaving = useControllerLeaving(controllerId);

  const query = useQuery<PhoneStateReadResult | null>({
    queryKey,
    queryFn: async ({ signal }) => {
      // Asked before this screen has heard of the removal: nothing is sent.
      if (isControllerLeaving(client, controllerId)) {
        return client.getQueryData<PhoneStateReadResult | null>(queryKey) ?? null;
      }
      const result = await controllers.phoneStateRead(controllerId);
      // Closed meanwhile: the read changes nothing.
      if (signal.aborted) throw signal.reason;
      accept?.(result);
      return result;
    },
    initialData: null,
    // Every opening starts from no read, as the screen does.
    gcTime: 0,
    enabled: !leaving,
    refetchInterval: paused || leaving ? false : STATE_POLL_MS,
    refetchIntervalInBackground: true,
  });

  const { refetch } = query;
  const read = useCallback(async (): Promise<ReadOutcome> => {
    const running = client.getQueryState(queryKeys.controllerState(controllerId));
    if (running?.fetchStatus === 'fetching') return { dropped: true };
    const result = await refetch({ cancelRefetch: false });
    return { dropped: false, error: result.error };
  }, [client, controllerId, refetch]);

  return { state: query.data, error: query.error, isFetching: query.isFetching, read };
}
