import { HttpTimeoutError } from '@/platform/types';

/** A failure a service reports with a message meant for the user. */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const PREFIX = 'Exception: ';

/**
 * The text form of an error: "Exception: " + message for a service failure, the error's own text for
 * anything else (transport, time-out, decoding).
 */
export function errorText(e: unknown): string {
  if (e instanceof ServiceException) return e.toString();
  if (e instanceof Error) return e.message || e.name;
  if (e === null || e === undefined) return '';
  return String(e);
}

/** The text form without a leading "Exception: ". */
export function errorMessage(e: unknown): string {
  const text = errorText(e);
  return text.startsWith(PREFIX) ? text.slice(PREFIX.length) : text;
}

/** A request that got no (complete) answer within its time-out. */
export function isTimeout(e: unknown): boolean {
  return e instanceof HttpTimeoutError;
}
