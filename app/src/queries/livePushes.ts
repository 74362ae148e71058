import { notifyManager, type QueryClient } from '@tanstack/react-query';
import type { LivePush } from '@/services/liveService';
import type { ControllerModel, PhoneStateReadResult } from '@/services/models';
import { applyStateRead, stateReadMoves } from './applyStateRead';
import { findController, updateControllers } from './controllerCache';
import { readDeliveredBy } from './liveStats';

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

/** Remembers that the cache holds the controller's state as of `seq`, if that is newer. */
export function noteSeq(client: QueryClient, controllerId: string, seq: number | undefined): void {
  if (seq === undefined) return;
  const held = seqs(client).get(controllerId);
  if (held === undefined || seq > held) note(client, controllerId, seq);
}

/** Whether `next` is older than `current`, both numbered by the backend; unnumbered never is. */
export function isOlder(next: { seq?: number }, current: { seq?: number } | null | undefined) {
  return next.seq !== undefined && current?.seq !== undefined && next.seq < current.seq;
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
 * Today's litres as the backend counts them at the push, what runs now included: the figure
 * shown starts again from it, and the ticker adds only what flows after. Pushes come in the
 * order the backend counted, so each one's figure is the newest, whatever its state's number
 * (a count that moved alone does not raise it). Null when the push changes nothing of them.
 */
function pushedLitres(
  client: QueryClient,
  cached: { controllerId: string; litresToday: number | null; deliveredAtRead: number },
  litres: number | null | undefined,
): { litres: number | null; delivered: number } | null {
  if (litres === undefined) return null;
  const delivered = readDeliveredBy(client, cached.controllerId);
  if (cached.litresToday === litres && cached.deliveredAtRead === delivered) return null;
  return { litres, delivered };
}

/** What pushes change of a cached controller besides its state (never its valves), the newest last. */
type Edits = Map<string, (draft: ControllerModel) => void>;

/**
 * Writes a push into the cache. Where a screen reads the controller's state, the push goes the
 * way of its reads (the screen's own checks, then the cache); elsewhere it is applied to the
 * cached controller as a read is. A push older than what the cache holds changes nothing.
 */
export function applyLivePush(client: QueryClient, push: LivePush): void {
  const edits: Edits = new Map();
  applyPush(client, push, edits);
  updateControllers(client, edits, true);
}

/** `applyLivePush`, its last-seen time and count left in `edits` for the caller to write. */
function applyPush(client: QueryClient, push: LivePush, edits: Edits): void {
  const { controllerId, read } = push;
  const cached = findController(client, controllerId);
  if (!cached) return;
  const held = seqs(client).get(controllerId);
  const newer = held === undefined || read.seq > held;
  const lastSeen =
    newer && push.lastSeen && cached.lastSeen !== push.lastSeen ? push.lastSeen : null;
  const litres = pushedLitres(client, cached, push.litresToday);
  // One copy of the controller for both, as a report moves them together.
  if (lastSeen !== null || litres !== null) {
    const earlier = edits.get(controllerId);
    const at = Date.now();
    edits.set(controllerId, (draft) => {
      earlier?.(draft);
      if (lastSeen !== null) draft.lastSeen = lastSeen;
      if (litres !== null) {
        draft.litresToday = litres.litres;
        draft.deliveredAtRead = litres.delivered;
        draft.litresAt = at;
      }
    });
  }
  const screens = listeners.get(client)?.get(controllerId);
  if (screens && screens.size > 0) {
    // The screen puts it in order against its own reads.
    for (const listener of screens) listener(read);
    return;
  }
  if (!newer) return;
  noteSeq(client, controllerId, read.seq);
  applyStateRead(client, controllerId, read, read.mode);
}

/**
 * Whether a push changes what a screen shows beyond the controller's last-seen time and today's
 * count: a state the cache does not hold yet, or a controller whose screen reads its pushes.
 */
function showsAtOnce(client: QueryClient, push: LivePush): boolean {
  const { controllerId, read } = push;
  const screens = listeners.get(client)?.get(controllerId);
  if (screens && screens.size > 0) return true;
  const held = seqs(client).get(controllerId);
  if (held !== undefined && read.seq <= held) return false;
  return stateReadMoves(client, controllerId, read, read.mode);
}

/** Queues holding pushes until the ticker's next second, per cache. */
const holding = new WeakMap<QueryClient, Set<LivePushQueue>>();

/**
 * Writes the pushes held for the ticker: called by it just before its second, so what they move
 * is drawn in the tick's pass.
 */
export function flushHeldPushes(client: QueryClient): void {
  const queues = holding.get(client);
  if (!queues) return;
  for (const queue of [...queues]) queue.flush();
}

type Schedule = (run: () => void) => void;

const nextFrame: Schedule = (run) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 16);
};

/** The ticker's second is one; a push held for it waits no longer than this without it. */
export const HELD_PUSH_MS = 1500;

const afterHolding: Schedule = (run) => void setTimeout(run, HELD_PUSH_MS);

/**
 * Pushes written to the cache a frame at a time: those that arrive together (a fleet's reports
 * landing in one burst) are applied in order in one batch, so the screens hear of them and draw
 * them once rather than once per push. A push that moves only a last-seen time or today's count
 * (most of a fleet's reports) is held for the ticker's next second (`flushHeldPushes`), so it is
 * drawn in the tick's pass rather than in one of its own; one that changes a state is written on
 * the next frame, with everything waiting before it. `flush` writes what waits at once.
 */
export class LivePushQueue {
  private waiting: LivePush[] = [];
  private scheduled = false;
  private held = false;
  /** Counts the holds, so the fallback of one already flushed does not cut short the next. */
  private holds = 0;

  constructor(
    private readonly client: QueryClient,
    private readonly schedule: Schedule = nextFrame,
    private readonly hold: Schedule = afterHolding,
  ) {}

  push(push: LivePush): void {
    this.waiting.push(push);
    if (this.scheduled) return;
    if (showsAtOnce(this.client, push)) {
      this.scheduled = true;
      this.schedule(() => this.flush());
      return;
    }
    if (this.held) return;
    this.held = true;
    let queues = holding.get(this.client);
    if (!queues) holding.set(this.client, (queues = new Set()));
    queues.add(this);
    const hold = ++this.holds;
    this.hold(() => {
      if (this.held && this.holds === hold) this.flush();
    });
  }

  flush(): void {
    this.scheduled = false;
    if (this.held) {
      this.held = false;
      holding.get(this.client)?.delete(this);
    }
    const pushes = this.waiting;
    if (pushes.length === 0) return;
    this.waiting = [];
    notifyManager.batch(() => {
      const edits: Edits = new Map();
      for (const push of pushes) applyPush(this.client, push, edits);
      updateControllers(this.client, edits, true);
    });
  }
}
