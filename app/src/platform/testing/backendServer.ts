/*
 * Gives tests a real loopback HTTP server, a fetch that reaches it over sockets, and in-memory
 * stores. A request sent through `realTransport` goes out by `nodeFetch`, is collected and
 * recorded by the server, and is then answered by the test's handler; the test can inspect
 * `requests` afterwards. The stores expose their backing maps, so a test can check or spoil raw
 * values without the store's own methods.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFetchTransport, type FetchTransportOptions } from '../fetchTransport';
import type { EncryptedStore, HttpTransport, Preferences } from '../types';
import { createPreferences } from '../preferences';

/** A request as the local server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** Sent as application/json (UTF-8) unless `body` is given. */
  json?: unknown;
  body?: string | Buffer;
  /**
   * A content type given here replaces the JSON default when its key is written in lower case.
   */
  headers?: Record<string, string>;
}

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  /** Requests to one path. */
  to(path: string): SeenRequest[];
  close(): Promise<void>;
}

/** A real HTTP server on a free loopback port; the handler answers each request. */
export async function startServer(handler: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a request whose handler throws is still listed.
      requests.push(seen);
      // Starting from a resolved promise turns a synchronous throw in the handler into a
      // rejection, which is answered with 599 and the error's text.
      Promise.resolve()
        .then(() => handler(seen))
        .then(
          (reply) => {
            const headers = { ...reply.headers };
            let body: string | Buffer = reply.body ?? '';
            // `body` wins over `json`: a reply with body 'x' and json {} sends 'x' and gets no
            // content type added.
            if (reply.body === undefined && reply.json !== undefined) {
              body = JSON.stringify(reply.json);
              headers['content-type'] ??= 'application/json';
            }
            res.writeHead(reply.status ?? 200, headers);
            res.end(body);
          },
          (e: unknown) => {
            res.writeHead(599);
            res.end(String(e));
          },
        );
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // The query is left out of the comparison: to('/status') also finds '/status?x=1'.
    to: (path) => requests.filter((r) => r.path.split('?')[0] === path),
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the connections have ended; one whose handler never answers
        // would keep it waiting, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type FetchImpl = NonNullable<FetchTransportOptions['fetch']>;

/**
 * A fetch over node:http. The test environment replaces the global fetch with a stub, so the
 * transport under test gets this one: real sockets, resolving when the headers arrive, the body read
 * afterwards, aborted by the signal at any point. Unlike browsers it carries GET bodies.
 */
export const nodeFetch: FetchImpl = (url, init) =>
  new Promise((resolve, reject) => {
    const abortError = () =>
      Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    // A signal that is already aborted fires no further event, so the listener below would never
    // run.
    if (init.signal.aborted) return reject(abortError());
    const headers: Record<string, string> = { ...init.headers };
    // Counted in bytes, not characters: 'é' is one character but 2 bytes.
    if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
    const req = http.request(url, { method: init.method, headers });
    init.signal.addEventListener('abort', () => req.destroy(abortError()), { once: true });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      const body = new Promise<ArrayBuffer>((done, fail) => {
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          // A Buffer can be a view into a larger pool, so only its own range is copied: 5 bytes at
          // offset 8 give slice(8, 13).
          done(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer);
        });
        // Once the headers are in, a failure can show on the response or on the request; the first
        // one fails the body and later ones change nothing.
        res.on('error', fail);
        req.on('error', fail);
      });
      // The body can fail before arrayBuffer() is called. This keeps that from being an unhandled
      // rejection, while a caller of arrayBuffer() still gets the error.
      body.catch(() => undefined);
      const answerHeaders = Object.entries(res.headers).map(([k, v]) => [
        k,
        Array.isArray(v) ? v.join(', ') : (v ?? ''),
      ]);
      resolve({
        status: res.statusCode ?? 0,
        headers: { forEach: (cb) => answerHeaders.forEach(([k, v]) => cb(v, k)) },
        arrayBuffer: () => body,
      });
    });
    req.end(init.body);
  });

/** The app's fetch transport over real HTTP. */
export function realTransport(options: Omit<FetchTransportOptions, 'fetch'> = {}): HttpTransport {
  return createFetchTransport({ ...options, fetch: nodeFetch });
}

export function memoryEncryptedStore(initial: Record<string, string> = {}): EncryptedStore & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

/**
 * `raw` holds the texts as stored: setInt('n', 7) leaves '7' there, and an initial 'x' makes
 * getInt return null.
 */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences & {
  raw: Map<string, string>;
} {
  const raw = new Map(Object.entries(initial));
  return {
    raw,
    ...createPreferences({
      getItem: async (key) => raw.get(key) ?? null,
      setItem: async (key, value) => {
        raw.set(key, value);
      },
      removeItem: async (key) => {
        raw.delete(key);
      },
    }),
  };
}
