import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { StoredDay } from '../control/record.js';
import type { ControllerView } from '../control/view.js';
import type { ControllerRecord } from '../repositories/controllers.js';
import { ExpiryHeap } from './expiryHeap.js';
import { lastSeenPushAt } from './lastSeenSlot.js';
import type { ViewSeq } from './viewSeq.js';

/** Close codes and reasons of the phone stream; the app reads the codes. */
export const LiveClose = {
  authRequired: { code: 4001, reason: 'Authentication required.' },
  tokenRefused: { code: 4001, reason: 'Session expired or invalid. Please sign in again.' },
  expired: { code: 4002, reason: 'Session expired.' },
  origin: { code: 4003, reason: 'Origin not allowed.' },
  ended: { code: 4004, reason: 'Session ended.' },
  tooLarge: { code: 1009, reason: 'Message too large.' },
  accountLimit: { code: 4029, reason: 'Too many live connections for this account.' },
  addressLimit: { code: 4029, reason: 'Too many live connections from this address.' },
  shutdown: { code: 1001, reason: 'Server shutting down.' },
} as const;

export interface StreamSources {
  /** The claims of a valid access token, with its expiry (ms since the epoch), or null. */
  verify(token: string): { userId: string; familyId: string; expiresAt: number } | null;
  /** Whether the sign-in session was ended (logout, reuse, revocation by another instance). */
  revoked(familyId: string): boolean;
  /** Subscribes to each session ended from now on; returns the unsubscribe. */
  onRevoked(listener: (familyId: string) => void): () => void;
  find(controllerId: string): Promise<ControllerRecord | null>;
  listOwned(userId: string): Promise<ControllerRecord[]>;
  view(record: ControllerRecord): ControllerView;
  /** Today's stored water of the controller for its owner (the list's figure without what runs now). */
  storedToday(record: ControllerRecord): Promise<StoredDay>;
  /** The list's `litresToday`: a kept `storedToday` and what runs now. */
  litresToday(record: ControllerRecord, stored: StoredDay): number;
  seq: ViewSeq;
  /**
   * When the controller's view turns offline if nothing more is heard from it (ms since the
   * epoch), or null when there is no report to time that from.
   */
  offlineAt(controllerId: string): number | null;
  log: FastifyBaseLogger;
  now?: () => number;
}

export interface StreamLimits {
  socketsPerAccount: number;
  socketsPerAddress: number;
  keepAliveMs: number;
  authTimeoutMs: number;
  /** Largest message a phone may send. */
  maxMessageBytes: number;
  /** At most one push per controller this often. */
  pushIntervalMs: number;
  /** How often sessions are checked for expiry and revocation, and presence for time-outs. */
  sweepMs: number;
}

interface Client {
  ws: WebSocket;
  address: string;
  userId: string | null;
  familyId: string;
  expiresAt: number;
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
}

interface Watch {
  id: string;
  owner: string;
  /** null: to be read again before the next push. */
  record: ControllerRecord | null;
  /** Today's stored water; null: to be read again before the next push. */
  today: StoredDay | null;
  /** Raised when the run log changes, so a read of `today` begun before is not kept. */
  todayGen: number;
  sentKey: string | null;
  /** The same without `lastSeen`. */
  sentState: string | null;
  sentAt: number;
  /** A push of a newer `lastSeen` alone, waiting its turn. */
  lastSeenTimer: NodeJS.Timeout | null;
  connected: boolean;
  /** When its view turns offline if nothing more is heard, as of its last push or look. */
  offlineAt: number;
  timer: NodeJS.Timeout | null;
  flushing: boolean;
  again: boolean;
}

interface Account {
  clients: Set<Client>;
  controllers: Set<string>;
  /** The first socket's read of the account's controllers. */
  loading: Promise<void> | null;
}

// Every report moves a controller's last contact; that alone is pushed about this seldom (the
// time shown is to the minute), so a fleet's heartbeats do not each cost a push to every socket.
const LAST_SEEN_PUSH_MS = 30_000;

// A controller whose owner was found to be nobody is looked up again after this long, so one
// bound through another instance (which publishes nothing for a binding) is found.
const UNOWNED_RECHECK_MS = 30_000;

/**
 * The phones' live stream: sockets authenticated by their first message, and for each
 * account's sockets the views of that account's controllers, pushed when they change, at most
 * every `pushIntervalMs` per controller. What a controller's view is built from changes
 * through `liveChanged` (what the link heard) and `recordChanged` (its stored row).
 */
export class PhoneStream {
  private readonly accounts = new Map<string, Account>();
  private readonly perAddress = new Map<string, number>();
  private readonly watched = new Map<string, Watch>();
  /** Owners of controllers that reported, as last read: null for none. */
  private readonly owners = new Map<string, { owner: string | null; at: number }>();
  private readonly lookups = new Set<string>();
  private readonly clients = new Set<Client>();
  private readonly due = new Set<Watch>();
  /** Signed-in sockets by sign-in session, so an ended session finds its own at once. */
  private readonly families = new Map<string, Set<Client>>();
  /** Signed-in sockets by token expiry, soonest first; an entry is stale once its socket moved on. */
  private readonly expiries = new ExpiryHeap<Client>();
  /** Where the keep-alive round has reached: sockets are pinged a few at a time. */
  private ring: Iterator<Client> | null = null;
  /** Ticks left in the round, and sockets it reached so far. */
  private ringLeft = 0;
  private ringDone = 0;
  private readonly now: () => number;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly sources: StreamSources,
    private readonly limits: StreamLimits,
  ) {
    this.now = sources.now ?? Date.now;
    this.unsubscribe = sources.onRevoked((familyId) => this.ended(familyId));
    const keepAlive = setInterval(() => this.keepAlive(), this.keepAliveTickMs());
    const sweep = setInterval(() => this.sweep(), limits.sweepMs);
    keepAlive.unref();
    sweep.unref();
    this.timers.push(keepAlive, sweep);
  }

  get socketCount(): number {
    return this.clients.size;
  }

  /** A new socket, its origin already checked. */
  accept(ws: WebSocket, address: string): void {
    if (this.closed) return void ws.close(LiveClose.shutdown.code, LiveClose.shutdown.reason);
    const count = this.perAddress.get(address) ?? 0;
    if (count >= this.limits.socketsPerAddress) {
      return void ws.close(LiveClose.addressLimit.code, LiveClose.addressLimit.reason);
    }
    this.perAddress.set(address, count + 1);
    const client: Client = {
      ws,
      address,
      userId: null,
      familyId: '',
      expiresAt: 0,
      alive: true,
      authTimer: null,
    };
    this.clients.add(client);
    client.authTimer = setTimeout(
      () => this.refuse(client, LiveClose.authRequired),
      this.limits.authTimeoutMs,
    );
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => {
      client.alive = true;
      if (byteLength(data) > this.limits.maxMessageBytes) {
        return this.refuse(client, LiveClose.tooLarge);
      }
      this.receive(client, isBinary ? null : data.toString());
    });
    ws.on('close', () => this.drop(client));
    ws.on('error', () => ws.terminate());
  }

  /** A controller's presence or last report changed. */
  liveChanged(controllerId: string, viewChanged = true): void {
    // "Last seen" alone moving is not a change of the view the number stands for.
    if (viewChanged) this.sources.seq.raise(controllerId);
    const watch = this.watched.get(controllerId);
    if (watch) return this.schedule(watch);
    if (this.accounts.size === 0) return;
    const known = this.owners.get(controllerId);
    if (!known || (known.owner === null && this.now() - known.at > UNOWNED_RECHECK_MS)) {
      this.lookUpOwner(controllerId);
    }
  }

  /** A controller's stored row changed: commands, mode, owner, pairing. */
  recordChanged(controllerId: string): void {
    this.sources.seq.raise(controllerId);
    const watch = this.watched.get(controllerId);
    if (watch) {
      watch.record = null;
      return this.schedule(watch);
    }
    this.owners.delete(controllerId);
    if (this.accounts.size > 0) this.lookUpOwner(controllerId);
  }

  /** A batch of a controller's run log was stored: today's stored water may have changed. */
  runLogChanged(controllerId: string): void {
    const watch = this.watched.get(controllerId);
    if (!watch) return;
    watch.today = null;
    watch.todayGen += 1;
    this.schedule(watch);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    for (const t of this.timers) clearInterval(t);
    for (const w of this.watched.values()) {
      if (w.timer) clearTimeout(w.timer);
      if (w.lastSeenTimer) clearTimeout(w.lastSeenTimer);
    }
    for (const client of [...this.clients]) {
      client.ws.close(LiveClose.shutdown.code, LiveClose.shutdown.reason);
    }
    // Sockets that do not answer the close handshake promptly are cut.
    await new Promise((r) => setTimeout(r, 50).unref());
    for (const client of [...this.clients]) client.ws.terminate();
  }

  private refuse(client: Client, why: { code: number; reason: string }): void {
    if (client.authTimer) clearTimeout(client.authTimer);
    client.authTimer = null;
    client.ws.close(why.code, why.reason);
    // Counted out at once, so a refused socket lingering in its close handshake takes no place.
    this.drop(client);
  }

  private receive(client: Client, text: string | null): void {
    let message: unknown = null;
    try {
      message = text === null ? null : JSON.parse(text);
    } catch {
      message = null;
    }
    const auth =
      typeof message === 'object' &&
      message !== null &&
      (message as { type?: unknown }).type === 'auth' &&
      typeof (message as { token?: unknown }).token === 'string'
        ? (message as { token: string }).token
        : null;
    if (client.userId !== null) {
      // A fresh token of the same account carries the socket past the old one's expiry.
      if (auth === null) return;
      const claims = this.sources.verify(auth);
      if (!claims || claims.userId !== client.userId || this.sources.revoked(claims.familyId)) {
        return this.refuse(client, LiveClose.tokenRefused);
      }
      this.signIn(client, claims.familyId, claims.expiresAt);
      return;
    }
    if (auth === null) return this.refuse(client, LiveClose.authRequired);
    const claims = this.sources.verify(auth);
    if (!claims || this.sources.revoked(claims.familyId) || claims.expiresAt <= this.now()) {
      return this.refuse(client, LiveClose.tokenRefused);
    }
    const account = this.accounts.get(claims.userId);
    if (account && account.clients.size >= this.limits.socketsPerAccount) {
      return this.refuse(client, LiveClose.accountLimit);
    }
    if (client.authTimer) clearTimeout(client.authTimer);
    client.authTimer = null;
    client.userId = claims.userId;
    this.signIn(client, claims.familyId, claims.expiresAt);
    void this.join(client, claims.userId).catch((err: unknown) => {
      this.sources.log.error({ err }, 'live stream: reading the account failed');
      client.ws.terminate();
    });
  }

  /** Files a signed-in socket under its session and its token's expiry. */
  private signIn(client: Client, familyId: string, expiresAt: number): void {
    if (client.familyId !== familyId) {
      this.leaveFamily(client);
      client.familyId = familyId;
      const family = this.families.get(familyId);
      if (family) family.add(client);
      else this.families.set(familyId, new Set([client]));
    }
    client.expiresAt = expiresAt;
    this.expiries.push(expiresAt, client);
    this.compactExpiries();
  }

  /** Entries of closed sockets, or of tokens replaced since, are let go of now and then. */
  private compactExpiries(): void {
    if (this.expiries.size <= 2 * this.clients.size + 64) return;
    this.expiries.retain((at, client) => this.clients.has(client) && client.expiresAt === at);
  }

  private leaveFamily(client: Client): void {
    const family = this.families.get(client.familyId);
    if (!family) return;
    family.delete(client);
    if (family.size === 0) this.families.delete(client.familyId);
  }

  /** A sign-in session ended: its sockets are closed now rather than at the next sweep. */
  private ended(familyId: string): void {
    const family = this.families.get(familyId);
    if (!family) return;
    for (const client of [...family]) this.refuse(client, LiveClose.ended);
  }

  private async join(client: Client, userId: string): Promise<void> {
    let account = this.accounts.get(userId);
    if (!account) {
      account = { clients: new Set(), controllers: new Set(), loading: null };
      this.accounts.set(userId, account);
      const fresh = account;
      fresh.loading = this.sources.listOwned(userId).then(async (records) => {
        const days = await Promise.all(records.map((r) => this.sources.storedToday(r)));
        records.forEach((record, i) => this.watch(record, userId, days[i]));
        fresh.loading = null;
      });
    }
    account.clients.add(client);
    await account.loading;
    if (!this.clients.has(client)) return;
    send(client, READY);
    // What the account's controllers look like now, so a socket opened late misses nothing.
    for (const id of account.controllers) {
      const watch = this.watched.get(id);
      if (!watch) continue;
      if (!watch.record || !watch.today || this.now() >= watch.today.to) {
        // Being read again: its next push goes to every socket, this one included.
        watch.sentKey = null;
        watch.sentState = null;
        this.schedule(watch);
        continue;
      }
      send(client, this.message(watch.record, watch.today).text());
    }
  }

  private watch(record: ControllerRecord, owner: string, today: StoredDay | null = null): void {
    const account = this.accounts.get(owner);
    if (!account) return;
    this.owners.set(record.id, { owner, at: this.now() });
    if (this.watched.has(record.id)) return;
    const view = this.sources.view(record);
    const now = today ? this.message(record, today) : null;
    this.watched.set(record.id, {
      id: record.id,
      owner,
      record,
      today,
      todayGen: 0,
      sentKey: now?.key ?? null,
      sentState: now?.state ?? null,
      sentAt: this.now(),
      lastSeenTimer: null,
      connected: view.online,
      offlineAt: this.offlineAt(record.id),
      timer: null,
      flushing: false,
      again: false,
    });
    account.controllers.add(record.id);
  }

  private unwatch(id: string): void {
    const watch = this.watched.get(id);
    if (!watch) return;
    if (watch.timer) clearTimeout(watch.timer);
    if (watch.lastSeenTimer) clearTimeout(watch.lastSeenTimer);
    this.watched.delete(id);
    this.accounts.get(watch.owner)?.controllers.delete(id);
  }

  private lookUpOwner(id: string): void {
    if (this.lookups.has(id)) return;
    this.lookups.add(id);
    void this.sources
      .find(id)
      .then((record) => {
        this.owners.set(id, { owner: record?.ownerId ?? null, at: this.now() });
        if (record?.ownerId && this.accounts.has(record.ownerId)) {
          this.watch(record, record.ownerId);
          const watch = this.watched.get(id);
          if (watch) {
            // Its owner has not seen it on this stream yet.
            watch.sentKey = null;
            watch.sentState = null;
            this.schedule(watch);
          }
        }
      })
      .catch((err: unknown) => this.sources.log.error({ err }, 'live stream: lookup failed'))
      .finally(() => this.lookups.delete(id));
  }

  private schedule(watch: Watch): void {
    if (watch.timer || this.closed) return;
    if (watch.flushing) {
      watch.again = true;
      return;
    }
    const wait = Math.max(0, watch.sentAt + this.limits.pushIntervalMs - this.now());
    if (wait === 0) {
      // Due now: flushed together with the others that come in on this turn.
      if (this.due.has(watch)) return;
      this.due.add(watch);
      if (this.due.size === 1) setImmediate(() => this.flushDue());
      return;
    }
    watch.timer = setTimeout(() => {
      watch.timer = null;
      void this.flush(watch);
    }, wait);
  }

  private flushDue(): void {
    const due = [...this.due];
    this.due.clear();
    for (const watch of due) if (this.watched.get(watch.id) === watch) void this.flush(watch);
  }

  private async flush(watch: Watch): Promise<void> {
    watch.flushing = true;
    try {
      if (!watch.record) {
        const record = await this.sources.find(watch.id);
        if (this.watched.get(watch.id) !== watch) return;
        if (!record || record.ownerId !== watch.owner) {
          this.unwatch(watch.id);
          this.owners.set(watch.id, { owner: record?.ownerId ?? null, at: this.now() });
          if (record?.ownerId && this.accounts.has(record.ownerId)) {
            this.watch(record, record.ownerId);
            const moved = this.watched.get(watch.id);
            if (moved) {
              moved.sentKey = null;
              moved.sentState = null;
              this.schedule(moved);
            }
          }
          return;
        }
        watch.record = record;
      }
      if (!watch.today || this.now() >= watch.today.to) {
        const gen = watch.todayGen;
        const today = await this.sources.storedToday(watch.record);
        if (this.watched.get(watch.id) !== watch || !watch.record) return;
        // Read again on the next turn if the log changed meanwhile (`again` is set then).
        watch.today = gen === watch.todayGen ? today : null;
        if (watch.today === null) return;
      }
      const { key, state, text: message, connected } = this.message(watch.record, watch.today);
      watch.connected = connected;
      watch.offlineAt = this.offlineAt(watch.id);
      if (key === watch.sentKey) return;
      const now = this.now();
      const lastSeenDue = lastSeenPushAt(watch.id, watch.sentAt, LAST_SEEN_PUSH_MS);
      if (state === watch.sentState && now < lastSeenDue) {
        watch.lastSeenTimer ??= setTimeout(() => {
          watch.lastSeenTimer = null;
          this.schedule(watch);
        }, lastSeenDue - now);
        return;
      }
      if (watch.lastSeenTimer) clearTimeout(watch.lastSeenTimer);
      watch.lastSeenTimer = null;
      watch.sentKey = key;
      watch.sentState = state;
      watch.sentAt = now;
      // Encoded once for all the account's sockets.
      const data = Buffer.from(message());
      for (const client of this.accounts.get(watch.owner)?.clients ?? []) {
        if (client.userId !== null) send(client, data);
      }
    } catch (err) {
      this.sources.log.error({ err, controllerId: watch.id }, 'live stream: push failed');
    } finally {
      watch.flushing = false;
      if (watch.again) {
        watch.again = false;
        this.schedule(watch);
      }
    }
  }

  /** The push of a controller's view as the state read and the list would answer now. */
  private message(
    record: ControllerRecord,
    today: StoredDay,
  ): {
    key: string;
    state: string;
    text: () => string;
    connected: boolean;
  } {
    const view = this.sources.view(record);
    // Compared on every report: a cheap signature, the JSON only when it is sent.
    const plan = `${view.pausedUntil}|${JSON.stringify(view.skip)}|${view.timers?.join(',')}`;
    // A change of the stored water is pushed at once; the litres of what runs now, which move
    // with every report, go with "last seen".
    const stored = today.byPosition.join(',');
    const state = `${view.states.join(',')}|${view.pressure}|${view.mode}|${view.online}|${plan}|${stored}`;
    const litresToday = this.sources.litresToday(record, today);
    const text = () =>
      JSON.stringify({
        type: 'controller',
        controllerId: record.id,
        states: view.states,
        WaterPressure: view.pressure,
        mode: view.mode,
        pausedUntil: view.pausedUntil,
        skip: view.skip,
        timers: view.timers,
        connected: view.online,
        lastSeen: view.lastSeen,
        litresToday,
        seq: this.sources.seq.of(record.id),
      });
    return {
      key: `${state}|${view.lastSeen}|${litresToday}`,
      state,
      text,
      connected: view.online,
    };
  }

  private drop(client: Client): void {
    if (!this.clients.delete(client)) return;
    if (client.authTimer) clearTimeout(client.authTimer);
    const left = (this.perAddress.get(client.address) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(client.address);
    else this.perAddress.set(client.address, left);
    if (client.userId === null) return;
    this.leaveFamily(client);
    this.compactExpiries();
    const account = this.accounts.get(client.userId);
    if (!account) return;
    account.clients.delete(client);
    if (account.clients.size > 0) return;
    this.accounts.delete(client.userId);
    for (const id of account.controllers) this.unwatch(id);
  }

  /** Unknown: looked at on every sweep. */
  private offlineAt(id: string): number {
    return this.sources.offlineAt(id) ?? Number.NEGATIVE_INFINITY;
  }

  /**
   * Expired tokens and silent controllers. It runs often, so it looks only at what may be due:
   * the soonest expiries, and controllers whose silence nearly reaches the offline delay.
   */
  private sweep(): void {
    const now = this.now();
    for (let next = this.expiries.peek(); next && next.at <= now; next = this.expiries.peek()) {
      this.expiries.pop();
      const client = next.item;
      if (this.clients.has(client) && client.expiresAt <= now) {
        this.refuse(client, LiveClose.expired);
      }
    }
    // A controller that stops reporting turns offline with no message to say so.
    const soon = now + this.limits.sweepMs;
    for (const watch of this.watched.values()) {
      if (
        watch.connected &&
        watch.record &&
        watch.offlineAt <= soon &&
        !this.sources.view(watch.record).online
      ) {
        this.schedule(watch);
      } else if (watch.today && now >= watch.today.to) {
        // A new day in the controller's zone: today's water starts again.
        this.schedule(watch);
      }
    }
  }

  private keepAliveTickMs(): number {
    return Math.max(1, Math.min(KEEP_ALIVE_TICK_MS, Math.floor(this.limits.keepAliveMs / 10)));
  }

  /**
   * Pings the next few sockets of the round: each is pinged once per `keepAliveMs`, and the
   * writes are spread over that time, since thousands in one go would hold back the reads and
   * pushes due meanwhile. A socket that did not answer its last ping is cut.
   */
  private keepAlive(): void {
    if (this.ringLeft <= 0 || this.ring === null) {
      // A new round; sockets that open during it are reached at its end.
      this.ring = this.clients.values();
      this.ringLeft = Math.max(1, Math.floor(this.limits.keepAliveMs / this.keepAliveTickMs()));
      this.ringDone = 0;
    }
    // The round's last tick takes whatever is left of it.
    const batch =
      this.ringLeft === 1
        ? Number.POSITIVE_INFINITY
        : Math.ceil(Math.max(0, this.clients.size - this.ringDone) / this.ringLeft);
    this.ringLeft -= 1;
    for (let i = 0; i < batch; i += 1) {
      const next = this.ring.next();
      if (next.done) {
        this.ringLeft = 0;
        return;
      }
      const client = next.value;
      this.ringDone += 1;
      if (!client.alive) {
        client.ws.terminate();
        this.drop(client);
        continue;
      }
      client.alive = false;
      client.ws.ping();
      if (client.userId !== null) send(client, KEEP_ALIVE);
    }
  }
}

// How often the keep-alive round moves on by a few sockets.
const KEEP_ALIVE_TICK_MS = 20;
const READY = JSON.stringify({ type: 'ready' });
const KEEP_ALIVE = Buffer.from(JSON.stringify({ type: 'keepalive' }));
const TEXT = { binary: false } as const;

function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

function send(client: Client, data: string | Buffer): void {
  if (client.ws.readyState === client.ws.OPEN) client.ws.send(data, TEXT);
}
