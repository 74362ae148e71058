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
