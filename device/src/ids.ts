import { createHash } from 'node:crypto';

/** The controller id form the phone accepts from a QR code. */
export const CONTROLLER_ID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

export function isControllerId(value: string): boolean {
  return CONTROLLER_ID_PATTERN.test(value);
}

/**
 * A stable UUID (version 5 layout, SHA-256 based) for controller `index` of a fleet, so runs with the
 * same seed address the same controllers.
 */
export function fleetControllerId(seed: string, index: number): string {
  const h = createHash('sha256').update(`aquenda-fleet\u0000${seed}\u0000${index}`).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const hex = h.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The two texts a controller's QR code may hold: the bare id, or a JSON object naming it. */
export function qrContents(controllerId: string): { bare: string; json: string } {
  return { bare: controllerId, json: JSON.stringify({ controllerId }) };
}

const MAX_VALVE_ID_LENGTH = 128;

/** A valve id as printed on its body: visible characters, 1 to 128 of them, no blanks around. */
export function isValveId(value: string): boolean {
  return (
    value.length > 0 &&
    value.length <= MAX_VALVE_ID_LENGTH &&
    value.trim() === value &&
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

/** A file name that stands for the valve id: only letters, digits, dot, dash and underscore. */
export function valveFileStem(valveId: string): string {
  return valveId.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
}
