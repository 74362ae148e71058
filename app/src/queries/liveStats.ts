import { useQuery, type QueryClient } from '@tanstack/react-query';
import type { ControllerService } from '@/services/controllerService';
import type { ControllerModel, ValveModel } from '@/services/models';
import { cloneController } from './controllerCache';
import { queryKeys } from './keys';

/** The phone's running estimates for one valve. */
export type ValveFigures = Pick<ValveModel, 'flowRate' | 'openSeconds' | 'litersUsed'>;

/** Estimates by controller and valve position, so a reload of the list does not reset them. */
export type LiveStats = Readonly<Record<string, ValveFigures>>;

const ZERO: ValveFigures = { flowRate: 0, openSeconds: 0, litersUsed: 0 };
export function liveKey(controllerId: string, valveNumber: number): string {
  return `${controllerId}#${valveNumber}`;
}

export function readLiveStats(client: QueryClient): LiveStats {
  return client.getQueryData<LiveStats>(queryKeys.liveStats) ?? {};
}

export function figuresOf(live: LiveStats, controllerId: string, valveNumber: number) {
  return live[liveKey(controllerId, valveNumber)] ?? ZERO;
}

/** Sets (part of) one valve's estimates. */
export function setValveFigures(
  client: QueryClient,
  controllerId: string,
  valveNumber: number,
  figures: Partial<ValveFigures>,
): void {
  client.setQueryData<LiveStats>(queryKeys.liveStats, (live = {}) => {
    const key = liveKey(controllerId, valveNumber);
    return { ...live, [key]: { ...(live[key] ?? ZERO), ...figures } };
  });
}

/** A copy of the controller whose valves carry their live estimates. */
export function withLiveFigures(controller: ControllerModel, live: LiveStats): ControllerModel {
  const copy = cloneController(controller);
  for (const valve of copy.valves) {
    Object.assign(valve, figuresOf(live, controller.controllerId, valve.valveNumber));
  }
  return copy;
}

/**
 * One tick of the estimates of every valve of these controllers. A controller known to be offline
 * is left out: nothing tells that its valves still run, so its figures stay where they were.
 */
export function advanceLiveStats(
  client: QueryClient,
  controllers: readonly ControllerModel[],
  estimator: Pick<ControllerService, 'updateControllersLiveStats'>,
) {
  const live = readLiveStats(client);
  const copies = controllers.filter((c) => c.connected).map((c) => withLiveFigures(c, live));
  estimator.updateControllersLiveStats(copies);
  const next: Record<string, ValveFigures> = { ...live };
  for (const c of copies) {
    for (const v of c.valves) {
      next[liveKey(c.controllerId, v.valveNumber)] = {
        flowRate: v.flowRate,
        openSeconds: v.openSeconds,
        litersUsed: v.litersUsed,
      };
    }
  }
  client.setQueryData<LiveStats>(queryKeys.liveStats, next);
}

/** The live estimates; redraws on every tick. */
export function useLiveStats(): LiveStats {
  const { data } = useQuery<LiveStats>({
    queryKey: queryKeys.liveStats,
    queryFn: () => ({}),
    enabled: false,
    initialData: {},
    gcTime: Infinity,
  });
  return data;
}
