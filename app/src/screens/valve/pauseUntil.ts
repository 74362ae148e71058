import { MAX_PAUSE_DAYS } from '@aquenda/protocol/plan';
import { instantOf, localTime } from '@aquenda/protocol/zone';

const DAY_MS = 86_400_000;

/** A calendar day on the controller's clock; month 0 is January. */
export type CalendarDay = { year: number; month: number; day: number };

/** Times of day offered, in quarter hours. */
export const QUARTERS_PER_DAY = 96;
export const QUARTER_MINUTES = 15;

/** The days a pause may end on: the controller's today and the 30 that follow, in its zone. */
export function pauseDays(now: number, zone: string): CalendarDay[] {
  const today = localTime(now, zone);
  return Array.from({ length: MAX_PAUSE_DAYS + 1 }, (_, k) => {
    const d = new Date(Date.UTC(today.year, today.month, today.day + k));
    return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
  });
}

/** "Thu 21 Jan". */
export function dayLabel(day: CalendarDay): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'UTC',
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).format(new Date(Date.UTC(day.year, day.month, day.day)));
}

/** "08:15" for a quarter hour of the day. */
export function quarterLabel(quarter: number): string {
  const minutes = quarter * QUARTER_MINUTES;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * The end of a pause picked as a day and a time on the controller's clock (its zone, summer time
 * included), or why it cannot be asked for: it must lie ahead, and at most 30 days ahead.
 */
export function pauseEndAt(
  day: CalendarDay,
  minute: number,
  zone: string,
  now: number,
): { until: Date } | { refused: string } {
  const t = instantOf(day, minute, zone);
  if (t <= now) return { refused: 'Pick a time that is still to come.' };
  if (t > now + MAX_PAUSE_DAYS * DAY_MS) {
    return { refused: `A pause can last ${MAX_PAUSE_DAYS} days at most.` };
  }
  return { until: new Date(t) };
}
