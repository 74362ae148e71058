import { notifyManager, useQuery, type QueryClient } from '@tanstack/react-query';
import type { ControllerService } from '@/services/controllerService';
import type { ControllerModel, ValveModel } from '@/services/models';
import { cloneController } from './controllerCache';
import { queryKeys } from './keys';

/** The phone's running estimates for one valve. */
export type ValveFigures = Pick<ValveModel, 'flowRate' | 'openSeconds' | 'litersUsed'>;

/** One controller's estimates by valve position. */
export type ControllerFigures = Readonly<Record<number, ValveFigures>>;

/** Estimates of every controller, keyed by `liveKey`. */
export type LiveStats = Readonly<Record<string, ValveFigures>>;

const ZERO: ValveFigures = { flowRate: 0, openSeconds: 0, litersUsed: 0 };
const NONE: ControllerFigures = {};

export function liveKey(controllerId: string, valveNumber: number): string {
  return `${controllerId}#${valveNumber}`;
}

/** The estimates of one controller as the cache holds them now. */
export function readControllerFigures(client: QueryClient, controllerId: string) {
  return client.getQueryData<ControllerFigures>(queryKeys.liveStats(controllerId)) ?? NONE;
}

/** One valve's estimates among a controller's. */
export function valveFigures(figures: ControllerFigures, valveNumber: number): ValveFigures {
  return figures[valveNumber] ?? ZERO;
}

/** The estimates of every controller at once; for reading outside the ticker, not per tick. */
export function readLiveStats(client: QueryClient): LiveStats {
  const all: Record<string, ValveFigures> = {};
  for (const [key, figures] of client.getQueriesData<ControllerFigures>({
    queryKey: queryKeys.allLiveStats,
  })) {
    const controllerId = String(key[1]);
    for (const [n, f] of Object.entries(figures ?? NONE)) all[liveKey(controllerId, Number(n))] = f;
  }
  return all;
}

export function figuresOf(live: LiveStats, controllerId: string, valveNumber: number) {
  return live[liveKey(controllerId, valveNumber)] ?? ZERO;
}

function writeFigures(client: QueryClient, controllerId: string, next: ControllerFigures): void {
  client.setQueryData<ControllerFigures>(queryKeys.liveStats(controllerId), next);
}

/** Sets (part of) one valve's estimates. */
export function setValveFigures(
  client: QueryClient,
  controllerId: string,
  valveNumber: number,
  figures: Partial<ValveFigures>,
): void {
  const current = readControllerFigures(client, controllerId);
  writeFigures(client, controllerId, {
    ...current,
    [valveNumber]: { ...valveFigures(current, valveNumber), ...figures },
  });
}

/** Sets the estimates of these valves of one controller, keeping the others'. */
export function setControllerFigures(
  client: QueryClient,
  controllerId: string,
  valves: readonly ValveModel[],
): void {
  const next: Record<number, ValveFigures> = { ...readControllerFigures(client, controllerId) };
  for (const v of valves) {
    next[v.valveNumber] = {
      flowRate: v.flowRate,
      openSeconds: v.openSeconds,
      litersUsed: v.litersUsed,
    };
  }
  writeFigures(client, controllerId, next);
}

/** A copy of the controller whose valves carry these estimates. */
export function withLiveFigures(
  controller: ControllerModel,
  figures: ControllerFigures,
): ControllerModel {
  const copy = cloneController(controller);
  for (const valve of copy.valves) Object.assign(valve, valveFigures(figures, valve.valveNumber));
  return copy;
}

/** Litres delivered today by the controller's valves, as estimated. */
export function totalLitersOf(controller: ControllerModel, figures: ControllerFigures): number {
  let sum = 0;
  for (const v of controller.valves) sum += valveFigures(figures, v.valveNumber).litersUsed;
  return sum;
}

/** A tick changes nothing of a controller whose valves are all closed and show no flow. */
function idle(controller: ControllerModel, figures: ControllerFigures): boolean {
  return controller.valves.every(
    (v) => !v.isOpen && valveFigures(figures, v.valveNumber).flowRate === 0,
  );
}

/**
 * One tick of the estimates of every valve of these controllers. Only controllers whose figures
 * move are written, so a tick redraws what shows them and nothing else. A controller known to be
 * offline is left out: nothing tells that its valves still run, so its figures stay where they
 * were.
 */
export function advanceLiveStats(
  client: QueryClient,
  controllers: readonly ControllerModel[],
  estimator: Pick<ControllerService, 'updateControllersLiveStats'>,
) {
  // One batch: the screens hear of the whole tick at once and draw it in one pass, rather than
  // once per controller.
  notifyManager.batch(() => {
    for (const c of controllers) {
      if (!c.connected) continue;
      const figures = readControllerFigures(client, c.controllerId);
      if (idle(c, figures)) continue;
      const copy = withLiveFigures(c, figures);
      estimator.updateControllersLiveStats([copy]);
      setControllerFigures(client, c.controllerId, copy.valves);
    }
  });
}

/** One controller's live estimates; redraws when a tick or a read changes them. */
export function useControllerFigures(controllerId: string): ControllerFigures {
  const { data } = useQuery<ControllerFigures>({
    queryKey: queryKeys.liveStats(controllerId),
    queryFn: () => NONE,
    enabled: false,
    initialData: NONE,
    gcTime: Infinity,
  });
  return data;
}
