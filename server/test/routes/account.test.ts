/*
 * Exercises the account routes over HTTP: reading and updating the profile, changing the password,
 * and deleting the account with what hangs on it. One server, started in `before`, is shared by
 * the tests; each signs up its own account, so sessions, rows and failed sign-ins don't mix. Where
 * an answer alone would not prove the effect, the tests look further: tokens of two sessions are
 * tried, rows are counted in the database, and a fake controller shows what it was last told. The
 * last group adds further servers on the same database.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeController,
  call,
  signUp,
  startTestServer,
  waitFor,
  type Account,
  type TestServer,
} from '../helpers.js';

let server: TestServer;
/**
 * Controllers opened during a test, for `afterEach` to end. Code that connects one has to push it
 * here.
 */
const fakes: FakeController[] = [];
before(async () => {
  // A small sign-in limit, so a few wrong passwords show that they are counted.
  server = await startTestServer({ AUTH_RATE_LIMIT_PER_PHONE: '3' });
});
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test doesn't end the same clients a
  // second time.
  await Promise.all(fakes.splice(0).map((f) => f.end()));
});
after(() => server.stop());

const login = (phone: string, password: string) =>
  call(server, '/api/auth/login', { phone, password });
const profile = (token: string) =>
  call(server, '/api/account', undefined, { method: 'GET', token });
/**
 * Serves as the probe for whether an access token is still accepted. The token is passed apart
 * from the account, so the same user id can be tried with another session's token.
 */
const listWith = (account: Account, accessToken: string) =>
  call(
    server,
    '/api/controllers/user/with-valves',
    { userId: account.userId },
    { token: accessToken },
  );
const changePassword = (token: string, currentPassword: string, newPassword: string) =>
  call(server, '/api/auth/changePassword', { currentPassword, newPassword }, { token });

describe('the profile', () => {
  it('reads what registration stored, and an update answers and keeps the new details', async () => {
    const account = await signUp(server);
    assert.deepEqual(await profile(account.accessToken), {
      status: 200,
      body: {
        userId: account.userId,
        firstName: 'Amira',
        lastName: 'Ben Salah',
        email: 'amira@example.com',
        phone: account.phone,
      },
    });
    // Spaces around the first name and the email are sent on purpose: '  Leïla ' has to come back
    // as 'Leïla', in the answer and in a later read. The user id and phone aren't in the request
    // and stay as they were.
    const updated = await call(
      server,
      '/api/account/update',
      { firstName: '  Leïla ', lastName: 'Trabelsi', email: ' leila@example.org ' },
      { token: account.accessToken },
    );
    const expected = {
      userId: account.userId,
      firstName: 'Leïla',
      lastName: 'Trabelsi',
      email: 'leila@example.org',
      phone: account.phone,
    };
    assert.deepEqual(updated, { status: 200, body: expected });
    assert.deepEqual((await profile(account.accessToken)).body, expected);
  });

  it('refuses what registration refuses, and changes nothing then', async () => {
    const account = await signUp(server);
    const good = { firstName: 'Amira', lastName: 'Ben Salah', email: 'amira@example.com' };
    // Apart from the case without an email, each is `good` with one field spoiled, so the 400 can
    // be put down to that field. Among them are a name of spaces alone, a direction-changing
    // character inside a name, a line break inside an email and a number where text belongs.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ ...good, firstName: '  ' }, 400],
      [{ ...good, lastName: '' }, 400],
      [{ ...good, email: 'amira.example.com' }, 400],
      [{ ...good, email: 'amira@' }, 400],
      [{ ...good, firstName: 'Ami\u202Era' }, 400],
      [{ ...good, email: 'a@b.c\r\nBcc: all@example.com' }, 400],
      [{ firstName: 'A', lastName: 'B' }, 400],
      [{ ...good, email: 7 }, 400],
    ];
    for (const [body, status] of cases) {
      const res = await call(server, '/api/account/update', body, { token: account.accessToken });
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(typeof res.body.message, 'string');
    }
    assert.deepEqual((await profile(account.accessToken)).body.firstName, 'Amira');
    // The body is a valid one here, so the 401 comes from the missing token and not from the
    // details.
    assert.equal((await call(server, '/api/account/update', good)).status, 401);
    assert.equal((await call(server, '/api/account', undefined, { method: 'GET' })).status, 401);
  });
});

describe('changing the password', () => {
  it('ends every other session, keeps this one, and swaps the passwords', async () => {
    const account = await signUp(server);
    // A second sign-in on the same account opens a second session; its two tokens are what the
    // test uses of the answer.
    const other = (await login(account.phone, account.password)).body as unknown as Account;
    const changed = await changePassword(account.accessToken, account.password, 'a new secret');
    assert.deepEqual(changed, { status: 204, body: {} });

    // The other phone's tokens are refused at once, its refresh token too.
    assert.equal((await listWith(account, other.accessToken)).status, 401);
    assert.equal(
      (await call(server, '/api/auth/refresh', { refreshToken: other.refreshToken })).status,
      401,
    );
    // This one goes on, and gets a fresh pair.
    assert.equal((await listWith(account, account.accessToken)).status, 200);
    const fresh = await call(server, '/api/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(fresh.status, 200);
    assert.equal((await listWith(account, fresh.body.accessToken as string)).status, 200);

    // This refused sign-in is one failure, below the limit of 3, so the sign-in with the new
    // password after it is still let through.
    assert.equal((await login(account.phone, account.password)).status, 401);
    assert.equal((await login(account.phone, 'a new secret')).status, 200);
  });

  it('refuses a new password the rules refuse, and a missing token, before checking anything', async () => {
    const account = await signUp(server);
    // Five characters are too few and 257 too many. The current password sent is the right one, so
    // the refusal is about the new one.
    for (const newPassword of ['short', 'x'.repeat(257)]) {
      const res = await changePassword(account.accessToken, account.password, newPassword);
      assert.equal(res.status, 400);
      assert.match(String(res.body.message), /Password must be/);
    }
    const anonymous = await call(server, '/api/auth/changePassword', {
      currentPassword: account.password,
      newPassword: 'a new secret',
    });
    assert.equal(anonymous.status, 401);
    assert.equal((await login(account.phone, account.password)).status, 200);
  });

  it('answers 400 to a wrong current password, and counts it as a failed sign-in', async () => {
    const account = await signUp(server);
    // Three tries use up AUTH_RATE_LIMIT_PER_PHONE exactly. They still answer 400, not the 401 of
    // a refused token, and the attempt after them is the first to see 429.
    for (let i = 0; i < 3; i += 1) {
      const res = await changePassword(account.accessToken, 'not it', 'a new secret');
      assert.deepEqual(res, { status: 400, body: { message: 'Current password is incorrect.' } });
    }
    // Three failures from this address: the sign-in limit of the pair is used up.
    const locked = await login(account.phone, account.password);
    assert.equal(locked.status, 429);
    // The right password doesn't help on this route either: sign-in and password change draw on
    // the same count.
    assert.equal(
      (await changePassword(account.accessToken, account.password, 'a new secret')).status,
      429,
    );
  });
});

/**
 * Registers a controller, binds it to the account, and brings a fake one online with its
 * credentials. The client goes into `fakes` before `goOnline`, so it is ended even if going online
 * fails.
 */
async function ownedOnlineController(account: Account, capacity: 4 | 8 = 4) {
  const creds = await server.registerController({ capacity });
  const bound = await call(
    server,
    '/api/phone/addController',
    { controllerId: creds.controllerId },
    { token: account.accessToken },
  );
  assert.equal(bound.status, 200);
  const fake = await FakeController.connect(server, creds);
  fakes.push(fake);
  await fake.goOnline();
  return { creds, fake };
}

/**
 * Counts what the database holds for a user, table by table. Controllers are matched on
 * `owner_id`, so one that was handed back counts as 0 here though its row still exists. Rows left
 * in a table that isn't listed would go unnoticed by the deletion test.
 */
async function rowsOf(userId: string) {
  const db = server.app.db;
  const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;
  return {
    users: await count(db.selectFrom('users').select('id').where('id', '=', userId)),
    refreshTokens: await count(
      db.selectFrom('refresh_tokens').select('id').where('user_id', '=', userId),
    ),
    refreshFamilies: await count(
      db.selectFrom('refresh_families').select('id').where('user_id', '=', userId),
    ),
    passwordResets: await count(
      db.selectFrom('password_resets').select('user_id').where('user_id', '=', userId),
    ),
    deviceTokens: await count(
      db.selectFrom('device_tokens').select('id').where('user_id', '=', userId),
    ),
    controllers: await count(
      db.selectFrom('controllers').select('id').where('owner_id', '=', userId),
    ),
    alerts: await count(db.selectFrom('alerts').select('id').where('user_id', '=', userId)),
    logEntries: await count(
      db.selectFrom('log_entries').select('seq').where('user_id', '=', userId),
    ),
  };
}

describe('deleting the account', () => {
  it('leaves no row of it, ends its sessions, and hands its controllers back factory-new', async () => {
    const account = await signUp(server);
    const other = (await login(account.phone, account.password)).body as unknown as Account;
    const { creds, fake } = await ownedOnlineController(account);
    // Mode 12 is reported and then read back through the route before the valve is paired: the
    // report reaches the server asynchronously, and the pairing must not run ahead of it.
    fake.mode = 12;
    await fake.report();
    await waitFor(
      () =>
        call(
          server,
          '/api/phone/stateRead',
          { controllerId: creds.controllerId },
          { token: account.accessToken },
        ),
      (r) => r.body.mode === 12,
      'maintenance',
    );
    const paired = await call(
      server,
      '/api/phone/addValve',
      {
        controllerId: creds.controllerId,
        valveId: `D-${creds.controllerId.slice(0, 6)}`,
        valvePost: 2,
      },
      { token: account.accessToken },
    );
    assert.equal(paired.body.Success, true);
    const slot = {
      programmeState: true,
      startTime: 480,
      endTime: 1080,
      ValveTimer: [15, 0, 10, 0, 0, 0, 0, 0],
      days: [true, false, true, false, true, false, false],
      Months: Array(12).fill(true),
    };
    const written = await call(
      server,
      '/api/phone/programmeWrite',
      { controllerId: creds.controllerId, Programme: [{}, slot, {}, {}] },
      { token: account.accessToken },
    );
    assert.equal(written.status, 200, JSON.stringify(written.body));
    // Put in directly, as are the alert and the log entry below, so that those tables hold a row
    // of this user before the deletion. Without them a count of 0 would prove nothing.
    await server.app.db
      .insertInto('password_resets')
      .values({
        user_id: account.userId,
        code_hash: 'x',
        expires_at: Date.now() + 60_000,
        attempts: 0,
        created_at: new Date().toISOString(),
      })
      .execute();

    await server.app.db
      .insertInto('alerts')
      .values({
        user_id: account.userId,
        controller_id: creds.controllerId,
        event: `test-${creds.controllerId}`,
        kind: 'leak',
        position: 2,
        at: new Date().toISOString(),
        text: 'Valve 2 leaking.',
      })
      .execute();
    await server.app.db
      .insertInto('log_entries')
      .values({
        controller_id: creds.controllerId,
        seq: 1,
        user_id: account.userId,
        kind: 'run',
        position: 2,
        start_at: new Date(Date.now() - 60_000).toISOString(),
        end_at: new Date().toISOString(),
        litres: 1.7,
        estimated: 0,
        source: 'manual',
        slot: null,
        minutes: null,
        stop: 'manual',
        lpm: null,
        threshold: null,
      })
      .execute();

    const deleted = await call(
      server,
      '/api/account/delete',
      { password: account.password },
      { token: account.accessToken },
    );
    assert.deepEqual(deleted, { status: 204, body: {} });

    assert.deepEqual(await rowsOf(account.userId), {
      users: 0,
      refreshTokens: 0,
      refreshFamilies: 0,
      passwordResets: 0,
      deviceTokens: 0,
      controllers: 0,
      alerts: 0,
      logEntries: 0,
    });
    // The controller's own row outlives the account. It loses its owner and stands at mode 10,
    // four null positions and four empty programmes, though a programme had been written to it
    // above.
    const record = await server.app.repos.controllers.find(creds.controllerId);
    assert.equal(record?.ownerId, null);
    assert.equal(record?.desiredMode, 10);
    assert.deepEqual(record?.desiredPositions, [null, null, null, null]);
    assert.deepEqual(record?.programmes, [{}, {}, {}, {}]);
    assert.deepEqual(await server.app.repos.controllers.valves(creds.controllerId), []);
    // The controller itself is told: no valves, and its programmes emptied.
    await waitFor(
      () => fake.last('valves'),
      (v) => v?.valves.length === 0,
      'valves cleared on the controller',
    );
    await waitFor(
      () => fake.last('programmes'),
      (p) => JSON.stringify(p?.Programme) === JSON.stringify([{}, {}, {}, {}]),
      'programmes cleared on the controller',
    );

    // Both sessions are tried, since the request came from one of them and the other has to end as
    // well. The refresh tokens follow, as a live one could be exchanged for a new access token.
    for (const token of [account.accessToken, other.accessToken]) {
      assert.equal((await profile(token)).status, 401);
    }
    for (const refreshToken of [account.refreshToken, other.refreshToken]) {
      assert.equal((await call(server, '/api/auth/refresh', { refreshToken })).status, 401);
    }
    assert.equal((await login(account.phone, account.password)).status, 401);

    // Offered again: another account binds it, with nothing of the first one's left on it.
    const next = await signUp(server);
    const bound = await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId },
      { token: next.accessToken },
    );
    assert.equal(bound.status, 200);
    const list = await listWith(next, next.accessToken);
    assert.deepEqual((list.body.controllers as Array<{ valves: unknown }>)[0].valves, []);
    // The phone number may open a new account.
    assert.equal((await signUp(server, account.phone)).phone, account.phone);
  });

  it('keeps the account on a wrong password, counted as a failed sign-in', async () => {
    const account = await signUp(server);
    const { creds } = await ownedOnlineController(account);
    const wrong = await call(
      server,
      '/api/account/delete',
      { password: 'not it' },
      { token: account.accessToken },
    );
    assert.deepEqual(wrong, { status: 400, body: { message: 'Password is incorrect.' } });
    assert.equal(
      (await call(server, '/api/account/delete', {}, { token: account.accessToken })).status,
      400,
    );
    assert.equal(
      (await call(server, '/api/account/delete', { password: account.password })).status,
      401,
    );
    // One session, one device token and the bound controller are still there, against the zeros
    // after a real deletion.
    assert.deepEqual(await rowsOf(account.userId), {
      users: 1,
      refreshTokens: 1,
      refreshFamilies: 1,
      passwordResets: 0,
      deviceTokens: 1,
      controllers: 1,
      alerts: 0,
      logEntries: 0,
    });
    assert.equal(
      (await server.app.repos.controllers.find(creds.controllerId))?.ownerId,
      account.userId,
    );
    // One failure counted: two more use up the pair's three.
    for (let i = 0; i < 2; i += 1) await login(account.phone, 'still not it');
    // Had the refused deletion not been counted, there would be two failures out of three, and the
    // right password would still sign in with 200.
    assert.equal((await login(account.phone, account.password)).status, 429);
  });
});

describe('deletion seen by another instance on the same database', () => {
  it("refuses the deleted account's access tokens there too, and from the start of a later one", async () => {
    // A separate server on the same database. It accepts access tokens issued by the first, which
    // the 200 below establishes before the deletion. The short poll of 100 ms keeps the wait for
    // the 401 brief.
    const second = await startTestServer({
      DATABASE_URL: server.databaseUrl,
      REVOCATION_POLL_MS: '100',
    });
    try {
      const account = await signUp(server);
      const listOn = (on: TestServer) =>
        call(
          on,
          '/api/controllers/user/with-valves',
          { userId: account.userId },
          { token: account.accessToken },
        );
      assert.equal((await listOn(second)).status, 200);
      const deleted = await call(
        server,
        '/api/account/delete',
        { password: account.password },
        { token: account.accessToken },
      );
      assert.equal(deleted.status, 204);
      // The deletion is made on `server`, so `second` has to learn of it through the database;
      // until then it may still answer 200, hence the wait.
      await waitFor(
        async () => (await listOn(second)).status,
        (status) => status === 401,
        'the other instance to refuse the deleted account',
      );
      const third = await startTestServer({ DATABASE_URL: server.databaseUrl });
      try {
        // Asked once, without a wait: a server that starts after the deletion has to refuse the
        // token from the first request.
        assert.equal((await listOn(third)).status, 401);
      } finally {
        await third.stop();
      }
    } finally {
      await second.stop();
    }
  });
});
