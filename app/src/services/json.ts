/** Loosely typed JSON values as the backend sends them. */
export type JsonValue = unknown;
export type JsonObject = Record<string, unknown>;

/** The ordinary text form of a value; null and undefined give the empty text. */
export function textForm(v: unknown): string {
  // Handled first because JSON.stringify(null) would give the text "null" instead of an empty one.
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    // JSON.stringify returns undefined for a function or symbol and throws on a circular object;
    // String(v) covers both cases.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  const text = textForm(v).toLowerCase();
  return text === 'true' || text === '1';
}

/**
 * Group 1 is the sign, group 2 hexadecimal digits, group 3 decimal digits; exactly one of the last
 * two is set on a match.
 */
const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

function parseIntText(v: unknown): number | null {
  // A fraction or a number beyond the safe integer range is refused, never rounded: 3.5 gives
  // null.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  const m = INT_TEXT.exec(textForm(v).trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  const n = m[1] === '-' ? -magnitude : magnitude;
  // -0 would print as 0 anyway, but keep the value plain.
  return n === 0 ? 0 : n;
}

export function _toInt(v: unknown): number {
  return parseIntText(v) ?? 0;
}

export function toIntOrNull(v: unknown): number | null {
  return parseIntText(v);
}

/**
 * Digits are needed on at least one side of the point, so '.5' and '5.' match but '.' does not.
 */
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function toDoubleOrNull(v: unknown): number | null {
  // Only NaN is refused here; an infinite number passes through unchanged.
  if (typeof v === 'number') return Number.isNaN(v) ? null : v;
  const text = textForm(v).trim();
  if (DECIMAL_TEXT.test(text)) return Number(text);
  return null;
}

export function _asString(v: unknown): string {
  return textForm(v);
}
