import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  notifyManager,
  useQuery,
  useQueryClient,
  type QueryClient,
  type QueryObserverResult,
} from '@tanstack/react-query';
import { AuthService } from '@/services/authService';
import type { ControllerModel } from '@/services/models';
import { findController, updateController } from './controllerCache';
import { readDeliveredBy, runHeldTick } from './liveStats';
import { queryKeys } from './keys';
import { useControllerService, useOnboardingService } from './coreServices';
import type { AppServices } from './services';

/** The signed-in user's id from the session store, trimmed; null when none is stored. */
export function useUserId() {
  return useQuery({
    queryKey: queryKeys.userId,
    queryFn: async (): Promise<string | null> => {
      try {
        return (await AuthService.resolveUserId())?.trim() || null;
      } catch {
        // An unreadable store leaves the user id unknown, like an absent one.
        return null;
      }
    },
  });
}

/**
 * The account's controllers, without those whose onboarding was started on this phone and is not
 * finished yet.
 */
export async function loadControllers(
  services: Pick<AppServices, 'controllers' | 'onboarding'>,
  userId: string,
  client?: QueryClient,
): Promise<ControllerModel[]> {
  const fetched = await services.controllers.fetchUserControllers(userId);
  // The ticker's second held for this answer goes first, as it would have without waiting.
  if (client) runHeldTick(client);
  // Today's litres were counted by the backend up to now: the ticker adds only what comes after.
  const at = Date.now();
  for (const c of fetched) {
    c.litresAt = at;
    if (client) c.deliveredAtRead = readDeliveredBy(client, c.controllerId);
  }
  const pending = await services.onboarding.getPendingControllerIds();
  const pendingIds = new Set(Array.from(pending, (p) => p.trim()));
  const listed = fetched.filter((c) => !pendingIds.has(c.controllerId.trim()));
  if (!client) return listed;
  // A controller the read finds as the cache holds it keeps its cached value, so a read that
  // changed nothing leaves the list as it was and wakes no reader of it.
  const held = new Map(
    (client.getQueryData<ControllerModel[]>(queryKeys.controllers(userId)) ?? []).map((c) => [
      c.controllerId,
      c,
    ]),
  );
  return listed.map((c) => {
    const before = held.get(c.controllerId);
    if (!before) return c;
    if (sameController(before, c)) return before;
    // Cached valves are never changed in place, so one that reads as it did is kept: a read that
    // moves only a time or a count makes no new valves.
    if (sameValves(before, c)) c.valves = before.valves;
    return c;
  });
}

/** Everything a controller's cached value holds, but when its litre count was read. */
export function sameController(a: ControllerModel, b: ControllerModel): boolean {
  return (
    a.controllerId === b.controllerId &&
    a.name === b.name &&
    a.capacity === b.capacity &&
    a.mode === b.mode &&
    a.connected === b.connected &&
    a.lastSeen === b.lastSeen &&
    a.litresToday === b.litresToday &&
    a.flowSensor === b.flowSensor &&
    a.pausedUntil === b.pausedUntil &&
    a.timeZone === b.timeZone &&
    a.deliveredAtRead === b.deliveredAtRead &&
    sameValves(a, b)
  );
}

function sameValves(a: ControllerModel, b: ControllerModel): boolean {
  return (
    a.valves.length === b.valves.length &&
    a.valves.every((v, i) => {
      const w = b.valves[i]!;
      return (
        v.valveId === w.valveId &&
        v.valveNumber === w.valveNumber &&
        v.isOpen === w.isOpen &&
        v.flowRate === w.flowRate &&
        v.openSeconds === w.openSeconds &&
        v.litersUsed === w.litersUsed
      );
    })
  );
}

function useLoadServices() {
  const controllers = useControllerService();
  const onboarding = useOnboardingService();
  return useMemo(() => ({ controllers, onboarding }), [controllers, onboarding]);
}

/** The list read of `userId`, shared by those who read the list whole or only its ids. */
function useListRead(userId: string | null | undefined) {
  const services = useLoadServices();
  const client = useQueryClient();
  const id = userId?.trim() ?? '';
  return {
    client,
    id,
    options: {
      queryKey: queryKeys.controllers(id),
      queryFn: () => loadControllers(services, id, client),
      enabled: id !== '',
    },
  };
}

/** The controller list of `userId`; nothing is read while the id is unknown. */
export function useControllers(userId: string | null | undefined) {
  return useQuery(useListRead(userId).options);
}

const idsOf = (list: ControllerModel[]) => list.map((c) => c.controllerId);

/**
 * The ids of `userId`'s controllers, in the list's order. The same array for as long as they do
 * not change, so a read or a push that changes a controller leaves what lists them alone.
 */
export function useControllerIds(userId: string | null | undefined) {
  const { client, id, options } = useListRead(userId);
  return useQuery({
    ...options,
    select: idsOf,
    // A background read that changes no member then redraws nothing that lists them: whether a
    // read runs matters only until the list is first known (a spinner), not after.
    notifyOnChangeProps: () =>
      client.getQueryData(queryKeys.controllers(id)) === undefined ? WHILE_UNKNOWN : ONCE_KNOWN,
  });
}

const ONCE_KNOWN: (keyof QueryObserverResult)[] = [
  'data',
  'error',
  'isError',
  'isPending',
  'status',
];
const WHILE_UNKNOWN: (keyof QueryObserverResult)[] = [...ONCE_KNOWN, 'isFetching', 'fetchStatus'];

/** One controller as the cache holds it now, found by id in whichever list holds it. */
export function useController(controllerId: string): ControllerModel | undefined {
  const client = useQueryClient();
  const subscribe = useCallback(
    (onChange: () => void) => client.getQueryCache().subscribe(notifyManager.batchCalls(onChange)),
    [client],
  );
  const read = useCallback(() => findController(client, controllerId), [client, controllerId]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * What `pick` takes of the cached controller, the same object while `same` finds no change, so a
 * screen showing only part of a controller does not redraw on each state read or push of it; the
 * last value seen once the controller left every list, as `useCachedController`. `pick` and
 * `same` must keep their identity between draws.
 */
export function useCachedControllerPart<T>(
  controllerId: string,
  pick: (controller: ControllerModel) => T,
  same: (a: T, b: T) => boolean,
): T | undefined {
  const client = useQueryClient();
  const held = useRef<{ id: string; value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => client.getQueryCache().subscribe(notifyManager.batchCalls(onChange)),
    [client],
  );
  const read = useCallback(() => {
    const kept = held.current?.id === controllerId ? held.current.value : undefined;
    const controller = findController(client, controllerId);
    if (!controller) return kept;
    const next = pick(controller);
    if (kept !== undefined && same(kept, next)) return kept;
    held.current = { id: controllerId, value: next };
    return next;
  }, [client, controllerId, pick, same]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The controller as the cache holds it; after it has left every cached list (a reload no longer
 * lists it), the last value seen, so an open screen keeps showing what it showed.
 */
export function useCachedController(controllerId: string): ControllerModel | undefined {
  const current = useController(controllerId);
  const [last, setLast] = useState(current);
  if (current && current !== last) setLast(current);
  return current ?? last;
}

/**
 * Reads the account's list and takes from it only when each listed controller was last seen, its
 * name and today's litres, leaving states and mode to the screen that polls them. One read at a time; a failure changes
 * nothing.
 */
export function useRefreshLastSeen(userId: string | null | undefined): () => void {
  const client = useQueryClient();
  const services = useLoadServices();
  const running = useRef(false);
  return useCallback(() => {
    const id = userId?.trim() ?? '';
    if (id === '' || running.current) return;
    if (client.getQueryState(queryKeys.controllers(id))?.fetchStatus === 'fetching') return;
    running.current = true;
    void loadControllers(services, id, client)
      .then((fresh) => {
        for (const f of fresh) {
          const held = findController(client, f.controllerId);
          if (
            held?.lastSeen === f.lastSeen &&
            held.name === f.name &&
            held.litresToday === f.litresToday
          ) {
            continue;
          }
          updateController(client, f.controllerId, (draft) => {
            draft.lastSeen = f.lastSeen;
            draft.name = f.name;
            draft.litresToday = f.litresToday;
            draft.deliveredAtRead = f.deliveredAtRead;
            draft.litresAt = f.litresAt;
          });
        }
      })
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
      });
  }, [client, services, userId]);
}

/** Reloads every controller list a screen shows; resolves when the reloads have settled. */
export function useReloadControllers(): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(
    () => client.refetchQueries({ queryKey: queryKeys.controllerLists, type: 'active' }),
    [client],
  );
}
