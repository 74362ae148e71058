import { useCallback, useEffect, useRef } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { PhoneStateReadResult } from '@/services/models';
import { useControllerService } from './coreServices';
import { queryKeys } from './keys';
import { isControllerLeaving, useControllerLeaving } from './useRemoveController';
import { isOlder, listenForPushes, noteSeq } from './livePushes';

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
      // Older than a push already shown: what is shown stays.
      const shown = client.getQueryData<PhoneStateReadResult | null>(queryKey);
      if (isOlder(result, shown)) return shown ?? null;
      accept?.(result);
      noteSeq(client, controllerId, result.seq);
      return result;
    },
    initialData: null,
    // Every opening starts from no read, as the screen does.
    gcTime: 0,
    enabled: !leaving,
    refetchInterval: paused || leaving ? false : STATE_POLL_MS,
    refetchIntervalInBackground: true,
  });

  // A push is taken as a read is: the screen's checks, then the cache. While a change runs
  // (the poll waits too) the newest one is held, and taken once the change is over unless a
  // read brought something newer meanwhile.
  const acceptRef = useRef(accept);
  acceptRef.current = accept;
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  const held = useRef<(PhoneStateReadResult & { seq: number }) | null>(null);
  const takePush = useCallback(
    (read: PhoneStateReadResult & { seq: number }) => {
      const key = queryKeys.controllerState(controllerId);
      const shown = client.getQueryData<PhoneStateReadResult | null>(key);
      if (isOlder(read, shown) || (shown?.seq !== undefined && read.seq === shown.seq)) return;
      try {
        acceptRef.current?.(read);
      } catch {
        // Refused like a read would be: the cache keeps the last accepted state.
        return;
      }
      noteSeq(client, controllerId, read.seq);
      client.setQueryData(key, read);
    },
    [client, controllerId],
  );
  useEffect(
    () =>
      listenForPushes(client, controllerId, (read) => {
        if (pausedRef.current || isControllerLeaving(client, controllerId)) held.current = read;
        else takePush(read);
      }),
    [client, controllerId, takePush],
  );
  useEffect(() => {
    if (paused || leaving || !held.current) return;
    const read = held.current;
    held.current = null;
    takePush(read);
  }, [paused, leaving, takePush]);

  const { refetch } = query;
  const read = useCallback(async (): Promise<ReadOutcome> => {
    const running = client.getQueryState(queryKeys.controllerState(controllerId));
    if (running?.fetchStatus === 'fetching') return { dropped: true };
    const result = await refetch({ cancelRefetch: false });
    return { dropped: false, error: result.error };
  }, [client, controllerId, refetch]);

  return { state: query.data, error: query.error, isFetching: query.isFetching, read };
}
