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

interface RefreshState {
  running: Promise<string | null> | null;
  /** Refreshes finished so far, and what the last one gave. */
  finished: number;
  lastToken: string | null;
}

// Each refresh rotates the refresh token, so calls that get 401 together share one refresh
// instead of each spending the same token: one per session at a time.
const refreshes = new WeakMap<SessionAccess, RefreshState>();

function refreshStateOf(session: SessionAccess): RefreshState {
  let state = refreshes.get(session);
  if (!state) {
    state = { running: null, finished: 0, lastToken: null };
    refreshes.set(session, state);
  }
  return state;
}

/**
 * The token a call that got 401 repeats with: that of the refresh under way; else that of one
 * that finished after the call was sent (its answer came too late to use it); else a new one's.
 */
function sharedRefresh(session: SessionAccess, finishedWhenSent: number): Promise<string | null> {
  const state = refreshStateOf(session);
  if (state.running) return state.running;
  if (state.finished !== finishedWhenSent) return Promise.resolve(state.lastToken);
  const running = session.refresh().then(
    (token) => {
      state.lastToken = token;
      return token;
    },
    // A refresh that fails outright counts as one that gave nothing.
    () => (state.lastToken = null),
  );
  state.running = running.finally(() => {
    state.running = null;
    state.finished += 1;
  });
  return state.running;
}

/**
 * One authenticated backend call: headers rebuilt for each attempt, the fallback pair when asked, and
 * on 401 one refresh (shared with the other calls that got 401 meanwhile) and one repeat of the
 * whole pair. The last answer is returned whatever its status.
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

  const finishedWhenSent = refreshStateOf(session).finished;
  const answer = await sendPair();
  if (answer.status !== 401) return answer;
  const token = await sharedRefresh(session, finishedWhenSent);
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
  return backendMessageOf(object) ?? fallback;
}

/** The backend's "message", null when it sent none. */
export function backendMessageOf(object: JsonObject): string | null {
  const v = object.message;
  return v === undefined || v === null ? null : textForm(v);
}

/** The failure of a refused call: the backend's "message" (kept apart too), else the call's text. */
export function refusal(object: JsonObject, fallback: string): ServiceException {
  const reason = backendMessageOf(object);
  return new ServiceException(reason ?? fallback, reason);
}
