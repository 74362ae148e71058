import type { ProgrammeWindow } from '@/services/models';

/** The wall clock of `zone` at `iso`: weekday, day, month, hours and minutes, as shown. */
function parts(iso: string, zone: string) {
  const fields: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  for (const p of format.formatToParts(new Date(iso))) fields[p.type] = p.value;
  return fields;
}

/**
 * "Paused until Thu 21 Jan 08:00", on the controller's clock; in UTC, and saying so, while its
 * zone is not known.
 */
export function pausedUntilText(iso: string, zone: string | null): string {
  return `Paused until ${whenText(iso, zone)}`;
}

/** "Thu 21 Jan 08:00" in `zone`, or in UTC with its name when the zone is not known. */
export function whenText(iso: string, zone: string | null): string {
  const p = parts(iso, zone ?? 'UTC');
  const shown = `${p.weekday} ${p.day} ${p.month} ${p.hour}:${p.minute}`;
  return zone ? shown : `${shown} UTC`;
}

/** "Programme 2, Tue 06:00", on the controller's clock. */
export function windowText(window: ProgrammeWindow, zone: string): string {
  const p = parts(window.start, zone);
  return `Programme ${window.slot}, ${p.weekday} ${p.hour}:${p.minute}`;
}

export const PAUSE_DAYS = [1, 2, 3, 7] as const;

export const pauseDaysLabel = (days: number) => (days === 1 ? '1 day' : `${days} days`);
