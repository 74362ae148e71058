import { FAULT_CODES, type LogEntry, type ReportMessage } from '@aquenda/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { AlertKind, AlertsRepository, NewAlert } from '../repositories/alerts.js';
import { alertTexts } from './alertTexts.js';
import { isOnline, type LiveEntry } from './view.js';

/** An account's choice of the alerts it gets; a kind left out is on. */
export type AlertPreferences = Partial<Record<AlertKind, boolean>>;

/** The one place an alert kind is weighed against the account's preferences. */
export function alertWanted(preferences: AlertPreferences, kind: AlertKind): boolean {
  return preferences[kind] !== false;
}

/** What the alerts of one controller are made with, read before the transaction storing them. */
export interface AlertContext {
  controllerId: string;
  ownerId: string;
  name: string;
  preferences: AlertPreferences;
}

export interface AlertsOptions {
  alerts: AlertsRepository;
  /** The controller's owner and name; null for one unknown or bound to nobody. */
  ownerAndName: (controllerId: string) => Promise<{ ownerId: string; name: string } | null>;
  /** The account's preferences; every kind on until an account says otherwise. */
  preferencesOf?: (userId: string) => Promise<AlertPreferences>;
  /** Silence after which a controller counts as offline for an alert. */
  offlineAfterMs: number;
  heartbeatMs: number;
  /** The controllers heard from, with what each last said. */
  live: () => Iterable<[string, LiveEntry]>;
  /** When a controller was last heard from, for one this server has not heard yet. */
  lastSeenOf: (controllerId: string) => Promise<string | null>;
  log: FastifyBaseLogger;
}

const faultsOf = (states: readonly number[], capacity: number) =>
  states.slice(0, capacity).map((code) => (FAULT_CODES.includes(code) ? code : 0));

/**
 * An alert of `kind` when the account wants it. Made inside the storing transaction, which
 * hands over the owner it read: a controller bound to someone else meanwhile raises nothing.
 */
function alertOf(
  ctx: AlertContext,
  ownerId: string,
  fields: Omit<NewAlert, 'userId' | 'controllerId'>,
): NewAlert[] {
  if (ownerId !== ctx.ownerId || !alertWanted(ctx.preferences, fields.kind)) return [];
  return [{ userId: ownerId, controllerId: ctx.controllerId, ...fields }];
}

/**
 * Alerts the server raises for the controllers' owners, each stored once whichever server
 * hears its cause: an event in a controller's log raises at most one, by its sequence; an
 * offline episode, its end and a fault are decided under the controller's alert row.
 */
export class Alerts {
  private readonly preferencesOf: (userId: string) => Promise<AlertPreferences>;
  // Offline episodes this server has settled (opened, or found open) since it last heard the
  // controller: the sweep does not try them again.
  private readonly settled = new Set<string>();
  private readonly sinceFromStore = new Map<string, number | null>();
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<void> | null = null;

  constructor(private readonly opts: AlertsOptions) {
    this.preferencesOf = opts.preferencesOf ?? (async () => ({}));
  }

  async context(controllerId: string): Promise<AlertContext | null> {
    const found = await this.opts.ownerAndName(controllerId);
    if (!found) return null;
    return { controllerId, ...found, preferences: await this.preferencesOf(found.ownerId) };
  }

  /** Looks for controllers silent too long, every so often, until stopped. */
  start(): void {
    const every = Math.max(50, Math.min(5_000, Math.floor(this.opts.offlineAfterMs / 4)));
    this.timer = setInterval(() => {
      this.sweeping ??= this.sweep()
        .catch((err: unknown) => this.opts.log.error({ err }, 'offline alert sweep failed'))
        .finally(() => (this.sweeping = null));
    }, every);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sweeping;
  }

  /** The alerts of log entries just stored: a leak, its end, a run closed by auto-close. */
  static forLog(ctx: AlertContext | null) {
    return (stored: LogEntry[], ownerId: string): NewAlert[] => {
      if (!ctx) return [];
      return stored.flatMap((e) => {
        const event = `log:${e.seq}`;
        const position = e.position;
        if (e.kind === 'leak') {
          const text = alertTexts.leak(ctx.name, e);
          return alertOf(ctx, ownerId, { event, kind: 'leak', position, at: e.at, text });
        }
        if (e.kind === 'leak-end') {
          const text = alertTexts.leakEnd(ctx.name, position);
          return alertOf(ctx, ownerId, { event, kind: 'leak-end', position, at: e.at, text });
        }
        if (e.stop !== 'auto-close') return [];
        const text = alertTexts.autoClose(
          ctx.name,
          position,
          Date.parse(e.end) - Date.parse(e.start),
        );
        return alertOf(ctx, ownerId, { event, kind: 'auto-close', position, at: e.end, text });
      });
    };
  }

  /**
   * After a report: the end of an offline episode when the controller was not online before
   * it, and alerts of positions that turned to a fault. `before` is what this server knew.
   */
  async reported(
    controllerId: string,
    capacity: number,
    before: { online: boolean; states: number[] | null },
    msg: ReportMessage,
  ): Promise<void> {
    if (!before.online) await this.backOnline(controllerId);
    const now = faultsOf(msg.states, capacity);
    const earlier = before.states ? faultsOf(before.states, capacity) : null;
    if (earlier && earlier.every((code, i) => code === now[i])) return;
    // Heard for the first time here: only a change from what the alerts last recorded counts.
    if (!earlier) {
      const recorded = await this.opts.alerts.faults(controllerId);
      if (now.every((code, i) => code === (recorded[i] ?? 0))) return;
    }
    const ctx = await this.context(controllerId);
    const at = new Date().toISOString();
    await this.opts.alerts.recordFaults(controllerId, now, (turned, ownerId, serial) =>
      ctx
        ? turned.flatMap((position) =>
            alertOf(ctx, ownerId, {
              event: `fault:${serial}:${position}`,
              kind: 'fault',
              position,
              at,
              text: alertTexts.fault(ctx.name, position, now[position - 1]),
            }),
          )
        : [],
    );
  }

  /** The controller is heard again: the offline episode open, if any, ends. */
  async backOnline(controllerId: string): Promise<void> {
    this.settled.delete(controllerId);
    this.sinceFromStore.delete(controllerId);
    if (!(await this.opts.alerts.offlineOpen(controllerId))) return;
    const ctx = await this.context(controllerId);
    await this.opts.alerts.closeOffline(controllerId, (episode, ownerId) =>
      ctx
        ? alertOf(ctx, ownerId, {
            event: `online:${episode}`,
            kind: 'online',
            position: null,
            at: new Date().toISOString(),
            text: alertTexts.online(ctx.name),
          })
        : [],
    );
  }

  /** Opens an offline episode for each controller silent for longer than the setting. */
  async sweep(now = Date.now()): Promise<void> {
    for (const [id, entry] of [...this.opts.live()]) {
      if (this.settled.has(id) || isOnline(entry, this.opts.heartbeatMs, now)) continue;
      // Its last contact: a report, or a status (its goodbye, its last will, or a hello whose
      // first report is on its way).
      let since: number | null = entry.lastSeen ? Date.parse(entry.lastSeen) : entry.lastReportAt;
      if (since === null) {
        if (!this.sinceFromStore.has(id)) {
          const seen = await this.opts.lastSeenOf(id);
          this.sinceFromStore.set(id, seen ? Date.parse(seen) : null);
        }
        since = this.sinceFromStore.get(id) ?? null;
      }
      if (since === null || now - since <= this.opts.offlineAfterMs) continue;
      const ctx = await this.context(id);
      this.settled.add(id);
      if (!ctx) continue;
      await this.opts.alerts.openOffline(id, (episode, ownerId) =>
        alertOf(ctx, ownerId, {
          event: `offline:${episode}`,
          kind: 'offline',
          position: null,
          at: new Date(now).toISOString(),
          text: alertTexts.offline(ctx.name, this.opts.offlineAfterMs),
        }),
      );
    }
  }
}
