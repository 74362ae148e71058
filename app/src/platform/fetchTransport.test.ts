/*
 * Runs the fetch transport against HTTP servers on the local machine, then checks charset decoding
 * on bare byte arrays. Servers are closed in `afterEach` or a `finally` block, so a failed
 * expectation leaves no listener behind. Time-outs come from a real 50 ms timer or from a schedule
 * fired by hand, which fixes the order of headers, time-out and body.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { nodeFetch, realTransport, startServer, type TestServer } from './testing/backendServer';

import { decodeBody } from './charset';
import { createFetchTransport, type Schedule } from './fetchTransport';
import { HttpNetworkError, HttpTimeoutError } from './types';

/** A timer the test fires by hand, so time-outs happen exactly when the test says. */
function manualTimer() {
  const timers: { fire: () => void; cancelled: boolean }[] = [];
  // A cancelled timer stays in the list with its flag set, so a test can see that the transport
  // cancelled it.
  const schedule: Schedule = (fire) => {
    const t = { fire, cancelled: false };
    timers.push(t);
    // With the headers scope the transport cancels twice, once when the answer begins and once in
    // its `finally`; setting a flag bears the repeat.
    return () => {
      t.cancelled = true;
    };
  };
  return {
    schedule,
    // Undefined until a request has been scheduled. The transport schedules before it calls fetch,
    // so a request that has reached the server has its timer here.
    get last() {
      return timers[timers.length - 1];
    },
    fireAll() {
      // Skips cancelled timers as `clearTimeout` would; firing them would abort a body that the
      // headers scope allows to be slow.
      for (const t of timers) if (!t.cancelled) t.fire();
    },
  };
}

/** A server that sends its headers at once and holds the body until released. */
async function slowBodyServer() {
  // The `!` holds because a Promise runs its executor synchronously: `release` is set before the
  // next statement.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let headersSent!: () => void;
  const sent = new Promise<void>((r) => (headersSent = r));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.flushHeaders();
    // Half of a JSON text; the end written on release completes it to `{"part":1}`, so a body cut
    // short cannot pass for a whole one.
    res.write('{"part":');
    headersSent();
    void released.then(() => res.end('1}'));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow`;
  return {
    url,
    sent,
    release,
    close: () =>
      new Promise<void>((r) => {
        // Releasing again is harmless, and it ends an answer still held when a test fails early.
        // Open connections are then cut, because `server.close` calls back only after they are
        // gone.
        release();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('fetch transport over real HTTP', () => {
  let server: TestServer;
  // `server` is undefined if the first start fails. The refused-connection test closes its server
  // itself, so `close` must bear a second call.
  afterEach(async () => server?.close());

  it('decodes bodies by their charset', async () => {
    const cafe = Buffer.from('café €', 'utf8');
    // 0xe9 is é in Latin-1 but incomplete as UTF-8, so decoding by the wrong charset changes the
    // text.
    const latin = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
    // In `/cp1252`, byte 0x80 takes entry 0 of the Windows-1252 table, 0x20ac, which is €; 0x41
    // lies outside the table's range and stays A.
    const replies: Record<string, { body: Buffer; type?: string }> = {
      '/json': { body: cafe, type: 'application/json' },
      '/json-latin': { body: latin, type: 'application/json; charset=ISO-8859-1' },
      '/text': { body: latin, type: 'text/plain' },
      '/none': { body: latin },
      '/text-utf8': { body: cafe, type: 'text/plain; charset="utf-8"' },
      '/cp1252': { body: Buffer.from([0x80, 0x41]), type: 'text/plain; charset=windows-1252' },
    };
    server = await startServer((req) => {
      const r = replies[req.path];
      return { body: r.body, headers: r.type ? { 'content-type': r.type } : undefined };
    });
    const transport = realTransport();
    const bodies: Record<string, string> = {};
    for (const path of Object.keys(replies)) {
      bodies[path] = (
        await transport.send({ method: 'GET', url: server.url + path, timeoutMs: 5000 })
      ).body;
    }
    expect(bodies).toEqual({
      '/json': 'café €',
      '/json-latin': 'café',
      '/text': 'café',
      '/none': 'café',
      '/text-utf8': 'café €',
      '/cp1252': '€A',
    });
  });

  it('sends JSON as UTF-8 with the charset parameter, and reports status and headers', async () => {
    server = await startServer(() => ({
      status: 418,
      json: { ok: 1 },
      headers: { 'X-Seen': 'yes' },
    }));
    const answer = await realTransport().send({
      method: 'POST',
      url: server.url + '/echo',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: JSON.stringify({ name: 'Zoé' }),
      timeoutMs: 5000,
    });
    // The server sends `X-Seen`, but the transport lower-cases header names, so callers look them
    // up in lower case.
    expect(answer).toEqual({
      status: 418,
      headers: expect.objectContaining({ 'x-seen': 'yes', 'content-type': 'application/json' }),
      body: '{"ok":1}',
    });
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.requests[0].headers.authorization).toBe('Bearer t');
    expect(server.requests[0].body).toBe('{"name":"Zoé"}');
  });

  it.each([
    ['send', [['GET', '/check?controllerId=c1', '{"controllerId":"c1"}']]],
    ['omit', [['GET', '/check?controllerId=c1', '']]],
  ] as const)('GET bodies with the %s policy', async (getBody, seen) => {
    server = await startServer(() => ({ json: {} }));
    const answer = await realTransport({ getBody }).send({
      method: 'GET',
      url: server.url + '/check?controllerId=c1',
      headers: { 'Content-Type': 'application/json' },
      body: '{"controllerId":"c1"}',
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(200);
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual(seen);
  });

  it('sends a GET again without its body when the stack refuses one', async () => {
    server = await startServer(() => ({ json: {} }));
    // Refuses before anything reaches the server. The transport turns the TypeError into a network
    // error, and under `try` that leads to a second attempt without the body, the only request the
    // server records.
    const refusingFetch: typeof nodeFetch = (url, init) =>
      init.method === 'GET' && init.body !== undefined
        ? Promise.reject(new TypeError('Request with GET/HEAD method cannot have body.'))
        : nodeFetch(url, init);
    const answer = await createFetchTransport({ fetch: refusingFetch, getBody: 'try' }).send({
      method: 'GET',
      url: server.url + '/check?controllerId=c1',
      body: '{"controllerId":"c1"}',
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(200);
    expect(server.requests.map((r) => [r.method, r.body])).toEqual([['GET', '']]);
  });

  it('turns a refused connection into a network error', async () => {
    server = await startServer(() => ({}));
    const url = server.url + '/gone';
    await server.close();
    await expect(
      realTransport().send({ method: 'POST', url, body: '{}', timeoutMs: 5000 }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
  });
});

describe('time-outs', () => {
  it('times out a request whose answer never begins', async () => {
    const server = await startServer(() => new Promise(() => {}));
    try {
      await expect(
        realTransport().send({
          method: 'POST',
          url: server.url + '/never',
          body: '{}',
          timeoutMs: 50,
        }),
      ).rejects.toEqual(expect.any(HttpTimeoutError));
    } finally {
      await server.close();
    }
  });

  it.each([
    ['headers', 'completes'],
    ['body', 'times out'],
  ] as const)('with the %s scope, a body slower than the time-out %s', async (scope, outcome) => {
    const slow = await slowBodyServer();
    const timer = manualTimer();
    try {
      const pending = realTransport({ schedule: timer.schedule }).send({
        method: 'GET',
        url: slow.url,
        timeoutMs: 8000,
        timeoutScope: scope,
      });
      // Both outcomes are handled at once, so a rejection during the waits below does not count as
      // unhandled.
      const settled = pending.then(
        (r) => ({ ok: true as const, body: r.body }),
        (e: unknown) => ({ ok: false as const, error: e }),
      );
      await slow.sent;
      // The server having sent its headers does not mean the client has read them; firing before
      // the cancel would time out this case too.
      if (scope === 'headers') {
        // The time-out stops once the answer begins.
        await waitFor(() => timer.last.cancelled);
      }
      // Fired while the body is still held: the body scope aborts here, the headers scope has no
      // live timer left.
      timer.fireAll();
      slow.release();
      const result = await settled;
      if (outcome === 'completes') expect(result).toEqual({ ok: true, body: '{"part":1}' });
      else expect(result).toEqual({ ok: false, error: expect.any(HttpTimeoutError) });
    } finally {
      await slow.close();
    }
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

describe('decodeBody', () => {
  const latin = new Uint8Array([0xe9]);
  // For UTF-16LE the low byte comes first: 0xe9 | (0x00 << 8) is 0xe9, é.
  it.each([
    ['application/json', new Uint8Array([0xc3, 0xa9]), 'é'],
    ['application/problem+json', new Uint8Array([0xc3, 0xa9]), 'é'],
    ['text/html', latin, 'é'],
    [undefined, latin, 'é'],
    ['text/plain; charset=utf-16le', new Uint8Array([0xe9, 0x00]), 'é'],
    ['text/plain; charset=x-unknown', latin, 'é'],
  ])('%p', (type, bytes, expected) => {
    expect(decodeBody(bytes, type)).toBe(expected);
  });
});

describe('failure texts', () => {
  it.each([
    [
      'no answer in time',
      async () => {
        const server = await startServer(() => new Promise(() => {}));
        return { url: server.url + '/api/phone/stateRead', close: () => server.close() };
      },
      HttpTimeoutError,
      'The server did not answer in time. Check your connection and try again.',
      /^HTTP TIMEOUT = POST http:\/\/127\.0\.0\.1:\d+\/api\/phone\/stateRead after 0\.05 s$/,
    ],
    [
      'nobody listening',
      async () => {
        const server = await startServer(() => ({}));
        const url = server.url + '/api/phone/stateRead';
        await server.close();
        return { url, close: async () => {} };
      },
      HttpNetworkError,
      'The server cannot be reached. Check your connection and try again.',
      /^HTTP NETWORK ERROR = POST http:\/\/127\.0\.0\.1:\d+\/api\/phone\/stateRead: .+/,
    ],
  ])(
    '%s: a text for people, the address only in the debug log',
    async (_n, serve, kind, text, line) => {
      const target = await serve();
      const lines: string[] = [];
      try {
        // A POST is attempted once, so one failure gives exactly one log line. The 50 ms limit is
        // logged in seconds, as 0.05.
        const failure = createFetchTransport({
          fetch: nodeFetch,
          log: { log: (l) => lines.push(l) },
        }).send({ method: 'POST', url: target.url, body: '{}', timeoutMs: 50 });
        await expect(failure).rejects.toBeInstanceOf(kind);
        await expect(failure).rejects.toThrow(text);
        // `toThrow` with a string accepts any message containing it; the exact comparison also
        // proves that no address was appended.
        const message = await failure.catch((e: Error) => e.message);
        expect(message).toBe(text);
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(line);
      } finally {
        await target.close();
      }
    },
  );
});
