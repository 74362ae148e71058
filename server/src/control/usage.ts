/** Water per day in a controller's own time zone. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

function wall(ms: number, zone: string): { y: number; m: number; d: number; utcOfWall: number } {
  const parts = Object.fromEntries(
    formatter(zone)
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  ) as Record<string, string>;
  const [y, m, d] = [Number(parts.year), Number(parts.month), Number(parts.day)];
  const utcOfWall = Date.UTC(
    y,
    m - 1,
    d,
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return { y, m, d, utcOfWall };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The date (YYYY-MM-DD) an instant falls on in `zone`. */
export function localDate(ms: number, zone: string): string {
  const { y, m, d } = wall(ms, zone);
  return `${y}-${pad(m)}-${pad(d)}`;
}

/** The instant a local date begins in `zone` (its first minute, after a gap at midnight). */
export function startOfLocalDay(date: string, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d);
  let t = guess;
  for (let i = 0; i < 3; i++) {
    const offset = wall(t, zone).utcOfWall - Math.floor(t / 1000) * 1000;
    t = guess - offset;
  }
  // Midnight skipped by a change of the clocks: the day begins at the first instant on it.
  while (localDate(t, zone) < date) t += 15 * 60_000;
  return t;
}

/** The instant a local date reaches `hour`:00 in `zone` (the first minute after a gap). */
export function localHour(date: string, hour: number, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d, hour);
  let t = guess;
  for (let i = 0; i < 3; i++) {
    const offset = wall(t, zone).utcOfWall - Math.floor(t / 1000) * 1000;
    t = guess - offset;
  }
  // An hour skipped by a change of the clocks: the first minute after the gap.
  while (wall(t, zone).utcOfWall < guess) t += 60_000;
  return t;
}

function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

function previousDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const prev = new Date(Date.UTC(y, m - 1, d - 1));
  return `${prev.getUTCFullYear()}-${pad(prev.getUTCMonth() + 1)}-${pad(prev.getUTCDate())}`;
}

export interface DayWindow {
  date: string;
  from: number;
  to: number;
}

/** The last `days` local days up to the one holding `now`, oldest first. */
export function dayWindows(days: number, now: number, zone: string): DayWindow[] {
  const dates: string[] = [localDate(now, zone)];
  while (dates.length < days) dates.unshift(previousDate(dates[0]));
  return dates.map((date) => ({
    date,
    from: startOfLocalDay(date, zone),
    to: startOfLocalDay(nextDate(date), zone),
  }));
}

export interface WaterSpan {
  position: number;
  start: number;
  end: number;
  litres: number;
}

export interface DayUsage {
  date: string;
  litres: number;
  byPosition: number[];
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/**
 * Litres per day and position; a run across midnight counts on each day in proportion to
 * the time it ran there.
 */
export function usageByDay(
  spans: readonly WaterSpan[],
  windows: readonly DayWindow[],
  capacity: number,
): DayUsage[] {
  const out = windows.map(() => Array<number>(capacity).fill(0));
  for (const s of spans) {
    if (s.position < 1 || s.position > capacity || s.litres <= 0) continue;
    const length = s.end - s.start;
    windows.forEach((w, i) => {
      if (length <= 0) {
        if (s.start >= w.from && s.start < w.to) out[i][s.position - 1] += s.litres;
        return;
      }
      const overlap = Math.min(s.end, w.to) - Math.max(s.start, w.from);
      if (overlap > 0) out[i][s.position - 1] += (s.litres * overlap) / length;
    });
  }
  return windows.map((w, i) => {
    const byPosition = out[i].map(round3);
    return { date: w.date, litres: round3(out[i].reduce((a, b) => a + b, 0)), byPosition };
  });
}
