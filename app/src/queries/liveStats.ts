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
  writeFigures(
    client,
    controllerId,
    withValves(readControllerFigures(client, controllerId), valves),
  );
}

function withValves(figures: ControllerFigures, valves: readonly ValveModel[]): ControllerFigures {
  const next: Record<number, ValveFigures> = { ...figures };
  for (const v of valves) {
    next[v.valveNumber] = {
      flowRate: v.flowRate,
      openSeconds: v.openSeconds,
      litersUsed: v.litersUsed,
    };
  }
  return next;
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
    const ticked: ControllerModel[] = [];
    for (const c of controllers) {
      if (!c.connected) continue;
      const figures = readControllerFigures(client, c.controllerId);
      if (idle(c, figures)) continue;
      const copy = withLiveFigures(c, figures);
      estimator.updateControllersLiveStats([copy]);
      writeFigures(client, c.controllerId, withValves(figures, copy.valves));
      ticked.push(copy);
    }
    countDelivered(client, ticked);
  });
}

/**
 * Adds what the open valves of these copies delivered in one second to the ticker's counts. Only
 * the counts of these controllers are copied, so a tick's cost follows what moved.
 */
function countDelivered(client: QueryClient, copies: readonly ControllerModel[]): void {
  if (copies.length === 0) return;
  const delivered: Record<string, Readonly<Record<number, number>>> = { ...readDelivered(client) };
  for (const c of copies) {
    const counts: Record<number, number> = { ...delivered[c.controllerId] };
    let moved = false;
    for (const v of c.valves) {
      if (!v.isOpen) continue;
      counts[v.valveNumber] = (counts[v.valveNumber] ?? 0) + v.flowRate / 60;
      moved = true;
    }
    if (!moved) continue;
    delivered[c.controllerId] = counts;
    client.setQueryData<number>(queryKeys.deliveredBy(c.controllerId), sumOf(counts));
  }
  client.setQueryData<Delivered>(queryKeys.delivered, delivered);
}

function sumOf(counts: Readonly<Record<number, number>> | undefined): number {
  let sum = 0;
  for (const litres of Object.values(counts ?? {})) sum += litres;
  return sum;
}

/** Litres counted per controller and valve position by the ticker since the app started. */
export type Delivered = Readonly<Record<string, Readonly<Record<number, number>>>>;

export function readDelivered(client: QueryClient): Delivered {
  return client.getQueryData<Delivered>(queryKeys.delivered) ?? {};
}

/** What the ticker counted for one valve, or for all of a controller's when no position is given. */
export function deliveredOf(delivered: Delivered, controllerId: string, position?: number): number {
  const counts = delivered[controllerId];
  if (position !== undefined) return counts?.[position] ?? 0;
  return sumOf(counts);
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
  return todayLitresFrom(controller, deliveredOf(delivered, controller.controllerId));
}

/** The same, from the ticker's count of this controller's valves (`useDeliveredBy`). */
export function todayLitresFrom(controller: ControllerModel, delivered: number): LitresShown {
  const estimated = controller.flowSensor === false;
  if (controller.litresToday === null) return { litres: controller.totalLiters, estimated: true };
  const since = delivered - controller.deliveredAtRead;
  return { litres: controller.litresToday + Math.max(0, since), estimated };
}

/** "12.5" or, for an estimate, "≈12.5". */
export function litresText({ litres, estimated }: LitresShown): string {
  return `${estimated ? '≈' : ''}${litres.toFixed(1)}`;
}

/** The ticker's count of all of one controller's valves, as `deliveredOf` sums it. */
export function readDeliveredBy(client: QueryClient, controllerId: string): number {
  return client.getQueryData<number>(queryKeys.deliveredBy(controllerId)) ?? 0;
}

/**
 * The ticker's count of one controller's valves; redraws only when that controller's moves (and
 * `follow`, as for `useControllerFigures`). Its own cache entry, so a tick wakes the cards whose
 * count moved and no other.
 */
export function useDeliveredBy(controllerId: string, follow = true): number {
  const { data } = useQuery<number>({
    queryKey: queryKeys.deliveredBy(controllerId),
    queryFn: () => 0,
    enabled: false,
    initialData: 0,
    gcTime: Infinity,
    subscribed: follow,
  });
  return data;
}

/**
 * One controller's live estimates; redraws when a tick or a read changes them. With `follow`
 * false it gives what the cache holds at each drawing and redraws for no change.
 */
export function useControllerFigures(controllerId: string, follow = true): ControllerFigures {
  const { data } = useQuery<ControllerFigures>({
    queryKey: queryKeys.liveStats(controllerId),
    queryFn: () => NONE,
    enabled: false,
    initialData: NONE,
    gcTime: Infinity,
    subscribed: follow,
  });
  return data;
}
