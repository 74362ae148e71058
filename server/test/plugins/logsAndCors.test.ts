/*
 * Starts one server on a fresh database, with its log captured in memory, and checks what requests
 * leave in that log and which origins may read its answers. The tests share the server and one
 * growing array of log lines. A test that looks at its own requests therefore notes the array's
 * length first and reads from there on. The server must be up before the first test, and it is
 * closed before its database is dropped.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, startServer, type RunningServer } from '../../src/index.js';
import { call, freshDatabase, uniquePhone, type TestDatabase } from '../helpers.js';

describe('logs and cross-origin access', () => {
  const lines: string[] = [];
  let server: RunningServer;
  let dir: string;
  let database: TestDatabase;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'aquenda-logs-'));
    database = await freshDatabase(dir);
    // PORT 0 has the system pick a free port, so requests are built from server.url. The trace
    // level keeps the secrets test meaningful: at a higher level a leaking debug line would be
    // dropped before anyone could see it.
    const config = loadConfig({
      DATABASE_URL: database.url,
      PORT: '0',
      MQTT_PORT: '0',
      LOG_LEVEL: 'trace',
      CORS_ORIGINS: 'http://localhost:8081',
    });
    // Lines land in the array as the logger writes them. `void` discards the new length that push
    // returns.
    server = await startServer(config, { logStream: { write: (line) => void lines.push(line) } });
  });
  after(async () => {
    // The order matters: the server stops using the database before it is dropped, and the folder
    // given to freshDatabase goes last.
    await server.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never writes passwords, tokens or controller secrets to the log', async () => {
    const password = 'a-very-particular-password';
    const phone = uniquePhone();
    const session = await call(server, '/api/auth/register', {
      firstName: 'Log',
      lastName: 'Check',
      email: 'log@example.com',
      phone,
      password,
    });
    const signedIn = await call(server, '/api/auth/login', {
      phone,
      password,
      deviceToken: session.body.deviceToken,
    });
    assert.equal(signedIn.status, 200);
    const refreshed = await call(server, '/api/auth/refresh', {
      refreshToken: session.body.refreshToken,
    });
    const creds = await server.registerController({ capacity: 4 });
    await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId },
      {
        token: refreshed.body.accessToken as string,
      },
    );
    // Besides the real requests, one entry is logged by hand with secrets at the top level, inside
    // `body` and inside the request headers, since redaction by path has to cover each depth
    // separately.
    server.app.log.info(
      {
        password,
        refreshToken: 'x',
        deviceToken: 'device-token-probe',
        body: { deviceToken: 'device-token-probe' },
        req: { headers: { authorization: 'Bearer y' } },
      },
      'probe',
    );
    const log = lines.join('');
    // Without this, an empty capture would pass all the absence checks below.
    assert.ok(log.includes('probe'), 'the log is captured');
    for (const secret of [
      password,
      String(session.body.accessToken),
      String(session.body.refreshToken),
      String(refreshed.body.accessToken),
      String(session.body.deviceToken),
      String(signedIn.body.accessToken),
      'device-token-probe',
      creds.secret,
      'Bearer y',
    ]) {
      // A failure shows at most the first ten characters, so the test's own output does not print
      // a whole token.
      assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 10)}…`);
    }
  });

  it('writes one line per request, with its method, path, status and time', async () => {
    const before = lines.length;
    await fetch(`${server.url}/health?probe=one-line`);
    await fetch(`${server.url}/api/phone/stateRead?probe=one-line`, { method: 'POST' });
    // The marker in the query picks out these two requests; entries without a url become '' and
    // fall away.
    const written = lines
      .slice(before)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => String(entry.url ?? '').includes('probe=one-line'));
    // The POST carries no token, so it ends in 401, and a refused request must still get its line.
    assert.deepEqual(
      written.map(({ msg, method, statusCode }) => ({ msg, method, statusCode })),
      [
        { msg: 'request completed', method: 'GET', statusCode: 200 },
        { msg: 'request completed', method: 'POST', statusCode: 401 },
      ],
    );
    for (const entry of written) {
      assert.equal(typeof entry.responseTime, 'number');
      assert.equal(typeof entry.reqId, 'string');
    }
    // Fastify's default logging adds an "incoming request" line. It is searched for in all new
    // lines, not just in those that carry the marker.
    assert.ok(!lines.slice(before).some((line) => line.includes('incoming request')));
  });

  it("writes the completion line as pino's own JSON, whatever the path holds", async () => {
    const before = lines.length;
    // The literal holds a single backslash at its end, which URL parsing leaves as it is in a
    // query. It reaches the log raw and must be escaped there for JSON.parse to succeed and give
    // the same path back.
    const path = '/health?probe=%22quoted%22&text=%C3%A9t%C3%A9&back=\\';
    const answered = await fetch(`${server.url}${path}`);
    assert.equal(answered.status, 200);
    const line = lines
      .slice(before)
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .find((entry) => entry.msg === 'request completed');
    assert.ok(line, 'a completion line');
    // Object.keys follows the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    assert.deepEqual(Object.keys(line), [
      'level',
      'time',
      'pid',
      'hostname',
      'reqId',
      'method',
      'url',
      'statusCode',
      'responseTime',
      'msg',
    ]);
    // 30 is pino's number for info.
    assert.equal(line.level, 30);
    assert.equal(line.pid, process.pid);
    assert.equal(line.hostname, hostname());
    assert.equal(line.url, path);
    assert.ok(Math.abs(Number(line.time) - Date.now()) < 60_000);
  });

  it('answers the listed origin and no other', async () => {
    // The OPTIONS request a browser sends before a cross-origin POST with an Authorization header.
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/phone/stateRead`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
    const other = await preflight('https://evil.example');
    // A missing header reads as null, and without it a browser withholds the answer from the page.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});
