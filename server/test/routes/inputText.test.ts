/*
 * Checks over HTTP which text the server takes in names, e-mail addresses and valve ids, and which
 * permissions its SQLite files carry. One server started before the first test serves them all, so
 * each test makes its own registration or account. Refusals are told apart by status: 400 means
 * the input itself was rejected, while 409 means it passed and a later condition stopped the call.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  FakeController,
  call,
  waitFor,
  onPostgres,
  signUp,
  startTestServer,
  uniquePhone,
  type TestServer,
} from '../helpers.js';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

/**
 * `over` is spread last, so a test replaces just the field it is about and the rest stays valid.
 * The phone is fresh on every call, so repeated registrations don't share a number.
 */
const register = (over: Record<string, string>) =>
  call(server, '/api/auth/register', {
    firstName: 'Amira',
    lastName: 'Ben Salah',
    email: 'amira@example.com',
    phone: uniquePhone(),
    password: 'correct horse',
    ...over,
  });

describe('names and e-mail addresses', () => {
  const refused: Array<[string, string, string]> = [
    ['firstName', 'Am\u0000ira', 'NUL'],
    ['lastName', 'Ben\u001bSalah', 'an escape'],
    ['firstName', 'Amira\n', 'a line break'],
    ['lastName', 'Ben \ud800Salah', 'a lone high surrogate'],
    ['firstName', '\udc00Amira', 'a lone low surrogate'],
    ['lastName', 'Ben \u202eSalah', 'a right-to-left override'],
    ['firstName', 'Am\u2067ira', 'a right-to-left isolate'],
    ['email', 'amira\u0000@example.com', 'NUL'],
    ['email', 'amira@exa\u202emple.com', 'a right-to-left override'],
  ];
  for (const [field, value, what] of refused) {
    it(`refuses ${what} in ${field} with 400 and a message`, async () => {
      const res = await register({ [field]: value });
      assert.equal(res.status, 400);
      // Matching the message as well as the status ties the 400 to the character rule, not to some
      // other complaint about the body.
      assert.match(String(res.body.message), /not allowed/);
    });
  }

  it('accepts names in any script, accents and emoji', async () => {
    // The family emoji is three people held together by zero-width joiners, and the Arabic surname
    // runs right to left. A rule that banned every invisible character would fail here.
    for (const [firstName, lastName] of [
      ['Amira', 'بن صالح'],
      ['Zoë', 'Ñúñez-O’Brien'],
      ['李', '小龙 👨‍👩‍👧'],
    ]) {
      assert.equal((await register({ firstName, lastName })).status, 201, firstName);
    }
  });
});

describe('valve ids', () => {
  it('refuses hidden characters with the rule names follow, before anything else', async () => {
    const account = await signUp(server);
    const creds = await server.registerController({ capacity: 4 });
    await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    // Online and in Maintenance, so a valve id let through would be paired.
    const fake = await FakeController.connect(server, creds);
    // The `finally` below ends the fake controller even when an assertion throws, so its
    // connection doesn't outlive the test.
    try {
      fake.mode = 12;
      await fake.goOnline();
      await waitFor(
        () =>
          call(
            server,
            '/api/phone/stateRead',
            { controllerId: creds.controllerId },
            { token: account.accessToken },
          ),
        (read) => read.body.mode === 12,
        'the controller in Maintenance',
      );
      const refused: Array<[string, string]> = [
        ['V\u00001', 'NUL'],
        ['V-\u202e1', 'a right-to-left override'],
        ['V-\ud8001', 'a lone surrogate'],
        ['V-\u001b[31m1', 'an escape code'],
        ['V-\u20661', 'an isolate'],
      ];
      for (const [valveId, what] of refused) {
        const res = await call(
          server,
          '/api/phone/addValve',
          { controllerId: creds.controllerId, valveId, valvePost: 1 },
          { token: account.accessToken },
        );
        assert.equal(res.status, 400, what);
        assert.match(String(res.body.message), /not allowed/, what);
      }
      // Same controller, post and token as the refused calls, with another id, so a 200 here shows
      // that the id alone caused the 400s.
      const accepted = await call(
        server,
        '/api/phone/addValve',
        { controllerId: creds.controllerId, valveId: 'Vanne-été-1', valvePost: 1 },
        { token: account.accessToken },
      );
      assert.equal(accepted.status, 200);
    } finally {
      await fake.end();
    }
  });

  it('refuses a number beyond the safe integers, accepts a safe one and text', async () => {
    const account = await signUp(server);
    const creds = await server.registerController({ capacity: 4 });
    await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    // `valveId` is `unknown` so that numbers and strings both reach the server as they are.
    const pair = (valveId: unknown) =>
      call(
        server,
        '/api/phone/addValve',
        { controllerId: creds.controllerId, valveId, valvePost: 1 },
        { token: account.accessToken },
      );
    // 2^53 + 1 cannot even be held: parsing turns it into 2^53, another valve.
    assert.equal((await pair(2 ** 53)).status, 400);
    // The bound holds on the negative side too: -(2^53) is one below the smallest safe integer.
    assert.equal((await pair(-(2 ** 53))).status, 400);
    // These pass the checks on input; the controller is offline, so pairing itself is refused.
    for (const valveId of [Number.MAX_SAFE_INTEGER, 'V-1'])
      assert.equal((await pair(valveId)).status, 409, String(valveId));
  });
});

describe('database file', { skip: onPostgres && 'runs on SQLite only' }, () => {
  it('is readable by its owner only, and so are its WAL and shared-memory files', async () => {
    await signUp(server);
    const path = join(server.dir, 'aquenda.sqlite');
    for (const file of [path, `${path}-wal`, `${path}-shm`])
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
  });
});
