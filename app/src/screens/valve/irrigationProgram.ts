/*
 * Turns the controller's programme records into immutable calendar slots, turns edited slots back
 * into records, and checks them before a save. slotsFromRemote builds each slot through
 * _programFromRemote or _emptyProgramAt, and edits go through with, which returns a new slot.
 * programsSaveError then judges the slots and _programToRemote writes the record; the writer does
 * not validate, so the check has to come first. Slots hold lists of chosen numbers, with months
 * from 1 and weekdays from 0, while records hold one boolean per zero-based position. isConfigured
 * decides in both the check and the writer whether a slot counts at all.
 */
import { ControllerProgramModel, LAST_MINUTE_OF_DAY } from '@/services/programmes';
import { slotColor } from '@/theme/AppTheme';

/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Does not clamp, so 06:30 gives 390 and an out-of-range 24:00 gives 1440, which programsSaveError
 * can still reject.
 */
export const toMinutes = (t: TimeOfDay): number => t.hour * 60 + t.minute;

/** Minutes after midnight as a time of day, clamped into the day first. */
export function _minutesToTime(minutes: number): TimeOfDay {
  // Drops the fraction, then clamps: 1500 becomes 1439 and so 23:59, and -5 becomes 00:00.
  const m = Math.min(LAST_MINUTE_OF_DAY, Math.max(0, Math.trunc(minutes)));
  return { hour: Math.floor(m / 60), minute: m % 60 };
}

export interface IrrigationProgramFields {
  slotNumber: number;
  enabled: boolean;
  startTime: TimeOfDay;
  endTime: TimeOfDay;
  /** Month numbers, 1 (January) to 12. */
  months: readonly number[];
  /** Weekday indices, 0 (Monday) to 6. */
  days: readonly number[];
  /** Valve number (1 to the valve count) to minutes; 0 is off. */
  valveDurations: Readonly<Record<number, number>>;
  color: string;
}

/** One programme slot as the calendar shows and edits it. */
export class IrrigationProgram implements IrrigationProgramFields {
  readonly slotNumber: number;
  readonly enabled: boolean;
  readonly startTime: TimeOfDay;
  readonly endTime: TimeOfDay;
  readonly months: readonly number[];
  readonly days: readonly number[];
  readonly valveDurations: Readonly<Record<number, number>>;
  readonly color: string;

  /**
   * Copies the times, lists and duration map, so a caller that later mutates its own objects
   * cannot change this slot. One level is enough because they contain only numbers.
   */
  constructor(f: IrrigationProgramFields) {
    this.slotNumber = f.slotNumber;
    this.enabled = f.enabled;
    this.startTime = { ...f.startTime };
    this.endTime = { ...f.endTime };
    this.months = [...f.months];
    this.days = [...f.days];
    this.valveDurations = { ...f.valveDurations };
    this.color = f.color;
  }

  with(changes: Partial<IrrigationProgramFields>): IrrigationProgram {
    // The spread of this takes the stored fields and leaves out the getters, which live on the
    // prototype. A key present in changes replaces the whole field, so a partial duration map
    // drops the other valves.
    return new IrrigationProgram({ ...this, ...changes });
  }

  private get durations(): number[] {
    return Object.values(this.valveDurations);
  }

  /** Something is chosen: a month, a day or a valve duration. Times and the switch do not count. */
  get isConfigured(): boolean {
    // Durations below 1, including 0 and negatives, do not count as chosen. A slot with only times
    // set is therefore unconfigured and is written as an empty record.
    return this.months.length > 0 || this.days.length > 0 || this.durations.some((d) => d >= 1);
  }

  get activeValveCount(): number {
    return this.durations.filter((d) => d >= 1).length;
  }

  get totalDurationMinutes(): number {
    // The starting value 0 lets an empty duration map total 0; reduce without it would throw.
    return this.durations.reduce((sum, d) => sum + d, 0);
  }

  durationOf(valve: number): number {
    // A valve missing from the map reads as 0, the same as one that is off.
    return this.valveDurations[valve] ?? 0;
  }
}

/** 8 for a controller of capacity 8, otherwise 4. */
export const valveCountOf = (capacity: number): number => (capacity === 8 ? 8 : 4);

const zeroDurations = (valveCount: number): Record<number, number> =>
  Object.fromEntries(Array.from({ length: valveCount }, (_, i) => [i + 1, 0]));

/**
 * Takes a zero-based index, while slot numbers and colours start at 1: index 0 is slot 1. Nothing
 * is chosen, so isConfigured is false.
 */
export function _emptyProgramAt(index: number, valveCount: number): IrrigationProgram {
  return new IrrigationProgram({
    slotNumber: index + 1,
    enabled: false,
    startTime: { hour: 0, minute: 0 },
    endTime: { hour: 0, minute: 0 },
    months: [],
    days: [],
    valveDurations: zeroDurations(valveCount),
    color: slotColor(index + 1),
  });
}

/**
 * Positions of the true flags: [true, false, true] gives [0, 2].
 */
const trueIndices = (flags: readonly boolean[]) => flags.flatMap((on, i) => (on ? [i] : []));

/**
 * Month positions are shifted by one and weekday positions are kept: a true flag at month position
 * 2 becomes 3, March. Timers past valveCount are dropped, and missing ones become 0.
 */
export function _programFromRemote(
  model: ControllerProgramModel,
  index: number,
  valveCount: number,
): IrrigationProgram {
  if (model.isEmptySlot) return _emptyProgramAt(index, valveCount);
  return new IrrigationProgram({
    slotNumber: index + 1,
    enabled: model.programmeState,
    startTime: _minutesToTime(model.startTime),
    endTime: _minutesToTime(model.endTime),
    months: trueIndices(model.months).map((m) => m + 1),
    days: trueIndices(model.days),
    valveDurations: Object.fromEntries(
      Array.from({ length: valveCount }, (_, i) => [i + 1, model.valveTimer[i] ?? 0]),
    ),
    color: slotColor(index + 1),
  });
}

export function _programToRemote(
  program: IrrigationProgram,
  valveCount: number,
): ControllerProgramModel {
  // The switch and times of an unconfigured slot are discarded here, so they do not survive a save
  // and a new read.
  if (!program.isConfigured) return ControllerProgramModel.empty;
  // The arrays have fixed lengths of 8, 7 and 12 whatever the slot holds. With four valves, timer
  // positions 4 to 7 are sent as 0.
  return new ControllerProgramModel({
    programmeState: program.enabled,
    startTime: toMinutes(program.startTime),
    endTime: toMinutes(program.endTime),
    valveTimer: Array.from({ length: 8 }, (_, k) =>
      k < valveCount ? program.durationOf(k + 1) : 0,
    ),
    days: Array.from({ length: 7 }, (_, d) => program.days.includes(d)),
    months: Array.from({ length: 12 }, (_, m) => program.months.includes(m + 1)),
  });
}

/** The four slots of a read: the first four sent, empty ones for those missing. */
export function slotsFromRemote(
  remote: readonly ControllerProgramModel[],
  valveCount: number,
): IrrigationProgram[] {
  // Position decides the slot number, so two records fill slots 1 and 2, and slots 3 and 4 are
  // empty.
  return Array.from({ length: 4 }, (_, i) =>
    i < remote.length
      ? _programFromRemote(remote[i], i, valveCount)
      : _emptyProgramAt(i, valveCount),
  );
}

export const _configuredProgramCount = (programs: readonly IrrigationProgram[]): number =>
  programs.filter((p) => p.isConfigured).length;

/** The program runs on that weekday (0 Monday) of that month (1 January). */
export const _matchesSelection = (
  program: IrrigationProgram,
  day: number,
  month: number,
): boolean => program.months.includes(month) && program.days.includes(day);

/**
 * The enabled switch is not consulted, so a programme that is switched off still counts.
 */
export const _matchingProgramsCount = (
  programs: readonly IrrigationProgram[],
  day: number,
  month: number,
): number => programs.filter((p) => p.isConfigured && _matchesSelection(p, day, month)).length;

export const CALENDAR_MESSAGES = {
  durations: 'ValveTimer values must be > -60 and < 240.',
  timeRange: 'startTime and endTime must be between 0 and 1439.',
  days: 'Each program must contain at least one day.',
  months: 'Each program must contain at least one month.',
  order: 'End time must be after start time.',
} as const;

/**
 * NaN fails both comparisons and is therefore rejected as out of range.
 */
const inDay = (m: number) => m >= 0 && m <= LAST_MINUTE_OF_DAY;

/** The first check that a configured slot fails, slot 1 first, or null when all may be sent. */
export function programsSaveError(programs: readonly IrrigationProgram[]): string | null {
  for (const p of programs) {
    // Unconfigured slots are skipped because they are written as empty records, whatever their
    // times.
    if (!p.isConfigured) continue;
    // Both bounds are exclusive: -59 and 239 pass, -60 and 240 fail.
    if (!Object.values(p.valveDurations).every((d) => d > -60 && d < 240)) {
      return CALENDAR_MESSAGES.durations;
    }
    const start = toMinutes(p.startTime);
    const end = toMinutes(p.endTime);
    if (!inDay(start) || !inDay(end)) return CALENDAR_MESSAGES.timeRange;
    // Reached by a slot that is configured through a month or a duration alone.
    if (p.days.length === 0) return CALENDAR_MESSAGES.days;
    if (p.months.length === 0) return CALENDAR_MESSAGES.months;
    // Equal times are refused, and so is a span over midnight: 22:00 to 02:00 compares 1320 with
    // 120.
    if (start >= end) return CALENDAR_MESSAGES.order;
  }
  return null;
}

export const DAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
export const MONTH_ABBREVIATIONS = MONTH_NAMES.map((n) => n.slice(0, 3));

/** Monday 0 … Sunday 6. */
export const weekdayIndex = (d: Date): number => (d.getDay() + 6) % 7;

/** The first day of the month of `d`. */
export const firstOfMonth = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), 1);

/** "March 2025". */
export const monthLabel = (d: Date): string => `${MONTH_NAMES[d.getMonth()]} ${d.getFullYear()}`;
