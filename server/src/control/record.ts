import {
  Mode,
  StateCode,
  type LogMessage,
  type RunSource,
  type RunStop,
  type SkipReason,
} from '@aquenda/protocol';
import type { ControllerLink } from '../link/controllerLink.js';
import type { RunLogRepository, StoredRun } from '../repositories/runLog.js';
import { Alerts } from './alerts.js';
import { dayWindows, usageByDay, type DayUsage, type WaterSpan } from './usage.js';
import { isOnline, type LiveEntry } from './view.js';

/** A run as the history shows it; `end` and `stop` null while it goes on. */
export interface HistoryRun {
  position: number;
  start: string;
  end: string | null;
  seconds: number;
  litres: number;
  estimated: boolean;
  source: RunSource;
  stop: RunStop | null;
  slot?: number;
  /** The minutes a timed run was asked for. */
  minutes?: number;
}

/** A programme window that did not water: left out by a skip, or in a pause until `until`. */
export interface HistorySkip {
  slot: number;
  start: string;
  end: string;
  reason: SkipReason;
  until: string | null;
}

export interface History {
  runs: HistoryRun[];
  /** The windows left dry over the span of `runs`' page, newest first. */
  skipped: HistorySkip[];
  lost: number;
  next: string | null;
}

/** What reading a controller's record needs of it. */
export interface RecordSubject {
  id: string;
  capacity: number;
  timeZone: string;
}

// Runs that begin in the same millisecond at most (every position of a controller).
const MAX_SIMULTANEOUS = 8;

const round3 = (n: number) => Math.round(n * 1000) / 1000;

function historyRun(r: StoredRun): HistoryRun {
  return {
    position: r.position,
    start: r.start,
    end: r.end,
    seconds: Math.round((Date.parse(r.end) - Date.parse(r.start)) / 1000),
    litres: r.litres,
    estimated: r.estimated,
    source: r.source,
    stop: r.stop,
    ...(r.slot !== null ? { slot: r.slot } : {}),
    ...(r.minutes !== null ? { minutes: r.minutes } : {}),
  };
}

// Windows left dry on one page at most: a few a day, even while paused for the longest pause.
const MAX_SKIPPED_PER_PAGE = 200;

/**
 * The controller's own record: its log stored once and acknowledged, the alerts its entries
 * raise, and the history and water per day read from what is stored and what it reports now.
 */
export class RunRecord {
  // The last acknowledgement sent to each controller, and its publish: one goes out after the
  // other, and never one older than the last (the broker retains the last one sent).
  private readonly acked = new Map<string, { seq: number; sent: Promise<void> }>();

  constructor(
    private readonly runLog: RunLogRepository,
    private readonly alerts: Alerts,
    private readonly link: ControllerLink,
    private readonly live: (controllerId: string) => LiveEntry | undefined,
    private readonly heartbeatMs: number,
  ) {}

  /**
   * Stores a batch of the controller's log, then tells it how far its log is stored. Every
   * server hearing the batch answers the same: entries stored by another are not stored again.
   */
  async ingest(controllerId: string, batch: LogMessage): Promise<void> {
    const ctx = await this.alerts.context(controllerId);
    const outcome = await this.runLog.ingest(
      controllerId,
      batch,
      Alerts.forLog(ctx, this.alerts.time()),
    );
    if (!outcome) return;
    await this.acknowledge(controllerId, outcome.ackSeq);
  }

  /**
   * Publishes again how far these controllers' logs are stored: the broker may have lost what
   * it retained (the embedded one dies with the process), and a controller that does not hear
   * it holds its entries and sends them again once its wait for an answer runs out.
   */
  async republish(controllerIds: readonly string[]): Promise<void> {
    const stored = await this.runLog.ackedSeqs(controllerIds);
    await Promise.all([...stored].map(([id, seq]) => this.acknowledge(id, seq)));
  }

  /** A controller entered in the registry afresh: its log starts anew. */
  forget(controllerId: string): void {
    this.acked.delete(controllerId);
  }

  /** The same acknowledgement again is sent too: the controller that resends a batch missed it. */
  private acknowledge(controllerId: string, seq: number): Promise<void> {
    const last = this.acked.get(controllerId);
    if (last && last.seq > seq) return last.sent;
    const sent = (last?.sent ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.link.send(controllerId, 'ack', { seq }));
    this.acked.set(controllerId, { seq, sent });
    return sent;
  }

  /** The runs going on now, as the controller last reported them (online only). */
  private running(subject: RecordSubject, now: number): HistoryRun[] {
    const entry = this.live(subject.id);
    if (!entry?.states || !isOnline(entry, this.heartbeatMs, now)) return [];
    const runs: HistoryRun[] = [];
    for (let i = 0; i < subject.capacity; i++) {
      if (entry.states[i] !== StateCode.OPEN) continue;
      const start = entry.openedAt?.[i] ?? now;
      runs.push({
        position: i + 1,
        start: new Date(start).toISOString(),
        end: null,
        seconds: Math.max(0, Math.round((now - start) / 1000)),
        litres: round3(entry.litres?.[i] ?? 0),
        estimated: entry.flowSensor !== true,
        source:
          entry.plan?.timers[i] != null
            ? 'timer'
            : entry.mode === Mode.AUTO
              ? 'programme'
              : 'manual',
        stop: null,
        // A timed run tells the minutes it was asked for, from a controller that reports them.
        ...(entry.plan?.timers[i] != null && entry.plan.asked?.[i] != null
          ? { minutes: entry.plan.asked[i]! }
          : {}),
      });
    }
    return runs.sort((a, b) => b.start.localeCompare(a.start) || b.position - a.position);
  }

  /** Newest first; what runs now leads the first page. */
  async history(
    subject: RecordSubject,
    userId: string,
    before: string | null,
    limit: number,
    now = Date.now(),
  ): Promise<History> {
    const rows = await this.runLog.runs(subject.id, userId, before, limit + MAX_SIMULTANEOUS + 1);
    let page = rows.slice(0, limit);
    let next: string | null = null;
    if (rows.length > limit) {
      // A page ends between two start times, so the next one (before the last start) skips none.
      const lastStart = page[page.length - 1].start;
      const trimmed = page.filter((r) => r.start !== lastStart);
      if (trimmed.length > 0) page = trimmed;
      else page = rows.filter((r) => r.start === lastStart);
      next = page[page.length - 1].start;
      if (!rows.some((r) => r.start < next!)) next = null;
    }
    const running = before === null ? this.running(subject, now) : [];
    // The same span as the runs' page, so each window left dry shows on one page only.
    const skipped = await this.runLog.skipped(
      subject.id,
      userId,
      next,
      before,
      MAX_SKIPPED_PER_PAGE,
    );
    return {
      runs: [...running, ...page.map(historyRun)],
      skipped: skipped.map(({ seq: _seq, ...s }) => s),
      lost: await this.runLog.lost(subject.id),
      next,
    };
  }

  /** Litres per day in the controller's zone, today last with what runs now. */
  async usage(
    subject: RecordSubject,
    userId: string,
    days: number,
    now = Date.now(),
  ): Promise<DayUsage[]> {
    const windows = dayWindows(days, now, subject.timeZone);
    const stored = await this.runLog.runsSince(
      subject.id,
      userId,
      new Date(windows[0].from).toISOString(),
    );
    const spans: WaterSpan[] = stored.map((r) => ({
      position: r.position,
      start: Date.parse(r.start),
      end: Date.parse(r.end),
      litres: r.litres,
    }));
    const usage = usageByDay(spans, windows, subject.capacity);
    const today = usage[usage.length - 1];
    for (const run of this.running(subject, now)) {
      today.byPosition[run.position - 1] = round3(today.byPosition[run.position - 1] + run.litres);
    }
    today.litres = round3(today.byPosition.reduce((a, b) => a + b, 0));
    return usage;
  }

  async litresToday(subject: RecordSubject, userId: string, now = Date.now()): Promise<number> {
    return this.litresTodayWith(subject, await this.storedToday(subject, userId, now), now);
  }

  /**
   * Today's water in the controller's zone from the stored runs alone: it changes only when
   * the run log does, or with the day, so it can be kept while what runs now is added to it.
   */
  async storedToday(subject: RecordSubject, userId: string, now = Date.now()): Promise<StoredDay> {
    const [window] = dayWindows(1, now, subject.timeZone);
    const stored = await this.runLog.runsSince(
      subject.id,
      userId,
      new Date(window.from).toISOString(),
    );
    const spans: WaterSpan[] = stored.map((r) => ({
      position: r.position,
      start: Date.parse(r.start),
      end: Date.parse(r.end),
      litres: r.litres,
    }));
    const [day] = usageByDay(spans, [window], subject.capacity);
    return { from: window.from, to: window.to, byPosition: day.byPosition };
  }

  /** The litres of today: what is stored of it and what runs now (the day must be `now`'s). */
  litresTodayWith(subject: RecordSubject, stored: StoredDay, now = Date.now()): number {
    const byPosition = [...stored.byPosition];
    for (const run of this.running(subject, now)) {
      byPosition[run.position - 1] = round3(byPosition[run.position - 1] + run.litres);
    }
    return round3(byPosition.reduce((a, b) => a + b, 0));
  }
}

/** A day's stored water per position, and the day's bounds (ms). */
export interface StoredDay {
  from: number;
  to: number;
  byPosition: number[];
}
