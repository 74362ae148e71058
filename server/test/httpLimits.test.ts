/*
 * Speaks raw HTTP over TCP to check the server's time limits: a connection that stalls must be
 * closed, while a slow but complete request must still be answered. Raw sockets are used because
 * an ordinary HTTP client would not send half a request. Each test opens a socket, writes part or
 * all of a request, then polls the text and close flag that the socket's listeners update. One
 * server serves the whole suite; sockets are destroyed after each test.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { startTestServer, waitFor, type TestServer } from './helpers.js';

const opened: Socket[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
});

async function open(server: TestServer) {
  const { hostname, port } = new URL(server.url);
  const socket = connect({ host: hostname, port: Number(port) });
  opened.push(socket);
  let text = '';
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // Without a listener, a reset from the server would be thrown as an uncaught error and end the
  // run.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  await new Promise<void>((r) => socket.once('connect', r));
  return { socket, text: () => text, closed: () => closed };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const head = (length: number) =>
  `POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('HTTP time limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      REQUEST_TIMEOUT_MS: '1500',
      CONNECTION_TIMEOUT_MS: '1500',
      KEEP_ALIVE_TIMEOUT_MS: '1500',
    });
  });
  after(() => server.stop());

  const stalls: Array<[string, string]> = [
    ['a body that stops arriving', head(100) + '{"refresh'],
    ['headers that stop arriving', 'POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that sends nothing', ''],
  ];
  for (const [what, sent] of stalls) {
    it(`closes ${what}`, async () => {
      const client = await open(server);
      client.socket.write(sent);
      await waitFor(client.closed, Boolean, 'the server to close the connection');
    });
  }

  it('answers a body that arrives in pieces with pauses, within the limits', async () => {
    const body = JSON.stringify({ refreshToken: 'x'.repeat(40) });
    const client = await open(server);
    client.socket.write(head(body.length));
    // The pieces are 10, 20 and 29 characters, so the pauses add up to about 600 ms, well under
    // the 1500 ms limits.
    for (const piece of [body.slice(0, 10), body.slice(10, 30), body.slice(30)]) {
      await pause(200);
      client.socket.write(piece);
    }
    await waitFor(client.text, (t) => t.includes('\r\n\r\n{'), 'an answer');
    assert.match(client.text(), /^HTTP\/1\.1 401 /);
  });
});
