import { decodeBody } from './charset';
import { debugLog } from './debugLog';
import {
  HttpNetworkError,
  HttpTimeoutError,
  type DebugLog,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './types';

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{
  status: number;
  headers: { forEach(cb: (value: string, key: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Starts a timer and returns the function that cancels it. */
export type Schedule = (fire: () => void, ms: number) => () => void;

export interface FetchTransportOptions {
  /** The fetch to use; the global one by default. */
  fetch?: FetchLike;
  schedule?: Schedule;
  /**
   * What to do with the body of a GET: 'send' it, 'omit' it (stacks known to refuse), or 'try' it and
   * send the request again without it when the stack refuses a GET with a body.
   */
  getBody?: 'send' | 'omit' | 'try';
  /** Where the address and the stack's own text of a failure go; the platform's debug log by default. */
  log?: DebugLog;
}

const defaultSchedule: Schedule = (fire, ms) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

function wireHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    out[name] =
      name.toLowerCase() === 'content-type' && value.trim().toLowerCase() === 'application/json'
        ? 'application/json; charset=utf-8'
        : value;
  }
  return out;
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export function createFetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const schedule = options.schedule ?? defaultSchedule;
  const getBody = options.getBody ?? 'try';
  const log = options.log ?? debugLog;

  async function attempt(request: HttpRequest, withBody: boolean): Promise<HttpResponse> {
    const url = String(request.url);
    const fetchImpl: FetchLike = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
    const controller = new AbortController();
    let timedOut = false;
    const cancel = schedule(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const res = await fetchImpl(url, {
        method: request.method,
        headers: wireHeaders(request.headers),
        body: withBody ? request.body : undefined,
        signal: controller.signal,
      });
      if ((request.timeoutScope ?? 'body') === 'headers') cancel();
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers, body: decodeBody(bytes, headers['content-type']) };
    } catch (e) {
      if (timedOut) {
        log.log(`HTTP TIMEOUT = ${request.method} ${url} after ${request.timeoutMs / 1000} s`);
        throw new HttpTimeoutError(url, request.timeoutMs);
      }
      if (e instanceof HttpNetworkError) throw e;
      const detail = describe(e);
      log.log(`HTTP NETWORK ERROR = ${request.method} ${url}: ${detail}`);
      throw new HttpNetworkError(detail, url);
    } finally {
      cancel();
    }
  }

  return {
    async send(request) {
      const hasBody = request.body !== undefined;
      if (request.method !== 'GET' || !hasBody) return attempt(request, hasBody);
      if (getBody === 'omit') return attempt(request, false);
      if (getBody === 'send') return attempt(request, true);
      try {
        return await attempt(request, true);
      } catch (e) {
        // A time-out is the server's doing, not a refused body: no second attempt.
        if (e instanceof HttpTimeoutError) throw e;
        return attempt(request, false);
      }
    },
  };
}
