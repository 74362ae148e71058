import { useCallback, useSyncExternalStore } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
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

type Counts = Readonly<Record<number, number>>;

/** Litres counted per controller and valve position by the ticker since the app started. */
export type Delivered = Readonly<Record<string, Counts>>;

const NO_COUNTS: Counts = {};

/**
 * The ticker's figures of one cache, kept out of the query cache: a tick writes plain maps and
 * wakes only the readers of the controllers whose figures moved, with no query entry, observer
 * or result built per controller and second.
 */
class LiveFigures {
  private readonly figures = new Map<string, ControllerFigures>();
  private readonly counts = new Map<string, Counts>();
  private readonly sums = new Map<string, number>();
  private readonly byId = new Map<string, Set<() => void>>();
  private readonly anyChange = new Set<() => void>();
  /** Working copies the estimator runs on, one per controller, made again when the list's changes. */
  private readonly copies = new Map<string, { of: ControllerModel; copy: ControllerModel }>();
  private readonly moved: string[] = [];
  private deliveredNow: Delivered | null = null;
  /** Whether the cache holds the entry whose removal empties these figures. */
  tied = false;

  figuresOf(controllerId: string): ControllerFigures {
    return this.figures.get(controllerId) ?? NONE;
  }

  deliveredBy(controllerId: string): number {
    return this.sums.get(controllerId) ?? 0;
  }

  delivered(): Delivered {
    if (this.deliveredNow) return this.deliveredNow;
    const all: Record<string, Counts> = {};
    for (const [id, counts] of this.counts) all[id] = counts;
    this.deliveredNow = all;
    return all;
  }

  allFigures(): Iterable<[string, ControllerFigures]> {
    return this.figures.entries();
  }

  subscribe(controllerId: string, onChange: () => void): () => void {
    let set = this.byId.get(controllerId);
    if (!set) this.byId.set(controllerId, (set = new Set()));
    set.add(onChange);
    return () => {
      set.delete(onChange);
      if (set.size === 0 && this.byId.get(controllerId) === set) this.byId.delete(controllerId);
    };
  }

  subscribeAll(onChange: () => void): () => void {
    this.anyChange.add(onChange);
    return () => void this.anyChange.delete(onChange);
  }

  write(controllerId: string, next: ControllerFigures): void {
    this.figures.set(controllerId, next);
    this.moved.push(controllerId);
    this.flush();
  }

  /** One second of the estimates of these controllers; see `advanceLiveStats`. */
  tick(
    controllers: readonly ControllerModel[],
    estimator: Pick<ControllerService, 'updateControllersLiveStats'>,
  ): void {
    for (const c of controllers) {
      if (!c.connected) continue;
      const figures = this.figuresOf(c.controllerId);
      if (idle(c, figures)) continue;
      const copy = this.copyOf(c, figures);
      estimator.updateControllersLiveStats([copy]);
      let next: Record<number, ValveFigures> | null = null;
      let counts: Record<number, number> | null = null;
      let sum = this.deliveredBy(c.controllerId);
      for (const v of copy.valves) {
        const was = valveFigures(figures, v.valveNumber);
        if (!sameFigures(v, was)) {
          next ??= { ...figures };
          next[v.valveNumber] = {
            flowRate: v.flowRate,
            openSeconds: v.openSeconds,
            litersUsed: v.litersUsed,
          };
        }
        if (!v.isOpen) continue;
        counts ??= { ...this.counts.get(c.controllerId) };
        const litres = v.flowRate / 60;
        counts[v.valveNumber] = (counts[v.valveNumber] ?? 0) + litres;
        sum += litres;
      }
      if (next) this.figures.set(c.controllerId, next);
      if (counts) {
        this.counts.set(c.controllerId, counts);
        this.sums.set(c.controllerId, sum);
        this.deliveredNow = null;
      }
      if (next || counts) this.moved.push(c.controllerId);
    }
    this.flush();
  }

  /** Empties every figure, as the cache they stand beside was emptied. */
  reset(): void {
    for (const id of this.figures.keys()) this.moved.push(id);
    for (const id of this.counts.keys()) this.moved.push(id);
    this.figures.clear();
    this.counts.clear();
    this.sums.clear();
    this.copies.clear();
    this.deliveredNow = null;
    this.tied = false;
    this.flush();
  }

  /**
   * The controller as the estimator takes it, carrying these figures. The copy is kept while the
   * list holds the same controller, so a tick makes no new one.
   */
  private copyOf(c: ControllerModel, figures: ControllerFigures): ControllerModel {
    let held = this.copies.get(c.controllerId);
    if (held && held.of !== c && sameSlots(held.copy, c)) {
      // Only its valves' states and these figures reach the estimator, and both are set below:
      // a report's new copy of the controller costs no new working copy.
      held.of = c;
    } else if (held?.of !== c) {
      held = { of: c, copy: cloneController(c) };
      this.copies.set(c.controllerId, held);
    }
    const { copy } = held;
    for (let i = 0; i < copy.valves.length; i++) {
      const valve = copy.valves[i]!;
      const f = valveFigures(figures, valve.valveNumber);
      valve.isOpen = c.valves[i]!.isOpen;
      valve.flowRate = f.flowRate;
      valve.openSeconds = f.openSeconds;
      valve.litersUsed = f.litersUsed;
    }
    return copy;
  }

  /** Tells the readers of the controllers that moved, once each, after every write is done. */
  private flush(): void {
    const { moved } = this;
    if (moved.length === 0) return;
    const last = moved.length;
    for (let i = 0; i < last; i++) {
      const id = moved[i]!;
      if (moved.indexOf(id) !== i) continue;
      const set = this.byId.get(id);
      if (set) for (const onChange of set) onChange();
    }
    moved.length = 0;
    for (const onChange of this.anyChange) onChange();
  }
}

const stores = new WeakMap<QueryClient, LiveFigures>();

/** The ticker's figures beside this cache, emptied whenever the cache is. */
function liveFiguresOf(client: QueryClient): LiveFigures {
  let store = stores.get(client);
  if (!store) {
    const made = new LiveFigures();
    stores.set(client, (store = made));
    client.getQueryCache().subscribe((event) => {
      if (event.type === 'removed' && event.query.queryKey[0] === queryKeys.liveFigures[0]) {
        made.reset();
      }
    });
  }
  if (!store.tied) {
    client.setQueryDefaults(queryKeys.liveFigures, { gcTime: Infinity });
    client.setQueryData(queryKeys.liveFigures, true);
    store.tied = true;
  }
  return store;
}

/** Whether two controllers have the same valve positions, in the same order. */
function sameSlots(a: ControllerModel, b: ControllerModel): boolean {
  return (
    a.valves.length === b.valves.length &&
    a.valves.every((v, i) => v.valveNumber === b.valves[i]!.valveNumber)
  );
}

function sameFigures(a: ValveFigures, b: ValveFigures): boolean {
  return (
    a.flowRate === b.flowRate && a.openSeconds === b.openSeconds && a.litersUsed === b.litersUsed
  );
}

/** The estimates of one controller as the phone holds them now. */
export function readControllerFigures(client: QueryClient, controllerId: string) {
  return liveFiguresOf(client).figuresOf(controllerId);
}

/** One valve's estimates among a controller's. */
export function valveFigures(figures: ControllerFigures, valveNumber: number): ValveFigures {
  return figures[valveNumber] ?? ZERO;
}

/** The estimates of every controller at once; for reading outside the ticker, not per tick. */
export function readLiveStats(client: QueryClient): LiveStats {
  const all: Record<string, ValveFigures> = {};
  for (const [controllerId, figures] of liveFiguresOf(client).allFigures()) {
    for (const [n, f] of Object.entries(figures)) all[liveKey(controllerId, Number(n))] = f;
  }
  return all;
}

export function figuresOf(live: LiveStats, controllerId: string, valveNumber: number) {
  return live[liveKey(controllerId, valveNumber)] ?? ZERO;
}

function writeFigures(client: QueryClient, controllerId: string, next: ControllerFigures): void {
  liveFiguresOf(client).write(controllerId, next);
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
 * One tick of the estimates of every valve of these controllers, and of what their open valves
 * delivered. Only controllers whose figures move are written and only their readers are told, once
 * each after the whole tick, so a tick redraws what shows them in one pass and nothing else. A
 * controller known to be offline is left out: nothing tells that its valves still run, so its
 * figures stay where they were.
 */
export function advanceLiveStats(
  client: QueryClient,
  controllers: readonly ControllerModel[],
  estimator: Pick<ControllerService, 'updateControllersLiveStats'>,
) {
  liveFiguresOf(client).tick(controllers, estimator);
}

const heldTicks = new WeakMap<QueryClient, () => void>();

/**
 * Holds one second of the ticker until a read of the list about to land (`runHeldTick`), so the
 * second's figures and the read are drawn in one pass rather than two.
 */
export function holdTick(client: QueryClient, tick: () => void): void {
  runHeldTick(client);
  heldTicks.set(client, tick);
}

/** Runs the second held, if any; a read of the list calls it once its answer is in. */
export function runHeldTick(client: QueryClient): void {
  const tick = heldTicks.get(client);
  if (!tick) return;
  heldTicks.delete(client);
  tick();
}

/** Forgets the second held: the ticker stopped. */
export function dropHeldTick(client: QueryClient): void {
  heldTicks.delete(client);
}

function sumOf(counts: Counts | undefined): number {
  let sum = 0;
  for (const litres of Object.values(counts ?? NO_COUNTS)) sum += litres;
  return sum;
}

export function readDelivered(client: QueryClient): Delivered {
  return liveFiguresOf(client).delivered();
}

/** What the ticker counted for one valve, or for all of a controller's when no position is given. */
export function deliveredOf(delivered: Delivered, controllerId: string, position?: number): number {
  const counts = delivered[controllerId];
  if (position !== undefined) return counts?.[position] ?? 0;
  return sumOf(counts);
}

/** The ticker's counts; redraws on every tick that moves one. */
export function useDelivered(): Delivered {
  const store = liveFiguresOf(useQueryClient());
  const subscribe = useCallback((onChange: () => void) => store.subscribeAll(onChange), [store]);
  const read = () => store.delivered();
  return useSyncExternalStore(subscribe, read, read);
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
  return liveFiguresOf(client).deliveredBy(controllerId);
}

const NEVER = () => () => undefined;

/**
 * Follows one controller in the ticker's figures: with `follow` false it reads what they hold at
 * each drawing and redraws for no change; turned on, it redraws at once if they moved meanwhile.
 */
function useFollowed<T>(controllerId: string, follow: boolean, read: (store: LiveFigures) => T): T {
  const store = liveFiguresOf(useQueryClient());
  const subscribe = useCallback(
    (onChange: () => void) => (follow ? store.subscribe(controllerId, onChange) : NEVER()),
    [store, controllerId, follow],
  );
  const snapshot = () => read(store);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The ticker's count of one controller's valves; redraws only when that controller's moves (and
 * `follow`, as for `useControllerFigures`), so a tick wakes the cards whose count moved and no other.
 */
export function useDeliveredBy(controllerId: string, follow = true): number {
  return useFollowed(controllerId, follow, (store) => store.deliveredBy(controllerId));
}

/**
 * One controller's live estimates; redraws when a tick or a read changes them. With `follow`
 * false it gives what the phone holds at each drawing and redraws for no change.
 */
export function useControllerFigures(controllerId: string, follow = true): ControllerFigures {
  return useFollowed(controllerId, follow, (store) => store.figuresOf(controllerId));
}
