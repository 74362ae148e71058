/** A refusal with the status and "message" the phone reads. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which trying again may succeed, sent as `Retry-After`. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

// Control characters, line and paragraph separators, UTF-16 halves without their pair, and
// the bidirectional embeddings, overrides and isolates that make a name display as something
// else.
export const UNSAFE_NAME = /[\p{Cc}\p{Cs}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

export const notFound = () => new HttpError(404, 'Controller not found.');

/** Ids arrive as text, or as a number when they are all digits; both name the same id. */
export function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' || trimmed.length > 128 ? null : trimmed;
  }
  return null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
