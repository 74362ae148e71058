import type { QueryClient } from '@tanstack/react-query';
import type { LivePush } from '@/services/liveService';
import type { PhoneStateReadResult } from '@/services/models';
import { applyStateRead } from './applyStateRead';
import { findController, updateController } from './controllerCache';

/** A screen reading a controller's state takes its pushes like its reads. */
export type PushListener = (read: PhoneStateReadResult & { seq: number }) => void;

const listeners = new WeakMap<QueryClient, Map<string, Set<PushListener>>>();

/**
 * Per cache and controller, the backend's number of the newest state read or pushed into it. The
 * numbers only grow, so they outlive the cached data they came with.
 */
const newest = new WeakMap<QueryClient, Map<string, number>>();

function seqs(client: QueryClient): Map<string, number> {
  let map = newest.get(client);
  if (!map) {
    map = new Map();
    newest.set(client, map);
  }
  return map;
}

function note(client: QueryClient, controllerId: string, seq: number): void {
  seqs(client).set(controllerId, seq);
}

/**
 * Whether a state read or push is at least as new as what the cache holds of the controller; when
 * it is, it becomes the newest. Anything without a number counts as current.
 */
export function takeIfCurrent(
  client: QueryClient,
  controllerId: string,
  read: PhoneStateReadResult,
  strictlyNewer = false,
): boolean {
  if (read.seq === undefined) return true;
  const held = seqs(client).get(controllerId);
  if (held !== undefined && (strictlyNewer ? read.seq <= held : read.seq < held)) return false;
  note(client, controllerId, read.seq);
  return true;
}

/** Whether a push this new would still be taken (it is not older than the cache). */
export function isNewerThanCache(client: QueryClient, controllerId: string, seq: number): boolean {
  const held = seqs(client).get(controllerId);
  return held === undefined || seq > held;
}

export function listenForPushes(
  client: QueryClient,
  controllerId: string,
  listener: PushListener,
): () => void {
  let byId = listeners.get(client);
  if (!byId) {
    byId = new Map();
    listeners.set(client, byId);
  }
  const set = byId.get(controllerId) ?? new Set<PushListener>();
  set.add(listener);
  byId.set(controllerId, set);
  return () => {
    set.delete(listener);
    if (set.size === 0) byId.delete(controllerId);
  };
}

/**
 * Writes a push into the cache. Where a screen reads the controller's state, the push goes the
 * way of its reads (the screen's own checks, then the cache); elsewhere it is applied to the
 * cached controller as a read is. A push older than what the cache holds changes nothing.
 */
export function applyLivePush(client: QueryClient, push: LivePush): void {
  const { controllerId, read } = push;
  if (!findController(client, controllerId)) return;
  if (findController(client, controllerId)?.lastSeen !== push.lastSeen && push.lastSeen) {
    if (isNewerThanCache(client, controllerId, read.seq)) {
      updateController(client, controllerId, (draft) => {
        draft.lastSeen = push.lastSeen;
      });
    }
  }
  const screens = listeners.get(client)?.get(controllerId);
  if (screens && screens.size > 0) {
    for (const listener of screens) listener(read);
    return;
  }
  if (!takeIfCurrent(client, controllerId, read, true)) return;
  applyStateRead(client, controllerId, read, read.mode);
}
