import {
  MISSED_HEARTBEATS_OFFLINE,
  Mode,
  StateCode,
  summaryOf,
  type Capacity,
  type ControllerMode,
  type PlanState,
  type ProgrammeWindow,
} from '@aquenda/protocol';
import type { DesiredPosition, ViewedRecord } from '../repositories/controllers.js';

export interface LiveEntry {
  /** false after the controller said goodbye or its last will arrived; a report sets it back. */
  statusOnline: boolean;
  lastReportAt: number | null;
  lastSeen: string | null;
  states: number[] | null;
  mode: number | null;
  pressure: number;
  /** Whether the controller measures flow. */
  flowSensor?: boolean | null;
  /** Litres of the run in progress at each position, as last reported. */
  litres?: number[] | null;
  /** Measured L/min at each position, as last reported. */
  flow?: number[] | null;
  /** When each position was first seen open in its current run (this server's clock). */
  openedAt?: Array<number | null>;
  /** Timed runs, skip and pause as the last report told them. */
  plan?: PlanState | null;
}

export interface ControllerView {
  online: boolean;
  states: number[];
  pressure: number;
  mode: ControllerMode;
  lastSeen: string | null;
  /** Minutes left of the timed run at each position; null when none runs, or offline. */
  timers: (number | null)[] | null;
  /** The window the controller will leave out; null when none, or offline. */
  skip: ProgrammeWindow | null;
  /** The end of the pause in force; null when none, or offline. */
  pausedUntil: string | null;
}

const movable = new Set<number>([StateCode.CLOSED, StateCode.OPEN, StateCode.MOVING]);

export function isOnline(entry: LiveEntry | undefined, heartbeatMs: number, now: number): boolean {
  return (
    entry !== undefined &&
    entry.statusOnline &&
    entry.lastReportAt !== null &&
    now - entry.lastReportAt <= MISSED_HEARTBEATS_OFFLINE * heartbeatMs
  );
}

/** The time `isOnline` turns false if nothing more is heard; null when there is no report. */
export function offlineAt(entry: LiveEntry | undefined, heartbeatMs: number): number | null {
  if (!entry?.statusOnline || entry.lastReportAt === null) return null;
  // Online up to and including the bound; offline from the next millisecond.
  return entry.lastReportAt + MISSED_HEARTBEATS_OFFLINE * heartbeatMs + 1;
}

/**
 * What the phone sees for each position: the reported code, except that a valve still
 * on its way to a commanded state reads as moving. Offline (or never reported) reads 9
 * everywhere. The last entry is the summary: open when any position reads open.
 */
export function displayStates(
  capacity: Capacity,
  online: boolean,
  reported: readonly number[] | null,
  desired: readonly DesiredPosition[],
): number[] {
  if (!online || !reported || reported.length !== capacity + 1) {
    return Array(capacity + 1).fill(StateCode.OFFLINE);
  }
  const positions = reported.slice(0, capacity).map((code, i) => {
    const want = desired[i] ?? null;
    return want !== null && code !== want && movable.has(code) ? StateCode.MOVING : code;
  });
  return [...positions, summaryOf(positions)];
}

/** Maintenance comes from the controller; otherwise the mode last commanded is what the phone sees. */
export function displayMode(record: ViewedRecord, entry: LiveEntry | undefined): ControllerMode {
  const reported = entry?.mode ?? record.reportedMode;
  return reported === Mode.MAINTENANCE ? Mode.MAINTENANCE : record.desiredMode;
}

/** What the controller holds of its plan, as far as it has told; nothing while offline. */
function planView(plan: PlanState | null | undefined) {
  if (!plan) return { timers: null, skip: null, pausedUntil: null };
  return {
    timers: plan.timers.some((t) => t !== null) ? plan.timers : null,
    skip: plan.skip,
    pausedUntil: plan.pausedUntil,
  };
}

export function viewOf(
  record: ViewedRecord,
  entry: LiveEntry | undefined,
  heartbeatMs: number,
  now = Date.now(),
): ControllerView {
  const online = isOnline(entry, heartbeatMs, now);
  return {
    online,
    states: displayStates(record.capacity, online, entry?.states ?? null, record.desiredPositions),
    pressure: online ? (entry?.pressure ?? 0) : 0,
    mode: displayMode(record, entry),
    lastSeen: entry?.lastSeen ?? record.lastSeen ?? null,
    ...planView(online ? entry?.plan : null),
  };
}
