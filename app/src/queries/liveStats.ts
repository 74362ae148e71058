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

  const delivered: Record<string, number> = { ...readDelivered(client) };
  for (const c of copies) {
    for (const v of c.valves) {
      if (!v.isOpen) continue;
      const key = liveKey(c.controllerId, v.valveNumber);
      delivered[key] = (delivered[key] ?? 0) + v.flowRate / 60;
    }
  }
  client.setQueryData<Delivered>(queryKeys.delivered, delivered);
}

/** Litres counted per valve (`liveKey`) by the ticker since the app started. */
export type Delivered = Readonly<Record<string, number>>;

export function readDelivered(client: QueryClient): Delivered {
  return client.getQueryData<Delivered>(queryKeys.delivered) ?? {};
}

/** What the ticker counted for one valve, or for all of a controller's when no position is given. */
export function deliveredOf(delivered: Delivered, controllerId: string, position?: number): number {
  if (position !== undefined) return delivered[liveKey(controllerId, position)] ?? 0;
  const prefix = `${controllerId}#`;
  let sum = 0;
  for (const [key, litres] of Object.entries(delivered)) if (key.startsWith(prefix)) sum += litres;
  return sum;
}

/** The ticker's counts; redraws on every tick. */
export function useDelivered(): Delivered {
  const { data } = useQuery<Delivered>({
    queryKey: queryKeys.delivered,
    queryFn: () => ({}),
    enabled: false,
    initialData: {},
    gcTime: Infinity,
  });
  return data;
}

/** A litre figure and whether it is an estimate (the controller measures no flow). */
export type LitresShown = { litres: number; estimated: boolean };

/**
 * Today's litres of a controller: the backend's count at the list's read plus what its open
 * valves delivered since; the phone's own estimate when the backend gave no count.
 */
export function todayLitres(controller: ControllerModel, delivered: Delivered): LitresShown {
  const estimated = controller.flowSensor === false;
  if (controller.litresToday === null) return { litres: controller.totalLiters, estimated: true };
  const since = deliveredOf(delivered, controller.controllerId) - controller.deliveredAtRead;
  return { litres: controller.litresToday + Math.max(0, since), estimated };
}

/** "12.5" or, for an estimate, "≈12.5". */
export function litresText({ litres, estimated }: LitresShown): string {
  return `${estimated ? '≈' : ''}${litres.toFixed(1)}`;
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
