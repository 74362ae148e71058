import { MAX_PAUSE_DAYS } from '@aquenda/protocol/plan';
import { instantOf, localTime } from '@aquenda/protocol/zone';

const DAY_MS = 86_400_000;
const HOUR = 60;

/** A calendar day as a date picker gives it; month 0 is January. */
export type CalendarDay = { year: number; month: number; day: number };

/** The day a picker's date stands for, read on the phone's calendar (its local midnight). */
export const calendarDayOf = (d: Date): CalendarDay => ({
  year: d.getFullYear(),
  month: d.getMonth(),
  day: d.getDate(),
});

/**
 * The days the date picker offers: today to the last day a pause may reach, on the phone's
 * calendar, its first and last day as local midnights.
 */
export function pauseDayRange(now: number): { startDate: Date; endDate: Date } {
  const today = new Date(now);
  const last = new Date(now + MAX_PAUSE_DAYS * DAY_MS);
  return {
    startDate: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
    endDate: new Date(last.getFullYear(), last.getMonth(), last.getDate()),
  };
}

/**
 * The time the time picker starts at for `day`: 08:00, or on the controller's today the next
 * full hour, so the first choice offered is in the future.
 */
export function suggestedMinute(day: CalendarDay, zone: string, now: number): number {
  const local = localTime(now, zone);
  const isToday = local.year === day.year && local.month === day.month && local.day === day.day;
  if (!isToday) return 8 * HOUR;
  return Math.min(23 * HOUR, (Math.floor(local.msOfDay / 3_600_000) + 1) * HOUR);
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
