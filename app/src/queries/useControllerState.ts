import { StateCode } from '@aquenda/protocol/codes';
import { useCallback } from 'react';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { ControllerMode, PhoneStateReadResult } from '@/services/models';
import { withSummary } from '@/services/valveStates';
import { findController, updateController } from './controllerCache';
import { queryKeys } from './keys';
import { figuresOf, readLiveStats, setValveFigures, type ValveFigures } from './liveStats';
import { useOptimisticMutation } from './optimistic';
import { useControllerService } from './coreServices';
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

export type ToggleValveVars = { valveNumber: number; open: boolean };

/** What a closed valve's estimates start again from. */
export const ZERO_FIGURES: ValveFigures = { flowRate: 0, openSeconds: 0, litersUsed: 0 };

/**
 * Opens or closes one valve; yes when the backend took it. The change shows at once in the state
 * read, the cached valve and (closing) its estimates, and all three are restored on a refusal or
 * a failure. `capacityNow` is the controller's capacity at the moment of the change.
 */
export function useToggleValve(controllerId: string, capacityNow: () => number) {
  const service = useControllerService();
  const stateKey = queryKeys.controllerState(controllerId);
  return useOptimisticMutation<ToggleValveVars, boolean>({
    mutationFn: ({ valveNumber, open }) =>
      service.toggleValve(capacityNow(), controllerId, open, valveNumber),
    refused: (ok) => !ok,
    apply: (cache, { valveNumber, open }) => {
      const capacity = capacityNow();
      const savedRead = cache.getQueryData<PhoneStateReadResult | null>(stateKey) ?? null;
      const savedOpen = findController(cache, controllerId)?.valves.find(
        (v) => v.valveNumber === valveNumber,
      )?.isOpen;
      const savedFigures = figuresOf(readLiveStats(cache), controllerId, valveNumber);

      if (savedRead && savedRead.states.length === capacity + 1) {
        const states = [...savedRead.states];
        states[valveNumber - 1] = open ? StateCode.OPEN : StateCode.CLOSED;
        cache.setQueryData(stateKey, { ...savedRead, states: withSummary(states, capacity) });
      }
      setValveOpen(cache, controllerId, valveNumber, open);
      if (!open) setValveFigures(cache, controllerId, valveNumber, ZERO_FIGURES);

      return () => {
        cache.setQueryData(stateKey, savedRead);
        if (savedOpen !== undefined) setValveOpen(cache, controllerId, valveNumber, savedOpen);
        setValveFigures(cache, controllerId, valveNumber, savedFigures);
      };
    },
  });
}

function setValveOpen(
  client: QueryClient,
  controllerId: string,
  valveNumber: number,
  open: boolean,
) {
  updateController(client, controllerId, (c) => {
    const valve = c.valves.find((v) => v.valveNumber === valveNumber);
    if (valve) valve.isOpen = open;
  });
}

/** The mode asked for that no read has shown yet (null when none), read at once. */
export function readPendingMode(client: QueryClient, controllerId: string): ControllerMode | null {
  return client.getQueryData<ControllerMode | null>(queryKeys.pendingMode(controllerId)) ?? null;
}

export function setPendingMode(
  client: QueryClient,
  controllerId: string,
  mode: ControllerMode | null,
): void {
  client.setQueryData<ControllerMode | null>(queryKeys.pendingMode(controllerId), mode);
}

/** The same, as a value that redraws its screen; forgotten when the screen closes. */
export function usePendingMode(controllerId: string): ControllerMode | null {
  const { data } = useQuery<ControllerMode | null>({
    queryKey: queryKeys.pendingMode(controllerId),
    queryFn: () => null,
    enabled: false,
    initialData: null,
    gcTime: 0,
  });
  return data;
}

export type ChangeModeVars = {
  target: ControllerMode;
  previous: ControllerMode;
  /** Each installed position and whether its valve is open, sent with the mode. */
  installed: Map<number, boolean>;
};

/**
 * Sets the controller's mode; yes when the backend took it. The cached controller shows the new
 * mode at once and again once accepted, and the previous one after a refusal or a failure; the
 * mode asked for is pending until a read shows it or the change is given up.
 */
export function useChangeMode(controllerId: string, capacityNow: () => number) {
  const service = useControllerService();
  return useOptimisticMutation<ChangeModeVars, boolean>({
    mutationFn: ({ target, installed }) =>
      service.updateControllerMode(capacityNow(), controllerId, installed, target),
    refused: (ok) => !ok,
    apply: (cache, { target, previous }) => {
      setPendingMode(cache, controllerId, target);
      setControllerMode(cache, controllerId, target);
      return () => {
        setPendingMode(cache, controllerId, null);
        setControllerMode(cache, controllerId, previous);
      };
    },
    confirmed: (cache, { target }) => setControllerMode(cache, controllerId, target),
  });
}

/** The cached controller's mode, as a read or a change gives it. */
export function setControllerMode(client: QueryClient, controllerId: string, mode: ControllerMode) {
  updateController(client, controllerId, (c) => {
    c.mode = mode;
  });
}
