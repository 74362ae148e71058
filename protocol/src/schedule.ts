import { instantOf, localTime, processZone, type LocalDate } from './zone.js';

/** One programme slot as the controller keeps it, whatever loose form it arrived in. */
export interface Slot {
  programmeState: boolean;
  /** Minutes after local midnight. */
  startTime: number;
  endTime: number;
  /** Minutes per position, index 0 is position 1. */
  valveTimer: number[];
  /** Monday first. */
  days: boolean[];
  /** January first. */
  months: boolean[];
}

export const EMPTY_SLOT: Slot = Object.freeze({
  programmeState: false,
  startTime: 0,
  endTime: 0,
  valveTimer: Array(8).fill(0),
  days: Array(7).fill(false),
  months: Array(12).fill(false),
}) as Slot;

function int(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return 0;
}

function bool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (v === null || v === undefined) return false;
  const s = String(v).toLowerCase();
  return s === 'true' || s === '1';
}

function list<T>(v: unknown, length: number, conv: (x: unknown) => T, fill: T): T[] {
  const src = Array.isArray(v) ? v.slice(0, length).map(conv) : [];
  while (src.length < length) src.push(fill);
  return src;
}

const clampMinute = (m: number) => Math.min(1439, Math.max(0, m));

/** Reads one slot of a programmes message; an empty object is the empty slot. */
export function normalizeSlot(raw: unknown): Slot {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return EMPTY_SLOT;
  const o = raw as Record<string, unknown>;
  return {
    programmeState: bool(o.programmeState),
    startTime: clampMinute(int(o.startTime)),
    endTime: clampMinute(int(o.endTime)),
    valveTimer: list(o.ValveTimer, 8, int, 0),
    days: list(o.days, 7, bool, false),
    months: list(o.Months, 12, bool, false),
  };
}

export interface ActiveWatering {
  /** Slot index 0..3. */
  slot: number;
  /** Position 1..capacity. */
  position: number;
  /** Milliseconds left of this position's turn. */
  remainingMs: number;
}

/**
 * What the slots water at `at`, reading windows, weekdays and months on the wall clock of `zone`.
 * A running slot gives its positions turns one after the other, in position order, each for its
 * minutes, starting at the slot's start time and never past its end time. A position without a
 * valve keeps its turn with nothing open, so the later positions water at the times the owner
 * scheduled whatever is paired. Turns last real minutes: a window that starts in the hour the
 * clocks skip starts when they resume, and one that spans a repeated hour waters once.
 */
export function activeWatering(
  slots: readonly Slot[],
  at: Date,
  capacity: number,
  installed: ReadonlySet<number>,
  zone: string = processZone(),
): ActiveWatering[] {
  const t = at.getTime();
  const local = localTime(t, zone);
  const out: ActiveWatering[] = [];
  slots.slice(0, 4).forEach((s, slot) => {
    const window = windowOn(s, local, zone);
    if (!window || t < window.start || t >= window.end) return;
    const end = window.end;
    let turnStart = window.start;
    for (let p = 1; p <= Math.min(capacity, 8); p++) {
      const minutes = s.valveTimer[p - 1] ?? 0;
      if (minutes <= 0) continue;
      const turnEnd = Math.min(turnStart + minutes * 60_000, end);
      if (t < turnEnd) {
        if (installed.has(p)) out.push({ slot, position: p, remainingMs: turnEnd - t });
        return;
      }
      turnStart = turnEnd;
      if (turnStart >= end) return;
    }
  });
  return out;
}

/** A window of a slot on one local day, as instants. */
export interface Window {
  /** Slot index 0..3. */
  slot: number;
  start: number;
  end: number;
}

/** What of a slot says when its window opens. */
export type SlotWindowFields = Pick<Slot, 'programmeState' | 'startTime' | 'endTime'> & {
  days: readonly boolean[];
  months: readonly boolean[];
};

/** The window `s` opens on the local day `date` (weekday Monday 0), or null when none. */
function windowOn(
  s: SlotWindowFields,
  date: LocalDate & { weekday: number },
  zone: string,
): { start: number; end: number } | null {
  if (!s.programmeState || !s.days[date.weekday] || !s.months[date.month]) return null;
  const start = instantOf(date, s.startTime, zone);
  let end = instantOf(date, s.endTime, zone);
  // A window lying wholly in the skipped hour keeps its length after the gap.
  if (end <= start && s.endTime > s.startTime) end = start + (s.endTime - s.startTime) * 60_000;
  return end > start ? { start, end } : null;
}

/**
 * The window of `s` that `at` falls in, read on the wall clock of `zone`, or null when its
 * window is not open then.
 */
export function windowAt(
  s: SlotWindowFields,
  at: number,
  zone: string = processZone(),
): { start: number; end: number } | null {
  const w = windowOn(s, localTime(at, zone), zone);
  return w && at >= w.start && at < w.end ? w : null;
}

/** Whether the window opens a valve: an installed position's turn begins before it ends. */
function opensValve(
  s: Slot,
  window: { start: number; end: number },
  capacity: number,
  installed: ReadonlySet<number>,
): boolean {
  let turnStart = window.start;
  for (let p = 1; p <= Math.min(capacity, 8); p++) {
    const minutes = s.valveTimer[p - 1] ?? 0;
    if (minutes <= 0) continue;
    if (turnStart >= window.end) return false;
    if (installed.has(p)) return true;
    turnStart = Math.min(turnStart + minutes * 60_000, window.end);
  }
  return false;
}

/** Days looked at for a window: a year and a week covers any choice of months and weekdays. */
const LOOK_AHEAD_DAYS = 373;

/** Windows that would open a valve starting after `after`, oldest first, a local day at a time. */
function* windowsAfter(
  slots: readonly Slot[],
  after: number,
  capacity: number,
  installed: ReadonlySet<number>,
  zone: string,
): Generator<Window> {
  const first = localTime(after, zone);
  for (let k = -1; k < LOOK_AHEAD_DAYS; k++) {
    const d = new Date(Date.UTC(first.year, first.month, first.day + k));
    const date = {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth(),
      day: d.getUTCDate(),
      weekday: (d.getUTCDay() + 6) % 7,
    };
    const day: Window[] = [];
    slots.slice(0, 4).forEach((s, slot) => {
      const w = windowOn(s, date, zone);
      if (w && w.start > after && opensValve(s, w, capacity, installed)) day.push({ slot, ...w });
    });
    yield* day.sort((a, b) => a.start - b.start || a.slot - b.slot);
  }
}

/** Windows that would open a valve starting after `after` and at most at `until`, oldest first. */
export function windowsStarting(
  slots: readonly Slot[],
  after: number,
  until: number,
  capacity: number,
  installed: ReadonlySet<number>,
  zone: string = processZone(),
): Window[] {
  const out: Window[] = [];
  if (until <= after) return out;
  for (const w of windowsAfter(slots, after, capacity, installed, zone)) {
    if (w.start > until) break;
    out.push(w);
  }
  return out;
}

/** The first window that would open a valve starting after `after`, or null within a year. */
export function nextWindow(
  slots: readonly Slot[],
  after: number,
  capacity: number,
  installed: ReadonlySet<number>,
  zone: string = processZone(),
): Window | null {
  for (const w of windowsAfter(slots, after, capacity, installed, zone)) return w;
  return null;
}
