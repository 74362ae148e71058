import { httpTransport } from '@/platform/http';
import type { HttpResponse, HttpTransport, TimeoutScope } from '@/platform/types';

import { ServiceException } from './errors';
import { isJsonObject, textForm, type JsonObject } from './json';

/** The part of the session an authenticated call needs. */
export interface SessionAccess {
  authHeaders(): Promise<Record<string, string>>;
  refresh(): Promise<string | null>;
}

export interface AuthorizedRequest {
  url: string | URL;
  /** Sent instead when the first address answers 404 or 405. */
  fallbackUrl?: string | URL;
  body: unknown;
  method?: 'GET' | 'POST';
  timeoutMs?: number;
  timeoutScope?: TimeoutScope;
  /** Headers added to those of the session. */
  extraHeaders?: Record<string, string>;
}

export const BACKEND_TIMEOUT_MS = 15_000;

/**
 * One authenticated backend call: headers rebuilt for each attempt, the fallback pair when asked, and
 * on 401 one refresh and one repeat of the whole pair. The last answer is returned whatever its status.
 */
export async function sendAuthorized(
  request: AuthorizedRequest,
  session: SessionAccess,
  transport: HttpTransport = httpTransport,
): Promise<HttpResponse> {
  const body = JSON.stringify(request.body);
  const sendTo = async (url: string | URL): Promise<HttpResponse> => {
    const headers = { ...(await session.authHeaders()), ...request.extraHeaders };
    return transport.send({
      method: request.method ?? 'POST',
      url,
      headers,
      body,
      timeoutMs: request.timeoutMs ?? BACKEND_TIMEOUT_MS,
      timeoutScope: request.timeoutScope ?? 'body',
    });
  };
  const sendPair = async (): Promise<HttpResponse> => {
    const first = await sendTo(request.url);
    if (request.fallbackUrl !== undefined && (first.status === 404 || first.status === 405)) {
      return sendTo(request.fallbackUrl);
    }
    return first;
  };

  const answer = await sendPair();
  if (answer.status !== 401) return answer;
  const token = await session.refresh();
  return token ? sendPair() : answer;
}

export const INVALID_SERVER_RESPONSE = 'Invalid server response';

/** The answer's body as a JSON object, or the "Invalid server response" failure. */
export function decodeObject(answer: HttpResponse): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    throw new ServiceException(INVALID_SERVER_RESPONSE);
  }
  if (!isJsonObject(parsed)) throw new ServiceException(INVALID_SERVER_RESPONSE);
  return parsed;
}

/** A result flag: a boolean as it is, missing or null false, otherwise its text equal to "true". */
export function readResultFlag(object: JsonObject, key: string): boolean {
  const v = object[key];
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return false;
  return textForm(v).toLowerCase() === 'true';
}

/** The backend's "message" when it sent one, else the call's own text. */
export function failureMessage(object: JsonObject, fallback: string): string {
  const v = object.message;
  return v === undefined || v === null ? fallback : textForm(v);
}
