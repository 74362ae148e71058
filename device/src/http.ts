/*
 * Shared HTTP plumbing for JSON servers. `jsonServer` hands each request to a handler, which can
 * read its body with `readJsonObject` and answer with `sendJson`; an `HttpError` that rejects the
 * handler's promise becomes a reply with its status. `parseListen`, `listen` and `close` cover the
 * server's life, from address text to shutdown.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const MAX_BODY_BYTES = 16 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The request body as a JSON object; anything else is a 400 (413 when too large). */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so at most 16384 bytes are ever buffered; one byte more
    // ends in 413.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large.');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') throw new HttpError(400, 'A JSON object body is required.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

export function jsonServer(handler: Handler): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://controller.local');
    Promise.resolve(handler(req, res, url)).catch((err: unknown) => {
      // A reply already begun can't change its status, so the connection is cut instead.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Only an `HttpError` message reaches the client; other errors are answered with a fixed
      // text.
      if (err instanceof HttpError) sendJson(res, err.status, { message: err.message });
      else sendJson(res, 500, { message: 'Internal error.' });
    });
  });
}

export interface Listen {
  host: string;
  port: number;
}

/** Parses HOST:PORT (port 0 picks a free one). */
export function parseListen(text: string): Listen {
  // The greedy group splits at the last colon: "[::1]:8080" gives "[::1]" and 8080, and the
  // brackets come off below. Five digits still admit 99999, hence the range check.
  const m = /^(.*):(\d{1,5})$/.exec(text.trim());
  if (!m || m[1] === '' || Number(m[2]) > 65535) {
    throw new Error(`expected HOST:PORT, got ${JSON.stringify(text)}`);
  }
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port: Number(m[2]) };
}

export function listen(server: Server, at: Listen): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port, at.host, () => {
      server.off('error', reject);
      // Read only once bound, because port 0 gets its real number then.
      const addr = server.address() as AddressInfo;
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      resolve(`http://${host}:${addr.port}`);
    });
  });
}

export function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Idle keep-alive connections would otherwise delay the close callback.
    server.closeAllConnections();
  });
}
