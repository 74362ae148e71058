/*
 * Turns the body of a settings write into a SettingsChange, or throws a 400 at the first rule it
 * breaks. The schema has already settled the types; the limits checked here come from the shared
 * protocol package. Only members present in the body reach the change, so an empty body gives an
 * empty change. The time zone check is exported on its own for use outside a settings write.
 */
import { SETTINGS_LIMITS, isValidTimeZone, settingsNameError } from '@aquenda/protocol';
import type { SettingsChange } from '../control/control.js';
import { HttpError } from '../http.js';
import { hasUnsafeText } from '../security/unsafeText.js';
import type { SettingsWriteBody } from '../schemas/index.js';

const { nameMax, autoCloseMinutes: minutes, leakLpm: lpm } = SETTINGS_LIMITS;

export function checkTimeZone(zone: string): void {
  if (!isValidTimeZone(zone)) {
    throw new HttpError(400, 'timeZone must be a known IANA time zone, such as "Europe/Paris".');
  }
}

/** The change a settings write asks for, or a 400 naming what is wrong with it. */
export function settingsChange(body: SettingsWriteBody): SettingsChange {
  const change: SettingsChange = {};
  if (body.name !== undefined) {
    // Trimming comes before the count, so a name of spaces alone has length 0 and is refused, and
    // the stored name has no outer spaces.
    const name = body.name.trim();
    // Spreading counts code points rather than UTF-16 units: a single emoji such as a water drop
    // counts as 1, where name.length would give 2.
    const length = [...name].length;
    if (length < 1 || length > nameMax) {
      throw new HttpError(400, `name must be 1 to ${nameMax} characters.`);
    }
    // What the controller refuses (line separators included), and what would make the name
    // display as something else.
    if (settingsNameError(name) !== null || hasUnsafeText(name)) {
      throw new HttpError(400, 'name must not hold control characters.');
    }
    change.name = name;
  }
  if (body.autoClose) {
    const { on, minutes: m } = body.autoClose;
    if (m !== undefined && (m < minutes.min || m > minutes.max || m % minutes.step !== 0)) {
      throw new HttpError(
        400,
        `autoClose.minutes must be ${minutes.min} to ${minutes.max}, in steps of ${minutes.step}.`,
      );
    }
    // Spreading false adds nothing, so an absent member stays absent instead of becoming
    // undefined: { on: true } gives { on: true } with no minutes key.
    change.autoClose = { ...(on !== undefined && { on }), ...(m !== undefined && { minutes: m }) };
  }
  if (body.leakAlert) {
    const { on, lpm: l } = body.leakAlert;
    if (l !== undefined && (l < lpm.min || l > lpm.max || !Number.isInteger(l / lpm.step))) {
      throw new HttpError(
        400,
        `leakAlert.lpm must be ${lpm.min.toFixed(1)} to ${lpm.max.toFixed(1)} L/min, in steps of ${lpm.step}.`,
      );
    }
    change.leakAlert = { ...(on !== undefined && { on }), ...(l !== undefined && { lpm: l }) };
  }
  if (body.timeZone !== undefined) {
    checkTimeZone(body.timeZone);
    change.timeZone = body.timeZone;
  }
  return change;
}
