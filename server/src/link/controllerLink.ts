import {
  decode,
  encode,
  parseTopic,
  topics,
  type InstalledValve,
  type WireSlot,
} from '@aquenda/protocol';
import type { FastifyBaseLogger } from 'fastify';
import {
  commandsOutlived,
  reachesAny,
  type ControllerRecord,
  type ControllersRepository,
  type ReportRecord,
  type ViewedRecord,
} from '../repositories/controllers.js';
import type { LinkTransport } from './transport.js';
import { viewOf, type ControllerView, type LiveEntry } from './liveState.js';

// Heartbeats only refresh "last seen" in the database this often; changes are written at once.
const LAST_SEEN_WRITE_MS = 30_000;
const SAVE_BATCH = 200;
// Controllers whose retained configuration is republished together at start.
const PUBLISH_BATCH = 200;

export class ControllerLink {
  private readonly live = new Map<
    string,
    LiveEntry & { persistedAt: number; persistedKey: string }
  >();
  private readonly queues = new Map<string, Promise<void>>();
  // Reports to store, merged per controller; each batch goes to disk in one transaction,
  // and whatever arrives meanwhile waits for the next.
  private readonly unsaved = new Map<string, ReportRecord>();
  private saving: Promise<void> | null = null;
  private readonly viewListeners: Array<(controllerId: string) => void> = [];

  constructor(
    private readonly transport: LinkTransport,
    private readonly controllers: ControllersRepository,
    private readonly heartbeatMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    transport.onMessage((topic, payload, retained) => this.receive(topic, payload, retained));
  }

  get url(): string {
    return this.transport.url;
  }

  /** Called whenever what the link knows of a controller may have changed its view. */
  onViewChange(listener: (controllerId: string) => void): void {
    this.viewListeners.push(listener);
  }

  private viewChanged(controllerId: string): void {
    for (const listener of this.viewListeners) listener(controllerId);
  }

  view(record: ViewedRecord): ControllerView {
    return viewOf(record, this.live.get(record.id), this.heartbeatMs);
  }

  /** Retained state for every registered controller, so one that (re)connects catches up. */
  async publishAllRetained(): Promise<void> {
    const ids = await this.controllers.listIds();
    for (let i = 0; i < ids.length; i += PUBLISH_BATCH) {
      await this.controllers.whileLocked(
        ids.slice(i, i + PUBLISH_BATCH),
        async (records, installed) => {
          const valves = await installed();
          await Promise.all(records.map((r) => this.sendConfiguration(r, valves.get(r.id) ?? [])));
        },
      );
    }
  }

  /** From the row and valves as they stand, read together, so all carry one revision. */
  async publishConfiguration(record: ControllerRecord): Promise<void> {
    await this.controllers.whileLocked([record.id], async ([r], installed) => {
      if (r) await this.sendConfiguration(r, (await installed()).get(r.id) ?? []);
    });
  }

  async publishDesired(record: ControllerRecord): Promise<void> {
    await this.current(record, (r) => this.sendDesired(r));
  }

  async publishMode(record: ControllerRecord): Promise<void> {
    await this.current(record, (r) => this.sendMode(r));
  }

  /** `revision`: the one `slots` were stored at. */
  async publishProgrammes(
    controllerId: string,
    slots: WireSlot[],
    revision: number,
  ): Promise<void> {
    if (!this.controllers.locking) return this.sendProgrammes(controllerId, slots, revision);
    await this.controllers.whileLocked([controllerId], async ([r]) => {
      if (r) await this.sendProgrammes(r.id, r.programmes, r.revision);
    });
  }

  async publishValves(controllerId: string): Promise<void> {
    await this.controllers.whileLocked([controllerId], async ([r], installed) => {
      if (r) await this.sendValves(r.id, (await installed()).get(r.id) ?? [], r.revision);
    });
  }

  /**
   * Publishes from the controller's row as it stands, under its lock, where several servers
   * share the database: two changes made through two servers then reach the broker in the
   * order they were made, the last one retained. One server alone publishes what it wrote.
   */
  private async current(
    record: ControllerRecord,
    send: (record: ControllerRecord) => Promise<void>,
  ): Promise<void> {
    if (!this.controllers.locking) return send(record);
    await this.controllers.whileLocked([record.id], async ([r]) => {
      if (r) await send(r);
    });
  }

  private async sendConfiguration(record: ControllerRecord, valves: InstalledValve[]) {
    await this.sendDesired(record);
    await this.sendMode(record);
    await this.sendProgrammes(record.id, record.programmes, record.revision);
    await this.sendValves(record.id, valves, record.revision);
  }

  private sendDesired(record: ControllerRecord): Promise<void> {
    return this.transport.publishRetained(
      topics(record.id).desired,
      encode('desired', { revision: record.revision, positions: record.desiredPositions }),
    );
  }

  private sendMode(record: ControllerRecord): Promise<void> {
    return this.transport.publishRetained(
      topics(record.id).mode,
      encode('mode', { revision: record.revision, mode: record.desiredMode }),
    );
  }

  private sendProgrammes(controllerId: string, slots: WireSlot[], revision: number) {
    return this.transport.publishRetained(
      topics(controllerId).programmes,
      encode('programmes', { revision, Programme: slots }),
    );
  }

  private sendValves(controllerId: string, valves: InstalledValve[], revision: number) {
    return this.transport.publishRetained(
      topics(controllerId).valves,
      encode('valves', { revision, valves }),
    );
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.queues.values()]);
    await this.saving;
    await this.transport.close();
  }

  private receive(topic: string, payload: Buffer, retained: boolean): void {
    const parsed = parseTopic(topic);
    if (!parsed) return;
    const { controllerId, kind } = parsed;
    // A command published by any server, this one included: what was remembered may be stale.
    if (kind === 'desired') return this.controllers.forgetFacts(controllerId);
    // One controller's messages are handled in order; different controllers in parallel.
    const previous = this.queues.get(controllerId) ?? Promise.resolve();
    const next = previous
      .then(() =>
        kind === 'report'
          ? this.onReport(controllerId, payload)
          : kind === 'status'
            ? this.onStatus(controllerId, payload, retained)
            : undefined,
      )
      .catch((err: unknown) =>
        this.log.error({ err, controllerId, kind }, 'controller message failed'),
      );
    this.queues.set(controllerId, next);
    void next.then(() => {
      if (this.queues.get(controllerId) === next) this.queues.delete(controllerId);
    });
  }

  private entry(controllerId: string) {
    let entry = this.live.get(controllerId);
    if (!entry) {
      entry = {
        statusOnline: false,
        lastReportAt: null,
        lastSeen: null,
        states: null,
        mode: null,
        pressure: 0,
        persistedAt: 0,
        persistedKey: '',
      };
      this.live.set(controllerId, entry);
    }
    return entry;
  }

  private save(controllerId: string, report: ReportRecord): void {
    this.unsaved.set(controllerId, { ...this.unsaved.get(controllerId), ...report });
    // Started on the next turn, so the reports that came in together are stored together.
    this.saving ??= new Promise<void>((r) => setImmediate(r)).then(() => this.saveAll());
  }

  private async saveAll(): Promise<void> {
    try {
      while (this.unsaved.size > 0) {
        // Bounded, so phone requests waiting for the database get their turn between batches.
        const batch: Array<[string, ReportRecord]> = [];
        for (const item of this.unsaved) {
          batch.push(item);
          this.unsaved.delete(item[0]);
          if (batch.length === SAVE_BATCH) break;
        }
        await this.controllers
          .recordReports(batch)
          .catch((err: unknown) =>
            this.log.error({ err, controllers: batch.length }, 'storing reports failed'),
          );
      }
    } finally {
      this.saving = null;
    }
  }

  private async onStatus(controllerId: string, payload: Buffer, retained: boolean): Promise<void> {
    const msg = decode('status', payload);
    if (!msg) return this.log.warn({ controllerId }, 'invalid status message');
    if (!(await this.controllers.reportFacts(controllerId))) return;
    if (retained) return this.onStatusReplayed(controllerId, msg.online);
    const entry = this.entry(controllerId);
    entry.statusOnline = msg.online;
    entry.lastSeen = new Date().toISOString();
    this.viewChanged(controllerId);
    if (!msg.online) {
      entry.persistedAt = Date.now();
      this.save(controllerId, { lastSeen: entry.lastSeen });
    }
  }

  /**
   * The broker's last word on a controller, replayed when this server subscribes (it started
   * after the controller connected). Online, the controller is still connected, and until its
   * next report it reads as the last report the servers stored; as the other servers show it.
   * Its time of last contact is not now, so nothing is written.
   */
  private async onStatusReplayed(controllerId: string, online: boolean): Promise<void> {
    const entry = this.entry(controllerId);
    if (entry.lastReportAt !== null) return;
    if (!online) {
      entry.statusOnline = false;
      this.viewChanged(controllerId);
      return;
    }
    const record = await this.controllers.find(controllerId);
    if (!record?.reportedStates || entry.lastReportAt !== null) return;
    entry.statusOnline = true;
    entry.lastReportAt = Date.now();
    entry.lastSeen = record.lastSeen;
    entry.states = record.reportedStates;
    entry.mode = record.reportedMode;
    entry.pressure = record.reportedPressure ?? 0;
    entry.persistedKey = JSON.stringify([entry.states, entry.mode, entry.pressure]);
    entry.persistedAt = Date.now();
    this.viewChanged(controllerId);
  }

  private async onReport(controllerId: string, payload: Buffer): Promise<void> {
    const msg = decode('report', payload);
    if (!msg) return this.log.warn({ controllerId }, 'invalid report message');
    const facts = await this.controllers.reportFacts(controllerId);
    if (!facts) return;
    if (msg.states.length !== facts.capacity + 1) {
      return this.log.warn(
        { controllerId, length: msg.states.length },
        'report does not match the capacity',
      );
    }
    const now = Date.now();
    const entry = this.entry(controllerId);
    entry.statusOnline = true;
    entry.lastReportAt = now;
    entry.lastSeen = new Date(now).toISOString();
    entry.states = msg.states;
    entry.mode = msg.mode;
    entry.pressure = msg.pressure;
    this.viewChanged(controllerId);

    const key = JSON.stringify([msg.states, msg.mode, msg.pressure]);
    if (key !== entry.persistedKey || now - entry.persistedAt >= LAST_SEEN_WRITE_MS) {
      entry.persistedKey = key;
      entry.persistedAt = now;
      this.save(controllerId, {
        lastSeen: entry.lastSeen,
        states: msg.states,
        mode: msg.mode,
        pressure: msg.pressure,
      });
    }

    if (commandsOutlived(facts, msg.mode)) {
      const dropped = await this.controllers.dropCommandsInAuto(controllerId);
      if (dropped) await this.publishDesired(dropped);
      return;
    }
    if (!reachesAny(facts, msg.states)) return;
    const cleared = await this.controllers.clearReached(controllerId, msg.states);
    if (cleared) await this.publishDesired(cleared);
  }
}
