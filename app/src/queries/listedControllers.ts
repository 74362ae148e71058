import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { hashKey, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { ControllerModel } from '@/services/models';
import { queryKeys } from './keys';

type Listener = () => void;

/**
 * One account's cached controller list, indexed by id, that wakes the readers of a controller
 * only when that controller's cached value was replaced. A read of the list or a push about one
 * controller then costs the cards of the others nothing.
 */
class ListIndex {
  private readonly hash: string;
  private data: readonly ControllerModel[] | undefined = undefined;
  private index = new Map<string, ControllerModel>();
  /** The index as the listeners last heard of it; reads may have moved `index` on since. */
  private heard = this.index;
  private readonly listeners = new Map<string, Set<Listener>>();
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly client: QueryClient,
    private readonly userId: string,
  ) {
    this.hash = hashKey(queryKeys.controllers(userId));
  }

  get(controllerId: string): ControllerModel | undefined {
    this.sync();
    return this.index.get(controllerId);
  }

  listen(controllerId: string, listener: Listener): () => void {
    const set = this.listeners.get(controllerId) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(controllerId, set);
    if (!this.unsubscribe) {
      this.sync();
      this.heard = this.index;
    }
    this.unsubscribe ??= this.client.getQueryCache().subscribe((event) => {
      if (event.query.queryHash === this.hash) this.changed();
    });
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(controllerId);
      if (this.listeners.size === 0) {
        this.unsubscribe?.();
        this.unsubscribe = null;
      }
    };
  }

  private sync(): void {
    // Found by its hash, kept: every drawing of a card reads through here, and building and
    // hashing the key again for each read costs more than the rest of the read.
    const data = this.client.getQueryCache().get<ControllerModel[]>(this.hash)?.state.data;
    if (data === this.data) return;
    this.data = data;
    this.index = new Map((data ?? []).map((c) => [c.controllerId, c]));
  }

  private changed(): void {
    const before = this.heard;
    this.sync();
    this.heard = this.index;
    if (before === this.index) return;
    for (const [id, set] of this.listeners) {
      if (before.get(id) === this.index.get(id)) continue;
      for (const listener of set) listener();
    }
  }
}

const indexes = new WeakMap<QueryClient, Map<string, ListIndex>>();

function listIndex(client: QueryClient, userId: string): ListIndex {
  let byUser = indexes.get(client);
  if (!byUser) {
    byUser = new Map();
    indexes.set(client, byUser);
  }
  let found = byUser.get(userId);
  if (!found) {
    found = new ListIndex(client, userId);
    byUser.set(userId, found);
  }
  return found;
}

const unheard = () => () => undefined;

/**
 * One controller of the account's cached list. The value read stays the one first read for as
 * long as `same` finds the cached one equal to it, so a reader redraws only when what it shows
 * of the controller changed; undefined once the list no longer holds it. `same` must be stable.
 * With `follow` false the reader hears of no change until it is drawn again.
 */
export function useListedController(
  userId: string,
  controllerId: string,
  same: (before: ControllerModel, after: ControllerModel) => boolean,
  follow = true,
): ControllerModel | undefined {
  const client = useQueryClient();
  const index = useMemo(() => listIndex(client, userId), [client, userId]);
  const subscribe = useCallback(
    (onChange: Listener) => (follow ? index.listen(controllerId, onChange) : unheard()),
    [index, controllerId, follow],
  );
  const read = useMemo(() => {
    let shown: ControllerModel | undefined;
    return () => {
      const now = index.get(controllerId);
      if (shown !== undefined && now !== undefined && (shown === now || same(shown, now))) {
        return shown;
      }
      shown = now;
      return now;
    };
  }, [index, controllerId, same]);
  return useSyncExternalStore(subscribe, read, read);
}
