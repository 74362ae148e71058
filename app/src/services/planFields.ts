import { isJsonObject, toIntOrNull } from './json';
import type { PhoneStateReadResult, ProgrammeWindow } from './models';

function instantOrNull(value: unknown): string | null {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;
}

/** The pause, the skipped window and the minutes left, as a state read or a push tells them. */
export function planFields(
  object: Record<string, unknown>,
): Pick<PhoneStateReadResult, 'pausedUntil' | 'skip' | 'timers'> {
  return {
    pausedUntil: instantOrNull(object.pausedUntil),
    skip: windowOrNull(object.skip),
    timers: Array.isArray(object.timers)
      ? object.timers.map((t) => {
          const minutes = toIntOrNull(t);
          return minutes !== null && minutes > 0 ? minutes : null;
        })
      : null,
  };
}

/** A programme window as the backend names it, or null for anything else. */
export function windowOrNull(value: unknown): ProgrammeWindow | null {
  if (!isJsonObject(value)) return null;
  const slot = toIntOrNull(value.slot);
  const start = instantOrNull(value.start);
  const end = instantOrNull(value.end);
  if (slot === null || slot < 1 || slot > 4 || start === null || end === null) return null;
  return { slot, start, end };
}
