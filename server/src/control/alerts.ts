import { FAULT_CODES, Mode, StateCode, type LogEntry, type ReportMessage } from '@aquenda/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type {
  AlertKind,
  AlertsRepository,
  NewAlert,
  SummarySubject,
} from '../repositories/alerts.js';
import { summaryDue } from './dailySummary.js';
import { alertTexts, type StartedBy } from './alertTexts.js';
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
  /** The name the owner's phones show for a controller stored with this name (null: none). */
  nameOf: (controllerId: string, ownerId: string, name: string | null) => Promise<string>;
  /** The account's preferences; every kind on until an account says otherwise. */
  preferencesOf?: (userId: string) => Promise<AlertPreferences>;
  /** Silence after which a controller counts as offline for an alert. */
  offlineAfterMs: number;
  heartbeatMs: number;
  /** The controllers heard from, with what each last said. */
  live: () => Iterable<[string, LiveEntry]>;
  /** When a controller was last heard from, for one this server has not heard yet. */
  lastSeenOf: (controllerId: string) => Promise<string | null>;
  /** The litres of the controller's day so far, in its zone. */
  litresToday: (subject: SummarySubject, now: number) => Promise<number>;
  /** The time daily summaries are judged by (tests move it instead of waiting). */
  now?: () => number;
  log: FastifyBaseLogger;
}

// Daily summaries are looked for this often, by the server's clock.
const SUMMARY_CHECK_MS = 60_000;

const faultsOf = (states: readonly number[], capacity: number) =>
  states.slice(0, capacity).map((code) => (FAULT_CODES.includes(code) ? code : 0));

const openOf = (states: readonly number[], capacity: number) =>
  states.slice(0, capacity).map((code) => code === StateCode.OPEN);

const sameOpen = (a: readonly boolean[], b: readonly boolean[]) =>
  a.length === b.length && a.every((o, i) => o === b[i]);

/** What opened a position, as the report that first shows it open tells. */
function startedBy(msg: ReportMessage, position: number): StartedBy {
  const timer = msg.plan?.timers[position - 1];
  if (timer !== undefined && timer !== null) return 'timer';
  return msg.mode === Mode.AUTO ? 'programme' : 'manual';
}

/**
 * A run's end is announced while it is news: one that ended longer ago than this before it was
 * stored (a controller back after a long time offline sends its whole backlog) is in the
 * history only.
 */
export const RUN_END_NEWS_MS = 60 * 60_000;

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
  private readonly clock: () => number;
  private summariesAt: number | null = null;
  // The last day summarised by this server, per controller: not weighed again that day.
  private readonly summarised = new Map<string, string>();

  constructor(private readonly opts: AlertsOptions) {
    this.preferencesOf = opts.preferencesOf ?? (async () => ({}));
    this.clock = opts.now ?? Date.now;
  }

  /** The server's time as alerts judge it. */
  time(): number {
    return this.clock();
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
        .then(() => this.summariesDue())
        .catch((err: unknown) => this.opts.log.error({ err }, 'daily summaries failed'))
        .finally(() => (this.sweeping = null));
    }, every);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sweeping;
  }

  /** The alerts of log entries just stored: a leak, its end, the end of a run. */
  static forLog(ctx: AlertContext | null, now = Date.now()) {
    return (stored: LogEntry[], ownerId: string): NewAlert[] => {
      if (!ctx) return [];
      return stored.flatMap((e) => {
        if (e.kind === 'skipped') return [];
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
        const ms = Date.parse(e.end) - Date.parse(e.start);
        if (e.stop !== 'auto-close') {
          if (now - Date.parse(e.end) > RUN_END_NEWS_MS) return [];
          const text = alertTexts.runEnd(ctx.name, position, { ...e, ms });
          return alertOf(ctx, ownerId, { event, kind: 'run-end', position, at: e.end, text });
        }
        const text = alertTexts.autoClose(ctx.name, position, ms);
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
    // Heard for the first time here: only a change from what the alerts last recorded counts.
    const recorded = before.states ? null : await this.opts.alerts.recorded(controllerId);
    const openBefore = before.states ? openOf(before.states, capacity) : recorded!.runsOpen;
    await this.runsStarted(controllerId, capacity, openBefore, msg);
    const now = faultsOf(msg.states, capacity);
    const earlier = before.states ? faultsOf(before.states, capacity) : null;
    if (earlier && earlier.every((code, i) => code === now[i])) return;
    if (recorded && now.every((code, i) => code === (recorded.faults[i] ?? 0))) return;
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

  /**
   * Announces the runs a report shows begun: positions open now that were not open `before`
   * (as this server heard them last or, heard for the first time, as the alerts recorded).
   */
  private async runsStarted(
    controllerId: string,
    capacity: number,
    before: readonly boolean[],
    msg: ReportMessage,
  ): Promise<void> {
    const now = openOf(msg.states, capacity);
    if (
      sameOpen(
        now,
        now.map((_, i) => before[i] ?? false),
      )
    )
      return;
    const ctx = await this.context(controllerId);
    const at = new Date().toISOString();
    await this.opts.alerts.recordRuns(controllerId, now, (started, ownerId, serial) =>
      ctx
        ? started.flatMap((position) =>
            alertOf(ctx, ownerId, {
              event: `run:${serial}:${position}`,
              kind: 'run-start',
              position,
              at,
              text: alertTexts.runStart(ctx.name, position, startedBy(msg, position)),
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

  private async summariesDue(): Promise<void> {
    const now = this.clock();
    if (this.summariesAt !== null && Math.abs(now - this.summariesAt) < SUMMARY_CHECK_MS) return;
    this.summariesAt = now;
    await this.summaries(now);
  }

  /**
   * The day's summary of each controller whose owner wants one, once its 20:00 has passed in
   * its zone; stored once per controller and day whichever server, or restart, sends it.
   */
  async summaries(now = this.clock()): Promise<void> {
    for (const subject of await this.opts.alerts.summarySubjects()) {
      const { controllerId, ownerId } = subject;
      const date = summaryDue(now, subject.timeZone);
      if (date === null || this.summarised.get(controllerId) === date) continue;
      try {
        const litres = await this.opts.litresToday(subject, now);
        const name = await this.opts.nameOf(controllerId, ownerId, subject.name);
        const text = alertTexts.dailySummary(name, litres, !subject.flowSensor);
        await this.opts.alerts.raise(controllerId, ownerId, [
          {
            userId: ownerId,
            controllerId,
            event: `summary:${date}`,
            kind: 'daily-summary',
            position: null,
            at: new Date(now).toISOString(),
            text,
          },
        ]);
        this.summarised.set(controllerId, date);
      } catch (err) {
        this.opts.log.error({ err, controllerId }, 'daily summary failed');
      }
    }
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
