import type { WateringRun } from '@/services/controllerRecord';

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

export type RunDay = { day: string; title: string; data: WateringRun[] };

/** Runs, newest first, in groups of their start's day in the controller's zone. */
export function groupRunsByDay(runs: readonly WateringRun[], timeZone: string): RunDay[] {
  const groups: RunDay[] = [];
  for (const run of runs) {
    const day = dayIn(run.start, timeZone);
    const last = groups.at(-1);
    if (last && last.day === day) last.data.push(run);
    else groups.push({ day, title: dayTitle(day), data: [run] });
  }
  return groups;
}

/** Why it ran: "Manual", "Programme 2". */
export function runSource(run: WateringRun): string {
  if (run.source === 'programme') return run.slot ? `Programme ${run.slot}` : 'Programme';
  return 'Manual';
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
