import { _toInt, isJsonObject, readBool, toIntOrNull, type JsonObject } from './json';

export const PROGRAMME_SLOT_COUNT = 4;
export const VALVE_TIMER_LENGTH = 8;
export const DAYS_LENGTH = 7;
export const MONTHS_LENGTH = 12;
export const LAST_MINUTE_OF_DAY = 1439;

/** The wire keys of a slot, spelt as the backend spells them. */
const KEYS = ['programmeState', 'startTime', 'endTime', 'ValveTimer', 'days', 'Months'] as const;

/** A JSON list as `length` booleans: each element by the rule of `readBool`, padded with false. */
export function _readBoolList(value: unknown, length: number): boolean[] {
  const list = Array.isArray(value) ? value.slice(0, length).map((v) => readBool(v)) : [];
  while (list.length < length) list.push(false);
  return list;
}

/** A JSON list as integers, an element that is not one becoming 0; anything else gives []. */
export function _readIntList(value: unknown): number[] {
  return Array.isArray(value) ? value.map((v) => toIntOrNull(v) ?? 0) : [];
}

/** Exactly eight durations: missing entries 0, entries past the eighth dropped. */
export function _normalizeValveTimerRead(list: readonly number[]): number[] {
  return Array.from({ length: VALVE_TIMER_LENGTH }, (_, k) => (k < list.length ? list[k] : 0));
}

export const clampMinuteOfDay = (minutes: number): number =>
  Math.min(LAST_MINUTE_OF_DAY, Math.max(0, minutes));

export interface ControllerProgramFields {
  programmeState: boolean;
  startTime: number;
  endTime: number;
  valveTimer: readonly number[];
  days: readonly boolean[];
  months: readonly boolean[];
}

export type ProgrammeWireSlot = {
  programmeState: boolean;
  startTime: number;
  endTime: number;
  ValveTimer: number[];
  days: boolean[];
  Months: boolean[];
};

/** One of a controller's four programme slots as exchanged with the backend. Immutable. */
export class ControllerProgramModel implements ControllerProgramFields {
  readonly programmeState: boolean;
  /** Minutes after midnight. */
  readonly startTime: number;
  readonly endTime: number;
  /** Entry k: minutes of valve position k + 1. */
  readonly valveTimer: readonly number[];
  /** Monday first. */
  readonly days: readonly boolean[];
  /** January first. */
  readonly months: readonly boolean[];

  constructor(fields: ControllerProgramFields) {
    this.programmeState = fields.programmeState;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.valveTimer = Object.freeze([...fields.valveTimer]);
    this.days = Object.freeze([...fields.days]);
    this.months = Object.freeze([...fields.months]);
    Object.freeze(this);
  }

  /** The shared empty slot: switched off, both times 0, nothing selected. */
  static readonly empty: ControllerProgramModel = new ControllerProgramModel({
    programmeState: false,
    startTime: 0,
    endTime: 0,
    valveTimer: Array<number>(VALVE_TIMER_LENGTH).fill(0),
    days: Array<boolean>(DAYS_LENGTH).fill(false),
    months: Array<boolean>(MONTHS_LENGTH).fill(false),
  });

  static fromJson(object: JsonObject): ControllerProgramModel {
    const given = (key: (typeof KEYS)[number]) => object[key] !== undefined && object[key] !== null;
    if (!KEYS.some(given)) return ControllerProgramModel.empty;
    const minute = (key: 'startTime' | 'endTime') =>
      given(key) ? clampMinuteOfDay(_toInt(object[key])) : 0;
    return new ControllerProgramModel({
      programmeState: given('programmeState') ? readBool(object.programmeState) : false,
      startTime: minute('startTime'),
      endTime: minute('endTime'),
      valveTimer: _normalizeValveTimerRead(_readIntList(object.ValveTimer)),
      days: _readBoolList(object.days, DAYS_LENGTH),
      months: _readBoolList(object.Months, MONTHS_LENGTH),
    });
  }

  get isEmptySlot(): boolean {
    return (
      !this.programmeState &&
      this.startTime === 0 &&
      this.endTime === 0 &&
      this.valveTimer.every((v) => v === 0) &&
      !this.days.some(Boolean) &&
      !this.months.some(Boolean)
    );
  }

  toJson(): ProgrammeWireSlot {
    return {
      programmeState: this.programmeState,
      startTime: this.startTime,
      endTime: this.endTime,
      ValveTimer: _normalizeValveTimerRead(this.valveTimer),
      days: _readBoolList(this.days, DAYS_LENGTH),
      Months: _readBoolList(this.months, MONTHS_LENGTH),
    };
  }

  /** {} for an empty slot, every key otherwise. */
  toWriteJson(): ProgrammeWireSlot | Record<string, never> {
    return this.isEmptySlot ? {} : this.toJson();
  }
}

/** The list padded with false or cut to `length`. */
function fitFlags(list: readonly boolean[], length: number): boolean[] {
  return Array.from({ length }, (_, i) => (i < list.length ? list[i] : false));
}

/**
 * Exactly four slots to send: the first four given, empty ones as the shared empty slot, durations
 * kept only below `capacity`, flag lists fitted, times clamped; then empty slots up to four.
 */
export function _normalizeProgramsForWrite(
  programs: readonly ControllerProgramModel[],
  capacity: number,
): ControllerProgramModel[] {
  const slots = programs.slice(0, PROGRAMME_SLOT_COUNT).map((p) =>
    p.isEmptySlot
      ? ControllerProgramModel.empty
      : new ControllerProgramModel({
          programmeState: p.programmeState,
          startTime: clampMinuteOfDay(p.startTime),
          endTime: clampMinuteOfDay(p.endTime),
          valveTimer: Array.from({ length: VALVE_TIMER_LENGTH }, (_, k) =>
            k < capacity && k < p.valveTimer.length ? p.valveTimer[k] : 0,
          ),
          days: fitFlags(p.days, DAYS_LENGTH),
          months: fitFlags(p.months, MONTHS_LENGTH),
        }),
  );
  while (slots.length < PROGRAMME_SLOT_COUNT) slots.push(ControllerProgramModel.empty);
  return slots;
}

export const PROGRAMME_WRITE_MESSAGES = {
  lengths: 'Programme payload has invalid field lengths.',
  times: 'startTime and endTime are invalid.',
  timers: 'ValveTimer values must be > -60 and < 240.',
} as const;

const inDay = (m: number) => m >= 0 && m <= LAST_MINUTE_OF_DAY;

/** The first failing check of the non-empty slots, or null when every slot may be sent. */
export function programmeWriteError(slots: readonly ControllerProgramModel[]): string | null {
  for (const slot of slots) {
    if (slot.isEmptySlot) continue;
    if (
      slot.valveTimer.length !== VALVE_TIMER_LENGTH ||
      slot.days.length !== DAYS_LENGTH ||
      slot.months.length !== MONTHS_LENGTH
    ) {
      return PROGRAMME_WRITE_MESSAGES.lengths;
    }
    if (!inDay(slot.startTime) || !inDay(slot.endTime) || slot.startTime >= slot.endTime) {
      return PROGRAMME_WRITE_MESSAGES.times;
    }
    if (!slot.valveTimer.every((v) => v > -60 && v < 240)) return PROGRAMME_WRITE_MESSAGES.timers;
  }
  return null;
}

/** The slots of a read answer's "Programme": objects only, in order; anything else gives []. */
export function programmesFromAnswer(object: JsonObject): ControllerProgramModel[] {
  const list = object.Programme;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((o) => ControllerProgramModel.fromJson(o));
}
