import { useQuery, type QueryClient } from '@tanstack/react-query';
import { StateCode } from '@aquenda/protocol/codes';
import type { ControllerMode, PhoneStateReadResult } from '@/services/models';
import { withSummary } from '@/services/valveStates';
import { findController, updateController } from './controllerCache';
import { useControllerService } from './coreServices';
import { queryKeys } from './keys';
import { figuresOf, readLiveStats, setValveFigures, type ValveFigures } from './liveStats';
import { useOptimisticMutation } from './optimistic';

// The changes of a controller's live state (`./useControllerState`): its valves, its mode and the
// mode asked for until a read shows it. A module of their own only so that on the web their code
// stays with the valves tab, the one screen that makes them, while other screens read the state.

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
