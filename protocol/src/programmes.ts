import { Type, type Static } from '@sinclair/typebox';

export const PROGRAMME_SLOTS = 4;
export const VALVE_TIMER_LENGTH = 8;
export const DAYS_LENGTH = 7;
export const MONTHS_LENGTH = 12;
export const MINUTES_PER_DAY = 1440;

/** A programme slot with all its members; weekdays start on Monday, months on January. */
export const ProgrammeSlotSchema = Type.Object({
  programmeState: Type.Boolean(),
  startTime: Type.Integer(),
  endTime: Type.Integer(),
  ValveTimer: Type.Array(Type.Integer()),
  days: Type.Array(Type.Boolean()),
  Months: Type.Array(Type.Boolean()),
});
export type ProgrammeSlot = Static<typeof ProgrammeSlotSchema>;

/** An unused slot travels as {}. */
export const EmptySlotSchema = Type.Object({}, { additionalProperties: false });
export type EmptySlot = Record<string, never>;

export const WireSlotSchema = Type.Union([EmptySlotSchema, ProgrammeSlotSchema]);
export type WireSlot = ProgrammeSlot | EmptySlot;

export const ProgrammeMessages = {
  lengths: 'Programme payload has invalid field lengths.',
  times: 'startTime and endTime are invalid.',
  timers: 'ValveTimer values must be > -60 and < 240.',
} as const;

export function isFullSlot(slot: WireSlot): slot is ProgrammeSlot {
  return 'programmeState' in slot;
}

/** True for a slot that carries nothing at all (the {} form, or every member off). */
export function isEmptyWireSlot(slot: WireSlot): boolean {
  if (!isFullSlot(slot)) return true;
  return (
    !slot.programmeState &&
    slot.startTime === 0 &&
    slot.endTime === 0 &&
    slot.ValveTimer.every((v) => v === 0) &&
    !slot.days.some(Boolean) &&
    !slot.Months.some(Boolean)
  );
}

/**
 * The checks a slot must pass before it is stored or run; the first failure's
 * message, or null. Empty slots are not checked.
 */
export function programmeSlotError(slot: WireSlot): string | null {
  if (isEmptyWireSlot(slot) || !isFullSlot(slot)) return null;
  if (
    slot.ValveTimer.length !== VALVE_TIMER_LENGTH ||
    slot.days.length !== DAYS_LENGTH ||
    slot.Months.length !== MONTHS_LENGTH
  ) {
    return ProgrammeMessages.lengths;
  }
  const inDay = (t: number) => t >= 0 && t < MINUTES_PER_DAY;
  if (!inDay(slot.startTime) || !inDay(slot.endTime) || slot.startTime >= slot.endTime) {
    return ProgrammeMessages.times;
  }
  if (!slot.ValveTimer.every((v) => v > -60 && v < 240)) {
    return ProgrammeMessages.timers;
  }
  return null;
}

/** The first failing slot's message, or null when all slots pass. */
export function programmeSlotsError(slots: readonly WireSlot[]): string | null {
  for (const slot of slots) {
    const error = programmeSlotError(slot);
    if (error) return error;
  }
  return null;
}

export function emptySlots(): EmptySlot[] {
  return Array.from({ length: PROGRAMME_SLOTS }, () => ({}));
}
