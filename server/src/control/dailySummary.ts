import { localDate, localHour } from './usage.js';

/** The hour of the controller's day at which its owner hears how much it watered. */
export const SUMMARY_HOUR = 20;

/**
 * The local date whose summary is due at `now` in `zone`: from that day's 20:00 to its end,
 * so a server that was down at 20:00 still sends it that evening.
 */
export function summaryDue(now: number, zone: string): string | null {
  const date = localDate(now, zone);
  return now >= localHour(date, SUMMARY_HOUR, zone) ? date : null;
}
