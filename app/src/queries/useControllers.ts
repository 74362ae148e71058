import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { notifyManager, useQuery, useQueryClient } from '@tanstack/react-query';
import { AuthService } from '@/services/authService';
import { ControllerService } from '@/services/controllerService';
import { ControllerOnboardingService } from '@/services/onboardingService';
import type { ControllerModel } from '@/services/models';
import { findController, updateController } from './controllerCache';
import { queryKeys } from './keys';

const controllerService = new ControllerService();
const onboardingService = new ControllerOnboardingService();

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
export async function loadControllers(userId: string): Promise<ControllerModel[]> {
  const fetched = await controllerService.fetchUserControllers(userId);
  const pending = await onboardingService.getPendingControllerIds();
  const pendingIds = new Set(Array.from(pending, (p) => p.trim()));
  return fetched.filter((c) => !pendingIds.has(c.controllerId.trim()));
}

/** The controller list of `userId`; nothing is read while the id is unknown. */
export function useControllers(userId: string | null | undefined) {
  const id = userId?.trim() ?? '';
  return useQuery({
    queryKey: queryKeys.controllers(id),
    queryFn: () => loadControllers(id),
    enabled: id !== '',
  });
}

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
 * Reads the account's list and takes from it only when each listed controller was last seen,
 * leaving states and mode to the screen that polls them. One read at a time; a failure changes
 * nothing.
 */
export function useRefreshLastSeen(userId: string | null | undefined): () => void {
  const client = useQueryClient();
  const running = useRef(false);
  return useCallback(() => {
    const id = userId?.trim() ?? '';
    if (id === '' || running.current) return;
    if (client.getQueryState(queryKeys.controllers(id))?.fetchStatus === 'fetching') return;
    running.current = true;
    void loadControllers(id)
      .then((fresh) => {
        for (const f of fresh) {
          if (findController(client, f.controllerId)?.lastSeen === f.lastSeen) continue;
          updateController(client, f.controllerId, (draft) => {
            draft.lastSeen = f.lastSeen;
          });
        }
      })
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
      });
  }, [client, userId]);
}

/** Reloads every controller list a screen shows; resolves when the reloads have settled. */
export function useReloadControllers(): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(
    () => client.refetchQueries({ queryKey: queryKeys.controllerLists, type: 'active' }),
    [client],
  );
}
