import { StateCode, type ReportMessage } from '@aquenda/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { ControllersRepository, ReportRecord } from '../repositories/controllers.js';
import type { ControllerMemory } from './memory.js';
import type { LiveEntry } from './view.js';

// Heartbeats only refresh "last seen" in the database this often; changes are written at once.
const LAST_SEEN_WRITE_MS = 30_000;
const SAVE_BATCH = 200;

/**
 * When each open position's run began, as far as this server knows: kept from an earlier report
 * of the same run; for a run first heard of already under way, worked back from its litres and
 * measured flow when both are known, else the moment it was heard.
 */
function openings(
  before: Array<number | null> | undefined,
  msg: ReportMessage,
  now: number,
): Array<number | null> {
  return msg.states.slice(0, -1).map((code, i) => {
    if (code !== StateCode.OPEN) return null;
    const known = before?.[i];
    if (known !== undefined && known !== null) return known;
    const litres = msg.litres?.[i] ?? 0;
    const lpm = msg.flow?.[i] ?? 0;
    return before === undefined && litres > 0 && lpm > 0 ? now - (litres / lpm) * 60_000 : now;
  });
}

type Entry = LiveEntry & {
  persistedAt: number;
  persistedKey: string;
  /** From the last report that said; null until one did. */
  settingsApplied: number | null;
  flowSensor: boolean | null;
};

/**
 * What each controller last said: its connection, reported states, mode and pressure, kept in
 * memory for the views and stored in batches, so a restart or another instance reads them.
 */
export class Presence {
  private readonly live = new Map<string, Entry>();
  // Reports to store, merged per controller; each batch goes to disk in one transaction,
  // and whatever arrives meanwhile waits for the next.
  private readonly unsaved = new Map<string, ReportRecord>();
  private saving: Promise<void> | null = null;

  constructor(
    private readonly controllers: ControllersRepository,
    private readonly memory: ControllerMemory,
    private readonly log: FastifyBaseLogger,
  ) {}

  get(controllerId: string): LiveEntry | undefined {
    return this.live.get(controllerId);
  }

  /** Every controller heard from, with what it last said. */
  entries(): IterableIterator<[string, LiveEntry]> {
    return this.live.entries();
  }

  /** What this server heard last of the controller's settings and sensor, when it heard any. */
  heard(controllerId: string): Pick<Entry, 'settingsApplied' | 'flowSensor'> | undefined {
    return this.live.get(controllerId);
  }

  /** Whether what the phone sees changed. */
  report(controllerId: string, msg: ReportMessage): boolean {
    const now = Date.now();
    const entry = this.entry(controllerId);
    const before = entry.statusOnline
      ? `${entry.states?.join()}|${entry.mode}|${entry.pressure}`
      : null;
    entry.statusOnline = true;
    entry.lastReportAt = now;
    entry.lastSeen = new Date(now).toISOString();
    entry.states = msg.states;
    entry.mode = msg.mode;
    entry.pressure = msg.pressure;
    entry.flow = msg.flow ?? null;
    entry.litres = msg.litres ?? null;
    entry.openedAt = openings(entry.openedAt, msg, now);
    if (msg.applied) entry.settingsApplied = msg.applied.settings;
    entry.flowSensor = msg.flowSensor ?? false;

    const key = JSON.stringify([
      msg.states,
      msg.mode,
      msg.pressure,
      msg.applied?.settings,
      entry.flowSensor,
    ]);
    if (key !== entry.persistedKey || now - entry.persistedAt >= LAST_SEEN_WRITE_MS) {
      entry.persistedKey = key;
      entry.persistedAt = now;
      this.save(controllerId, {
        lastSeen: entry.lastSeen,
        states: msg.states,
        mode: msg.mode,
        pressure: msg.pressure,
        flowSensor: entry.flowSensor,
        ...(msg.applied ? { settingsApplied: msg.applied.settings } : {}),
      });
    }
    return before !== `${msg.states.join()}|${msg.mode}|${msg.pressure}`;
  }

  /** Whether what the phone sees changed. */
  async status(controllerId: string, online: boolean, retained: boolean): Promise<boolean> {
    if (retained) return this.statusReplayed(controllerId, online);
    const entry = this.entry(controllerId);
    const was = entry.statusOnline;
    entry.statusOnline = online;
    entry.lastSeen = new Date().toISOString();
    if (!online) {
      entry.persistedAt = Date.now();
      this.save(controllerId, { lastSeen: entry.lastSeen });
    }
    return was !== online;
  }

  async close(): Promise<void> {
    await this.saving;
  }

  /**
   * The broker's last word on a controller, replayed when this server subscribes (it started
   * after the controller connected). Online, the controller is still connected, and until its
   * next report it reads as the last report the servers stored; as the other servers show it.
   * Its time of last contact is not now, so nothing is written.
   */
  private async statusReplayed(controllerId: string, online: boolean): Promise<boolean> {
    const entry = this.entry(controllerId);
    if (entry.lastReportAt !== null) return false;
    if (!online) {
      entry.statusOnline = false;
      return false;
    }
    const record = await this.controllers.find(controllerId);
    if (!record?.reportedStates || entry.lastReportAt !== null) return false;
    entry.statusOnline = true;
    entry.lastReportAt = Date.now();
    entry.lastSeen = record.lastSeen;
    entry.states = record.reportedStates;
    entry.mode = record.reportedMode;
    entry.pressure = record.reportedPressure ?? 0;
    entry.settingsApplied = record.settingsApplied;
    entry.flowSensor = record.flowSensor;
    entry.persistedKey = JSON.stringify([
      entry.states,
      entry.mode,
      entry.pressure,
      entry.settingsApplied ?? undefined,
      entry.flowSensor,
    ]);
    entry.persistedAt = Date.now();
    return true;
  }

  private entry(controllerId: string): Entry {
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
        settingsApplied: null,
        flowSensor: null,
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
        try {
          await this.controllers.recordReports(batch);
        } catch (err) {
          this.log.error({ err, controllers: batch.length }, 'storing reports failed');
        } finally {
          for (const [id, report] of batch) {
            if (report.mode !== undefined) this.memory.reportedMode(id, report.mode);
          }
        }
      }
    } finally {
      this.saving = null;
    }
  }
}
