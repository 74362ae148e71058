import {
  IrrigationProgram,
  MONTH_ABBREVIATIONS,
  _minutesToTime,
  toMinutes,
  type TimeOfDay,
} from './irrigationProgram';

export const WEEKDAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

/** Durations the sliders offer, in whole minutes. */
export const MAX_VALVE_MINUTES = 239;

const two = (n: number) => String(n).padStart(2, '0');

/** "08:05". */
export const _formatTime = (t: TimeOfDay): string => `${two(t.hour)}:${two(t.minute)}`;

/** "12 min", or "Off" below one minute. */
export const durationText = (minutes: number): string => (minutes >= 1 ? `${minutes} min` : 'Off');

const abbreviation = (m: number) => MONTH_ABBREVIATIONS[m - 1];
const isMonth = (m: number) => Number.isInteger(m) && m >= 1 && m <= 12;

function joinWithRest(labels: readonly string[], shown: number): string {
  if (labels.length <= shown) return labels.join(', ');
  return `${labels.slice(0, shown).join(', ')} +${labels.length - shown}`;
}

/** The card's months: "Months" for none; in list order, two shown, then "+" the others. */
export function cardMonthSummary(months: readonly number[]): string {
  if (months.length === 0) return 'Months';
  return joinWithRest(months.filter(isMonth).map(abbreviation), 2);
}

/** The sheet's months: "Select months" for none; ascending, three shown, then "+" the others. */
export function sheetMonthSummary(months: Iterable<number>): string {
  const sorted = [...months].sort((a, b) => a - b);
  if (sorted.length === 0) return 'Select months';
  return joinWithRest(
    sorted.map((m) => (isMonth(m) ? abbreviation(m) : String(m))),
    3,
  );
}

/** An hour later, never past 23:59. */
export const _timeAfter = (t: TimeOfDay): TimeOfDay => _minutesToTime(toMinutes(t) + 60);

export interface SheetState {
  startTime: TimeOfDay;
  endTime: TimeOfDay;
  days: ReadonlySet<number>;
  months: ReadonlySet<number>;
  /** Valve number 1..valve count to minutes. */
  valveDurations: Readonly<Record<number, number>>;
}

/** What the sheet opens with: the slot's own values, or the defaults of an empty slot. */
export function initialSheetState(
  program: IrrigationProgram,
  valveCount: number,
  selectedMonth: number,
): SheetState {
  const configured = program.isConfigured;
  const month = Math.min(12, Math.max(1, Math.trunc(selectedMonth)));
  return {
    startTime: configured ? program.startTime : { hour: 8, minute: 0 },
    endTime: configured ? program.endTime : { hour: 18, minute: 0 },
    days: new Set(program.days.length > 0 ? program.days : [0, 2, 4]),
    months: new Set(program.months.length > 0 ? program.months : [month]),
    valveDurations: Object.fromEntries(
      Array.from({ length: valveCount }, (_, i) => [i + 1, program.durationOf(i + 1)]),
    ),
  };
}

/** A start picked in the dialog; an end not after it moves to an hour later. */
export function withStartTime(state: SheetState, start: TimeOfDay): SheetState {
  const endTime = toMinutes(start) >= toMinutes(state.endTime) ? _timeAfter(start) : state.endTime;
  return { ...state, startTime: start, endTime };
}

export const SHEET_MESSAGES = {
  incomplete: 'Select at least one day, one month and one valve duration.',
  order: 'End time must be after start time.',
  durations: 'ValveTimer values must be > -60 and < 240.',
} as const;

/** Why the sheet cannot hand its programme over yet, or null. */
export function sheetSubmitError(state: SheetState): string | null {
  const durations = Object.values(state.valveDurations);
  if (state.days.size === 0 || state.months.size === 0 || !durations.some((d) => d >= 1)) {
    return SHEET_MESSAGES.incomplete;
  }
  if (toMinutes(state.startTime) >= toMinutes(state.endTime)) return SHEET_MESSAGES.order;
  if (durations.some((d) => d <= -60 || d >= 240)) return SHEET_MESSAGES.durations;
  return null;
}

const ascending = (s: ReadonlySet<number>) => [...s].sort((a, b) => a - b);

/** The edited slot: a newly filled one starts switched on, an edited one keeps its switch. */
export function programFromSheet(program: IrrigationProgram, state: SheetState): IrrigationProgram {
  return program.with({
    enabled: program.isConfigured ? program.enabled : true,
    startTime: state.startTime,
    endTime: state.endTime,
    months: ascending(state.months),
    days: ascending(state.days),
    valveDurations: { ...state.valveDurations },
  });
}

/** The set with `value` added, or removed when it was there. */
export function toggled(set: ReadonlySet<number>, value: number): Set<number> {
  const next = new Set(set);
  if (!next.delete(value)) next.add(value);
  return next;
}
