import type { QueryClient } from '@tanstack/react-query';
import { ControllerModel, ValveModel } from '@/services/models';
import { queryKeys } from './keys';

/**
 * Cached controllers are never changed in place: a change makes a copy, so every screen that
 * reads a controller from the cache sees the same, current value.
 */
export function cloneController(c: ControllerModel): ControllerModel {
  return copyController(c, c.valves.map(cloneValve));
}

function copyController(c: ControllerModel, valves: ValveModel[]): ControllerModel {
  const copy = new ControllerModel({
    controllerId: c.controllerId,
    name: c.name,
    capacity: c.capacity,
    mode: c.mode,
    connected: c.connected,
    lastSeen: c.lastSeen,
    valves,
    litresToday: c.litresToday,
    flowSensor: c.flowSensor,
    pausedUntil: c.pausedUntil,
    timeZone: c.timeZone,
  });
  copy.deliveredAtRead = c.deliveredAtRead;
  copy.litresAt = c.litresAt;
  return copy;
}

export function cloneValve(v: ValveModel): ValveModel {
  const copy = new ValveModel({ valveId: v.valveId, valveNumber: v.valveNumber, isOpen: v.isOpen });
  copy.flowRate = v.flowRate;
  copy.openSeconds = v.openSeconds;
  copy.litersUsed = v.litersUsed;
  return copy;
}

/** The controller with this id in any cached list, or undefined. */
export function findController(
  client: QueryClient,
  controllerId: string,
): ControllerModel | undefined {
  for (const [, list] of client.getQueriesData<ControllerModel[]>({
    queryKey: queryKeys.controllerLists,
  })) {
    const found = list?.find((c) => c.controllerId === controllerId);
    if (found) return found;
  }
  return undefined;
}

/**
 * Replaces the controller with this id, in every cached list holding it, by a changed copy.
 * `change` edits the copy (and its valves) freely; the cached value is not touched.
 */
export function updateController(
  client: QueryClient,
  controllerId: string,
  change: (draft: ControllerModel) => void,
): void {
  client.setQueriesData<ControllerModel[]>({ queryKey: queryKeys.controllerLists }, (list) => {
    if (!list || !list.some((c) => c.controllerId === controllerId)) return undefined;
    return list.map((c) => {
      if (c.controllerId !== controllerId) return c;
      const draft = cloneController(c);
      change(draft);
      return draft;
    });
  });
}

/**
 * `updateController` for several controllers at once: each list holding any of them is copied
 * once, whatever their number, and its readers hear of it once. With `valvesKept` the copies
 * share the cached controllers' valves, which `change` must then leave alone: a report that moves
 * only a time or a count makes no new valves.
 */
export function updateControllers(
  client: QueryClient,
  changes: ReadonlyMap<string, (draft: ControllerModel) => void>,
  valvesKept = false,
): void {
  if (changes.size === 0) return;
  client.setQueriesData<ControllerModel[]>({ queryKey: queryKeys.controllerLists }, (list) => {
    if (!list || !list.some((c) => changes.has(c.controllerId))) return undefined;
    return list.map((c) => {
      const change = changes.get(c.controllerId);
      if (!change) return c;
      const draft = valvesKept ? copyController(c, c.valves) : cloneController(c);
      change(draft);
      return draft;
    });
  });
}
