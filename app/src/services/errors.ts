import { HttpTimeoutError } from '@/platform/types';

/** A failure a service reports with a message meant for the user. */
export class ServiceException extends Error {
  /**
   * @param backendMessage the "message" the backend sent with its refusal, when it sent one, for
   * screens that show their own text first and the backend's reason after it.
   */
  constructor(
    message: string,
    readonly backendMessage: string | null = null,
  ) {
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

/** The backend's own reason for a refusal, when the failure carries one. */
export function backendReason(e: unknown): string | null {
  return e instanceof ServiceException ? e.backendMessage : null;
}

/** A screen's own first line, then the backend's reason on a second line when it gave one. */
export function withBackendReason(first: string, e: unknown): string {
  const reason = backendReason(e);
  return reason ? `${first}\n${reason}` : first;
}
