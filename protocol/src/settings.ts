/** The ranges of the settings a controller enforces, shared by the server's checks and the link. */
export const SETTINGS_LIMITS = {
  nameMax: 40,
  autoCloseMinutes: { min: 5, max: 120, step: 5 },
  leakLpm: { min: 1, max: 10, step: 0.5 },
} as const;

export const DEFAULT_SETTINGS = {
  autoClose: { on: true, minutes: 60 },
  leakAlert: { on: true, lpm: 4 },
  timeZone: 'UTC',
} as const;

/** Flow a position must keep above the threshold (or show while closed) before it is a leak. */
export const LEAK_CONFIRM_MS = 30_000;

/** Entries in one log batch at most. */
export const LOG_BATCH_ENTRIES = 20;
/**
 * The largest log payload: with the longest topic (152 bytes) and the PUBLISH header the
 * packet stays under 3,500 bytes, inside the link's packet limit.
 */
export const MAX_LOG_MESSAGE_BYTES = 3300;

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Why a controller name is refused, or null: 1 to 40 characters, none a control character. */
export function settingsNameError(name: string): string | null {
  const length = [...name].length;
  if (length < 1 || length > SETTINGS_LIMITS.nameMax) {
    return `name must be 1 to ${SETTINGS_LIMITS.nameMax} characters`;
  }
  if (CONTROL_CHARS.test(name)) return 'name must not contain control characters';
  return null;
}

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;
const knownZones = new Map<string, boolean>();

/** An IANA time zone name this runtime knows ("UTC" included); offsets and abbreviations are not. */
export function isValidTimeZone(zone: string): boolean {
  if (!ZONE_NAME.test(zone)) return false;
  let known = knownZones.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      known = true;
    } catch {
      known = false;
    }
    if (knownZones.size < 1000) knownZones.set(zone, known);
  }
  return known;
}
