/**
 * Wall-clock dates and times in an IANA time zone, from the runtime's own zone data (Intl).
 */

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The zone this process runs in. */
export function processZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export interface LocalDate {
  year: number;
  /** 0 = January. */
  month: number;
  day: number;
}

export interface LocalTime extends LocalDate {
  /** Monday 0 … Sunday 6. */
  weekday: number;
  /** Milliseconds since local midnight. */
  msOfDay: number;
}

/** The wall clock in `zone` at instant `t`, as milliseconds of a UTC calendar. */
function wallMs(t: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(t))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const seconds = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  return seconds + (((t % 1000) + 1000) % 1000);
}

/** The zone's offset from UTC at instant `t`, in milliseconds. */
export function offsetAt(t: number, zone: string): number {
  return wallMs(t, zone) - t;
}

export function localTime(t: number, zone: string): LocalTime {
  const wall = new Date(wallMs(t, zone));
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth(),
    day: wall.getUTCDate(),
    weekday: (wall.getUTCDay() + 6) % 7,
    msOfDay: wall.getTime() % DAY_MS,
  };
}

const instants = new Map<string, number>();

/**
 * The instant the wall clock in `zone` shows `minute` (after midnight) on `date`. A time the
 * clocks skip gives the first instant after the gap; a time shown twice gives the first.
 */
export function instantOf(date: LocalDate, minute: number, zone: string): number {
  const key = `${zone}|${date.year}-${date.month}-${date.day}|${minute}`;
  const cached = instants.get(key);
  if (cached !== undefined) return cached;
  const wall = Date.UTC(date.year, date.month, date.day) + minute * MINUTE_MS;
  // The offsets in force a day either side cover every change of that day.
  const before = offsetAt(wall - DAY_MS, zone);
  const after = offsetAt(wall + DAY_MS, zone);
  const shown = [wall - before, wall - after]
    .filter((t) => wallMs(t, zone) === wall)
    .sort((a, b) => a - b);
  let result: number;
  if (shown.length > 0) {
    result = shown[0];
  } else {
    // In a gap: the change lies between the two readings; find its first minute.
    let lo = Math.min(wall - before, wall - after);
    let hi = Math.max(wall - before, wall - after);
    while (hi - lo > MINUTE_MS) {
      const mid = lo + Math.floor((hi - lo) / 2 / MINUTE_MS) * MINUTE_MS;
      if (offsetAt(mid, zone) === after) hi = mid;
      else lo = mid;
    }
    result = hi;
  }
  if (instants.size > 10_000) instants.clear();
  instants.set(key, result);
  return result;
}
