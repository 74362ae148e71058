import { useCallback, useSyncExternalStore } from 'react';
import { hashKey, useQuery, useQueryClient } from '@tanstack/react-query';
import { Mode } from '@aquenda/protocol/codes';
import { queryKeys, useControllerService } from '@/queries';
import type { PhoneStateReadResult } from '@/services/models';
import { usePlanRequests } from './usePlanRequests';

const NEXT_RUN_REFRESH_MS = 60_000;

/**
 * The skip and the pause as the controller last reported them (the valves tab keeps the read
 * fresh; nothing is read here but the controller's zone), and the requests that change them,
 * each followed by a new read of the states.
 */
export function useWateringPlan(controllerId: string) {
  const client = useQueryClient();
  const service = useControllerService();
  const stateKey = queryKeys.controllerState(controllerId);
  // Watched in the cache, not observed as a query: an observer's options would become the
  // query's, and the valves tab's read is the one that must run.
  const state = useSyncExternalStore(
    useCallback(
      (changed: () => void) =>
        client.getQueryCache().subscribe((event) => {
          if (event.query.queryHash === hashKey(stateKey)) changed();
        }),
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [client, controllerId],
    ),
    () => client.getQueryData<PhoneStateReadResult | null>(stateKey) ?? null,
  );
  const zone = useQuery({
    queryKey: queryKeys.controllerTimeZone(controllerId),
    queryFn: () => service.controllerTimeZone(controllerId),
  });
  // Read again whenever the controller tells of another mode, pause or skip, and now and then
  // as windows pass; the backend works it out from what it stores.
  const next = useQuery({
    queryKey: [
      ...queryKeys.nextRun(controllerId),
      state?.mode ?? null,
      state?.pausedUntil ?? null,
      state?.skip?.start ?? null,
    ],
    queryFn: () => service.nextRunRead(controllerId),
    refetchInterval: NEXT_RUN_REFRESH_MS,
  });
  const requests = usePlanRequests(controllerId, () =>
    client.refetchQueries({ queryKey: stateKey }),
  );

  const online = !!state && !state.states.includes(9);
  return {
    online,
    /** null until the backend has said; "UTC" shows the times in UTC when it cannot. */
    zone: zone.data ?? (zone.isError ? 'UTC' : null),
    skip: state?.skip ?? null,
    pausedUntil: state?.pausedUntil ?? null,
    /** The next window that would water; undefined until the backend has said. */
    nextRun: next.data ? next.data.nextRun : undefined,
    /** The backend could not say: the controller still finds the window itself. */
    nextRunFailed: next.isError && !next.data,
    /** Whether the controller is in automatic mode, as last read. */
    auto: state?.mode === Mode.AUTO,
    ...requests,
  };
}
