import type { SkippedWindow, WateringRun } from '@/services/controllerRecord';
import { whenText } from '@/services/planText';

// Rules of the history screen that need no React.

/** The calendar day (YYYY-MM-DD) of a time in a zone. */
export function dayIn(iso: string, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** "14:05", the wall-clock time of a moment in a zone. */
export function timeIn(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

/** "Monday 21 December" for a YYYY-MM-DD day. */
export function dayTitle(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  }).format(new Date(Date.UTC(y, m - 1, d)));
}

export type RunDay<T extends { start: string } = WateringRun> = {
  day: string;
  title: string;
  data: T[];
};

/** Runs (or entries), newest first, in groups of their start's day in the controller's zone. */
export function groupRunsByDay<T extends { start: string }>(
  runs: readonly T[],
  timeZone: string,
): RunDay<T>[] {
  const groups: RunDay<T>[] = [];
  for (const run of runs) {
    const day = dayIn(run.start, timeZone);
    const last = groups.at(-1);
    if (last && last.day === day) last.data.push(run);
    else groups.push({ day, title: dayTitle(day), data: [run] });
  }
  return groups;
}

/** One line of the history: a run, or a programme window that did not water. */
export type HistoryEntry =
  | { kind: 'run'; start: string; run: WateringRun }
  | { kind: 'skipped'; start: string; window: SkippedWindow };

/** Runs and windows left dry in one list, newest first; at one start, the runs first. */
export function historyEntries(
  runs: readonly WateringRun[],
  skipped: readonly SkippedWindow[],
): HistoryEntry[] {
  const entries: HistoryEntry[] = [
    ...runs.map((run) => ({ kind: 'run' as const, start: run.start, run })),
    ...skipped.map((window) => ({ kind: 'skipped' as const, start: window.start, window })),
  ];
  // Sorting is stable: each kind keeps the backend's order.
  return entries.sort((a, b) => Date.parse(b.start) - Date.parse(a.start));
}

/** Why it ran: "Manual", "Programme 2", "Water for 10 min". */
export function runSource(run: WateringRun): string {
  if (run.source === 'programme') return run.slot ? `Programme ${run.slot}` : 'Programme';
  if (run.source === 'timer') {
    return run.minutes ? `Water for ${run.minutes} min` : 'Water for a set time';
  }
  return 'Manual';
}

/** "Skipped", or "Not watered: paused until Thu 21 Jan 08:00" on the controller's clock. */
export function skippedTitle(window: SkippedWindow, timeZone: string): string {
  if (window.reason === 'skip') return 'Skipped';
  return window.until
    ? `Not watered: paused until ${whenText(window.until, timeZone)}`
    : 'Not watered: paused';
}

/** The window it replaced: "Programme 2 · 06:00–06:30", the zone named as for runs. */
export function skippedWindowText(
  window: SkippedWindow,
  timeZone: string,
  phoneZone: string,
): string {
  const span = `${timeIn(window.start, timeZone)}–${timeIn(window.end, timeZone)}`;
  const times = timeZone === phoneZone ? span : `${span} (${timeZone})`;
  return `Programme ${window.slot} · ${times}`;
}

/** Why it stopped, or that it still runs. */
export function runStop(run: WateringRun): string {
  if (run.end === null) return 'Running';
  switch (run.stop) {
    case 'auto-close':
      return `Auto-close after ${Math.max(1, Math.round(run.seconds / 60))} min`;
    case 'power-loss':
      return 'Interrupted by power loss';
    case 'mode-change':
      return 'Stopped by a mode change';
    case 'programme':
      return 'Programme ended';
    case 'timer':
      return 'Closed by its timer';
    case 'fault':
      return 'Stopped by a fault';
    default:
      return 'Closed manually';
  }
}

/** "1h 05min", "12min", "45s". */
export function runDuration(seconds: number): string {
  const d = Math.max(0, Math.round(seconds));
  const h = Math.floor(d / 3600);
  const m = Math.floor((d % 3600) / 60);
  if (h >= 1) return `${h}h ${String(m).padStart(2, '0')}min`;
  if (m >= 1) return `${m}min`;
  return `${d % 60}s`;
}

/**
 * "08:00–08:16" in the controller's zone, the zone named when it is not the phone's; a run still
 * going reads "08:00–now".
 */
export function runTimes(run: WateringRun, timeZone: string, phoneZone: string): string {
  const span = `${timeIn(run.start, timeZone)}–${run.end ? timeIn(run.end, timeZone) : 'now'}`;
  return timeZone === phoneZone ? span : `${span} (${timeZone})`;
}

/** A day's bar label: its day of the month, or its weekday's initial letters for a week. */
export function barLabel(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  if (days > 7) return String(d);
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', weekday: 'short' }).format(
    new Date(Date.UTC(y, m - 1, d)),
  );
}
