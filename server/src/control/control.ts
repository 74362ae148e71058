import {
  Mode,
  SERVER_KINDS,
  type CommandableMode,
  type InstalledValve,
  type LogMessage,
  type ReportMessage,
  type ServerKind,
  type StatusMessage,
  type WireSlot,
} from '@aquenda/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { ControllerLink, LinkHandler } from '../link/controllerLink.js';
import type {
  ControllerRecord,
  ControllerSettings,
  ControllersRepository,
  PairOutcome,
  ReportFacts,
  Revisions,
  ViewedRecord,
} from '../repositories/controllers.js';
import { InTurn } from '../inTurn.js';
import { ControllerMemory } from './memory.js';
import { Presence } from './presence.js';
import { askedPause, askedSkip, askedTimedRun, planMessage, skipTaken } from './plan.js';
import {
  FACTORY_SETTINGS,
  UNNAMED_ON_THE_LINK,
  afterReport,
  freedPosition,
  shownName,
  stateWriteCommands,
} from './rules.js';
import { isOnline, offlineAt, viewOf, type ControllerView } from './view.js';
import { Alerts, type AlertPreferences } from './alerts.js';
import { RunRecord, type History, type RecordSubject, type StoredDay } from './record.js';
import type { DayUsage } from './usage.js';
import type { RunLogRepository } from '../repositories/runLog.js';
import type { AlertsRepository } from '../repositories/alerts.js';

// Controllers whose retained configuration is republished together at start.
const PUBLISH_BATCH = 200;

// Every kind the server retains but the acknowledgement of the log, which the record keeps:
// a kind added to the protocol is republished at start without being named here.
const CONFIGURATION: readonly ServerKind[] = SERVER_KINDS.filter((kind) => kind !== 'ack');

/** The revision at which what a kind carries last changed. */
function changedAt(record: Revisions, kind: ServerKind): number {
  if (kind === 'desired' || kind === 'mode') return record.commandsRevision;
  if (kind === 'settings') return record.settingsRevision;
  return record.revision;
}

/** A change of settings: any of them, each of the nested ones in part. */
export interface SettingsChange {
  name?: string;
  autoClose?: Partial<ControllerSettings['autoClose']>;
  leakAlert?: Partial<ControllerSettings['leakAlert']>;
  timeZone?: string;
}

/** The settings as a phone reads them. */
export interface SettingsView extends ControllerSettings {
  /** Whether the controller measures flow (litres are estimated without). */
  flowSensor: boolean;
  /** Whether the controller has said it applied the settings as they stand. */
  applied: boolean;
}

/** Where the controller's record is kept, and when silence raises an offline alert. */
export interface RecordOptions {
  runLog: RunLogRepository;
  alerts: AlertsRepository;
  /**
   * The controllers' rows as what the controllers send reads and stores them (reports, alerts),
   * when that goes through connections of its own; the phones' changes never queue behind it.
   */
  traffic?: ControllersRepository;
  offlineAlertMs: number;
  /** The account's alert preferences; every kind on when absent. */
  preferencesOf?: (userId: string) => Promise<AlertPreferences>;
  /** The time daily summaries are judged by; the system's unless given. */
  now?: () => number;
}

/** Told the id of a controller whose view (states, mode, connection, valves) may have changed. */
export type ViewListener = (controllerId: string, changed: ViewChange) => void;

/** What changed: the stored row (commands, mode, owner, pairing, settings), or what the controller said. */
export type ViewChange = 'record' | 'live';

/**
 * The one owner of what is sent to a controller. Every change is one call that stores it
 * through the repository, then publishes what is stored through the link; the link hands it
 * the controllers' reports and status. What the broker retains is what is stored: a start
 * publishes every controller's configuration again, so a change stored by a process that
 * died before publishing it reaches the controller then.
 */
export class ControllerControl implements LinkHandler {
  private readonly memory: ControllerMemory;
  private readonly presence: Presence;
  private readonly viewListeners = new Set<ViewListener>();
  private readonly heardListeners = new Set<(controllerId: string) => void>();
  private readonly runLogListeners = new Set<(controllerId: string) => void>();
  // One server alone on its database publishes changes in turn per controller, and never a
  // message older than one it already published of that kind: two changes committed one after
  // the other may resume in either order.
  private readonly publishing = new InTurn();
  private readonly published = new Map<string, Partial<Record<ServerKind, number>>>();
  // Where several servers share the database: the publishes still checking they were not overtaken.
  private readonly confirming = new Set<Promise<void>>();
  // What each controller's messages set going beyond its view, in turn per controller.
  private readonly followUps = new InTurn();
  private readonly alerts: Alerts;
  private readonly record: RunRecord;
  private readonly rowChanges: { close(): Promise<void> } | null;
  private readonly traffic: ControllersRepository;

  constructor(
    private readonly controllers: ControllersRepository,
    private readonly link: ControllerLink,
    private readonly heartbeatMs: number,
    private readonly log: FastifyBaseLogger,
    recordOptions: RecordOptions,
  ) {
    this.memory = new ControllerMemory(!controllers.locking);
    // Several servers on one database: each change any of them commits reaches every memory.
    this.rowChanges = controllers.watchChanges({
      changed: (id) => this.memory.forget(id),
      lost: (err) => {
        this.memory.unheard();
        log.warn({ err }, 'row changes unheard: the state read goes to the database');
      },
      listening: () => this.memory.heard(),
    });
    const traffic = recordOptions.traffic ?? controllers;
    this.traffic = traffic;
    this.presence = new Presence(traffic, this.memory, log);
    this.alerts = new Alerts({
      alerts: recordOptions.alerts,
      preferencesOf: recordOptions.preferencesOf,
      offlineAfterMs: recordOptions.offlineAlertMs,
      heartbeatMs,
      live: () => this.presence.entries(),
      ownerAndName: async (id) => {
        const r = await traffic.find(id);
        if (!r?.ownerId) return null;
        return { ownerId: r.ownerId, name: await this.nameOf(id, r.ownerId, r.settings.name) };
      },
      nameOf: (id, ownerId, name) => this.nameOf(id, ownerId, name),
      lastSeenOf: async (id) => (await traffic.find(id))?.lastSeen ?? null,
      litresToday: (s, now) =>
        this.record.litresToday(
          { id: s.controllerId, capacity: s.capacity, timeZone: s.timeZone },
          s.ownerId,
          now,
        ),
      now: recordOptions.now,
      log,
    });
    this.record = new RunRecord(
      recordOptions.runLog,
      this.alerts,
      link,
      (id) => this.presence.get(id),
      heartbeatMs,
    );
    link.handle(this);
  }

  /** The name the owner's phones show for the controller, which alerts start with. */
  async nameOf(id: string, ownerId: string, name: string | null): Promise<string> {
    return name ?? shownName(id, name, await this.traffic.ownedIds(ownerId));
  }

  /** Starts watching for controllers silent long enough to raise an alert. */
  startAlerts(): void {
    this.alerts.start();
  }

  /** The controller's runs, newest first, with what runs now on the first page. */
  history(
    subject: RecordSubject,
    userId: string,
    before: string | null,
    limit: number,
  ): Promise<History> {
    return this.record.history(subject, userId, before, limit);
  }

  /** Litres per day in the controller's zone, today last and with what runs now. */
  usage(subject: RecordSubject, userId: string, days: number): Promise<DayUsage[]> {
    return this.record.usage(subject, userId, days);
  }

  litresToday(subject: RecordSubject, userId: string): Promise<number> {
    return this.record.litresToday(subject, userId);
  }

  /** Today's stored water, to keep until the run log changes or the day ends. */
  storedToday(subject: RecordSubject, userId: string): Promise<StoredDay> {
    return this.record.storedToday(subject, userId);
  }

  /** `litresToday` from a kept `storedToday` and what the controller reports now. */
  litresTodayWith(subject: RecordSubject, stored: StoredDay): number {
    return this.record.litresTodayWith(subject, stored);
  }

  /** Subscribes to "a batch of this controller's run log was stored" (by this server or another). */
  onRunLog(listener: (controllerId: string) => void): () => void {
    this.runLogListeners.add(listener);
    return () => this.runLogListeners.delete(listener);
  }

  get mqttUrl(): string {
    return this.link.url;
  }

  /** Subscribes to "this controller's view changed"; returns the unsubscribe. */
  onViewChanged(listener: ViewListener): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  /** Subscribes to the reports and status that leave the view as it was but for "last seen". */
  onHeard(listener: (controllerId: string) => void): () => void {
    this.heardListeners.add(listener);
    return () => this.heardListeners.delete(listener);
  }

  view(record: ViewedRecord): ControllerView {
    return viewOf(record, this.presence.get(record.id), this.heartbeatMs);
  }

  /** When the controller's view turns offline unless it is heard from again; null: no report. */
  offlineAt(controllerId: string): number | null {
    return offlineAt(this.presence.get(controllerId), this.heartbeatMs);
  }

  /** What a phone's view needs of the controller, when it is bound to this user. */
  findOwnedView(id: string, userId: string): Promise<Readonly<ViewedRecord> | null> {
    return this.memory.ownedView(id, userId, (i, u) => this.controllers.findOwnedView(i, u));
  }

  /**
   * A phone's state write: commands for the paired positions, and the mode; false when the
   * controller is not bound to `ownerId` (when given) as the change reads its row.
   */
  async writeState(
    record: ViewedRecord,
    states: readonly number[],
    mode: CommandableMode | null,
    ownerId?: string,
  ): Promise<boolean> {
    const paired = new Set((await this.controllers.valves(record.id)).map((v) => v.position));
    const maintenance = this.view(record).mode === Mode.MAINTENANCE;
    // The commands as remembered: where several servers share the database, the change is
    // stored only while they still stand so, and worked out again from the row if not.
    const seen = this.controllers.locking ? await this.reportFacts(record.id) : null;
    const updated = await this.changing(
      record.id,
      () =>
        this.controllers.rewriteCommandsSeen(
          record.id,
          seen,
          (current) => stateWriteCommands(current, states, mode, paired, maintenance),
          ownerId,
        ),
      (written) => written,
    );
    if (!updated) return false;
    await this.publish(updated, ['desired', 'mode']);
    return true;
  }

  async pairValve(id: string, valveId: string, position: number): Promise<PairOutcome> {
    const { outcome, record } = await this.changing(id, () =>
      this.controllers.pairValve(id, valveId, position, (current) =>
        freedPosition(current, position),
      ),
    );
    if (record) await this.publish(record, ['desired', 'valves']);
    return outcome;
  }

  /** Frees a position, and whatever was commanded there; false when no valve was paired there. */
  async unpairValve(id: string, position: number): Promise<boolean> {
    const record = await this.changing(id, () =>
      this.controllers.unpairValve(id, position, (current) => freedPosition(current, position)),
    );
    // Retained, so a controller that is offline now drops the valve when it comes back.
    if (record) await this.publish(record, ['desired', 'valves']);
    return record !== null;
  }

  /** Opens `position` for `minutes`, counted and ended by the controller itself. */
  async timedRun(id: string, position: number, minutes: number): Promise<void> {
    const record = await this.changing(id, () =>
      this.controllers.rewritePlan(id, (current, revision) =>
        askedTimedRun(current, position, minutes, revision, new Date()),
      ),
    );
    if (record) await this.publish(record, ['plan', 'desired']);
  }

  /** Leaves out the next programme window that would water; `undo` takes the skip back. */
  async skipNext(id: string, undo: boolean): Promise<void> {
    const record = await this.changing(id, () =>
      this.controllers.rewritePlan(id, (current, revision) =>
        askedSkip(current, undo ? null : revision, new Date()),
      ),
    );
    if (record) await this.publish(record, ['plan']);
  }

  /** No programme waters until `until`; null resumes now. */
  async pause(id: string, until: Date | null): Promise<void> {
    const record = await this.changing(id, () =>
      this.controllers.rewritePlan(id, (current) => askedPause(current, until, new Date())),
    );
    if (record) await this.publish(record, ['plan']);
  }

  async setProgrammes(id: string, slots: WireSlot[]): Promise<void> {
    const record = await this.changing(id, () => this.controllers.setProgrammes(id, slots));
    await this.publish(record, ['programmes']);
  }

  /** Unbinds and hands the controller back in its factory configuration; false when not the user's. */
  async unbind(id: string, userId: string): Promise<boolean> {
    const record = await this.changing(id, () =>
      this.controllers.unbind(id, userId, FACTORY_SETTINGS),
    );
    if (record) await this.publish(record, CONFIGURATION);
    return record !== null;
  }

  /** Binds a free controller to the user, its programmes read in `timeZone` (UTC unless given). */
  async bind(id: string, userId: string, timeZone?: string) {
    const settings = { ...FACTORY_SETTINGS, timeZone: timeZone ?? FACTORY_SETTINGS.timeZone };
    const bound = await this.changing(id, () => this.controllers.bind(id, userId, settings));
    if (bound.record) await this.publish(bound.record, ['settings']);
    return { outcome: bound.outcome, capacity: bound.capacity };
  }

  settingsView(record: ControllerRecord): SettingsView {
    const heard = this.presence.heard(record.id);
    const applied = heard?.settingsApplied ?? record.settingsApplied;
    return {
      ...record.settings,
      flowSensor: heard?.flowSensor ?? record.flowSensor ?? false,
      applied: applied !== null && applied >= record.settingsRevision,
    };
  }

  /**
   * Stores the settings changed (the others as they stand) and sends them; the updated
   * controller, or null when it is not the user's.
   */
  async writeSettings(
    id: string,
    userId: string,
    change: SettingsChange,
  ): Promise<ControllerRecord | null> {
    const record = await this.changing(id, () =>
      this.controllers.rewriteSettings(id, userId, (current) => ({
        name: change.name ?? current.settings.name,
        autoClose: { ...current.settings.autoClose, ...change.autoClose },
        leakAlert: { ...current.settings.leakAlert, ...change.leakAlert },
        timeZone: change.timeZone ?? current.settings.timeZone,
      })),
    );
    if (record) await this.publish(record, ['settings']);
    return record;
  }

  /** A controller just entered in the registry gets its configuration retained. */
  async registered(id: string): Promise<void> {
    this.memory.forget(id);
    this.record.forget(id);
    const record = await this.controllers.find(id);
    if (record) await this.publish(record, CONFIGURATION);
  }

  /**
   * Everything retained for every registered controller, as stored, so one that (re)connects
   * catches up: its configuration, and how far its log is stored.
   */
  async publishAll(): Promise<void> {
    const ids = await this.controllers.listIds();
    for (let i = 0; i < ids.length; i += PUBLISH_BATCH) {
      const batch = ids.slice(i, i + PUBLISH_BATCH);
      const records = [...(await this.controllers.findMany(batch)).values()];
      // Read after the rows, so never older than the revision the rows say.
      const valves = await this.controllers.valvesOf(batch);
      const valvesOf = (id: string) => valves.get(id) ?? [];
      await (this.controllers.locking
        ? this.sendConfirmed(records, CONFIGURATION, valvesOf)
        : Promise.all(records.map((r) => this.publishInTurn(r, CONFIGURATION, valvesOf))));
      await this.record.republish(batch);
    }
  }

  async close(): Promise<void> {
    await this.alerts.stop();
    await this.rowChanges?.close();
    await this.followUps.all();
    await this.publishing.all();
    await Promise.allSettled([...this.confirming]);
    await this.link.close();
    await this.presence.close();
  }

  /**
   * Runs a change of the controller's row, then drops what is remembered of it; `written`
   * names the row as the change committed it, to remember in its place.
   */
  private async changing<T>(
    id: string,
    change: () => Promise<T>,
    written?: (result: T) => ControllerRecord | null,
  ): Promise<T> {
    let result: { value: T } | null = null;
    try {
      result = { value: await change() };
      return result.value;
    } finally {
      this.memory.forget(id);
      const row = result && written?.(result.value);
      if (row) this.memory.remember(row);
      this.viewChanged(id, 'record');
    }
  }

  private viewChanged(id: string, changed: ViewChange = 'live'): void {
    for (const listener of [...this.viewListeners]) this.tell(id, () => listener(id, changed));
  }

  private heard(id: string): void {
    for (const listener of [...this.heardListeners]) this.tell(id, () => listener(id));
  }

  private tell(id: string, call: () => void): void {
    try {
      call();
    } catch (err) {
      this.log.error({ err, controllerId: id }, 'view listener failed');
    }
  }

  /**
   * Publishes the kinds a change touched, once it is committed. Where several servers share
   * the database, without holding the row: see `sendConfirmed`. One server alone publishes
   * what it wrote, in turn per controller, skipping what a newer message already carried.
   */
  private publish(written: ControllerRecord, kinds: readonly ServerKind[]): Promise<void> {
    if (!this.controllers.locking) return this.publishInTurn(written, kinds);
    const sending = this.sendConfirmed([written], kinds);
    this.confirming.add(sending);
    void sending.catch(() => undefined).then(() => this.confirming.delete(sending));
    return sending;
  }

  private publishInTurn(
    written: ControllerRecord,
    kinds: readonly ServerKind[],
    valvesOf?: (id: string) => InstalledValve[],
  ): Promise<void> {
    const id = written.id;
    return this.publishing.run(id, async () => {
      const sent = this.published.get(id) ?? {};
      this.published.set(id, sent);
      const due = kinds.filter((k) => (sent[k] ?? -1) < written.revision);
      for (const k of due) sent[k] = written.revision;
      await this.send(written, due, () => valvesOf?.(id) ?? this.controllers.valves(id));
    });
  }

  /**
   * Sends committed rows, then reads them again once the broker has acknowledged: a kind that
   * a commit changed meanwhile is sent again as it now stands. Two servers' messages may
   * reach the broker in either order, but the server whose message came last reads the rows
   * after it came, so it sends again unless it carried the last commit: what the broker
   * retains, and the newest revision the controller holds, end at the last committed change,
   * and no database connection waits on the broker.
   */
  private async sendConfirmed(
    records: readonly ControllerRecord[],
    kinds: readonly ServerKind[],
    valvesOf?: (id: string) => InstalledValve[],
  ): Promise<void> {
    let due = records.map((record) => ({ record, kinds }));
    let valves = valvesOf;
    while (due.length > 0) {
      const round = valves;
      await Promise.all(
        due.map(({ record, kinds }) =>
          this.send(record, kinds, () => round?.(record.id) ?? this.controllers.valves(record.id)),
        ),
      );
      const now = await this.controllers.revisions(due.map((d) => d.record.id));
      const stale = due.flatMap(({ record, kinds }) => {
        const revisions = now.get(record.id);
        const again = revisions
          ? kinds.filter((k) => changedAt(revisions, k) > changedAt(record, k))
          : [];
        return again.length > 0 ? [{ id: record.id, kinds: again }] : [];
      });
      const rows =
        stale.length > 0 ? await this.controllers.findMany(stale.map((s) => s.id)) : null;
      due = stale.flatMap(({ id, kinds }) => {
        const record = rows?.get(id);
        return record ? [{ record, kinds }] : [];
      });
      // Read again after the rows, on the next round's first need.
      valves = undefined;
    }
  }

  private async send(
    r: ControllerRecord,
    kinds: readonly ServerKind[],
    valves: () => InstalledValve[] | Promise<InstalledValve[]>,
  ): Promise<void> {
    const revision = r.revision;
    // Each kind is its own topic, which the controller takes in any order.
    await Promise.all(
      kinds.map(async (kind) => {
        switch (kind) {
          case 'desired':
            return this.link.send(r.id, 'desired', { revision, positions: r.desiredPositions });
          case 'mode':
            return this.link.send(r.id, 'mode', { revision, mode: r.desiredMode });
          case 'programmes':
            return this.link.send(r.id, 'programmes', { revision, Programme: r.programmes });
          case 'valves':
            return this.link.send(r.id, 'valves', { revision, valves: await valves() });
          case 'plan':
            return this.link.send(r.id, 'plan', planMessage(r.plan, revision));
          case 'settings':
            return this.link.send(r.id, 'settings', {
              revision,
              ...r.settings,
              name: r.settings.name ?? UNNAMED_ON_THE_LINK,
            });
        }
      }),
    );
  }

  /** Another server may have changed this controller: what is remembered may be stale. */
  commandSeen(id: string): void {
    this.memory.forget(id);
    this.viewChanged(id, 'record');
  }

  /** The capacity and commands of a registered controller, as reports need them; from memory after the first time. */
  reportFacts(id: string): Promise<ReportFacts | null> {
    // Through the phones' connections: the view waits for these, not for the follow-ups.
    return this.memory.reportFacts(id, (i) => this.controllers.reportFacts(i));
  }

  /** A batch of the run log: stored once, acknowledged, its alerts raised. */
  logBatch(id: string, msg: LogMessage): Promise<void> {
    this.followUp(id, async () => {
      try {
        await this.record.ingest(id, msg);
      } finally {
        for (const listener of this.runLogListeners) listener(id);
      }
    });
    return Promise.resolve();
  }

  async status(id: string, msg: StatusMessage, retained: boolean): Promise<void> {
    if (!(await this.reportFacts(id))) return;
    const wasOnline = this.presence.get(id)?.statusOnline;
    if (await this.presence.status(id, msg.online, retained)) this.viewChanged(id);
    else this.heard(id);
    // Back after a goodbye or its last will, however soon.
    if (msg.online && !retained && wasOnline === false) {
      this.followUp(id, () =>
        this.alerts
          .backOnline(id)
          .catch((err: unknown) =>
            this.log.error({ err, controllerId: id }, 'online alert failed'),
          ),
      );
    }
  }

  async report(id: string, msg: ReportMessage): Promise<void> {
    const facts = await this.reportFacts(id);
    if (!facts) return;
    if (msg.states.length !== facts.capacity + 1) {
      return this.log.warn(
        { controllerId: id, length: msg.states.length },
        'report does not match the capacity',
      );
    }
    const heard = this.presence.get(id);
    const before = {
      online: isOnline(heard, this.heartbeatMs, Date.now()),
      states: heard?.states ?? null,
    };
    if (this.presence.report(id, msg)) this.viewChanged(id);
    else this.heard(id);
    this.followUp(id, () => this.afterReported(id, facts, before, msg));
  }

  /**
   * Runs after the follow-ups already due for the controller, in the order its messages came,
   * without holding up what it says next: its view is the last report even while the database
   * is still storing the runs and alerts of the ones before.
   */
  private followUp(id: string, work: () => Promise<void>): void {
    void this.followUps
      .run(id, work)
      .catch((err: unknown) =>
        this.log.error({ err, controllerId: id }, 'controller message failed'),
      );
  }

  /** Resolves once what the controller's messages so far set going (runs, alerts, settled commands) is done. */
  settled(id: string): Promise<void> {
    return this.followUps.done(id);
  }

  private async afterReported(
    id: string,
    facts: ReportFacts,
    before: { online: boolean; states: number[] | null },
    msg: ReportMessage,
  ): Promise<void> {
    await this.alerts
      .reported(id, facts.capacity, before, msg)
      .catch((err: unknown) => this.log.error({ err, controllerId: id }, 'report alerts failed'));
    if (skipTaken(facts.skipAsked, msg)) {
      const cleared = await this.changing(id, () =>
        this.controllers.rewritePlan(id, (current) =>
          skipTaken(current.plan.skip, msg) ? { plan: { ...current.plan, skip: null } } : null,
        ),
      );
      if (cleared) await this.publish(cleared, ['plan']);
    }
    if (!afterReport(facts, msg)) return;
    // Stored only while the commands are those it was decided on: one may have come in since.
    const settled = await this.changing(
      id,
      () => this.controllers.rewriteCommandsSeen(id, facts, (current) => afterReport(current, msg)),
      (written) => written,
    );
    if (settled) await this.publish(settled, ['desired']);
  }
}
