/*
 * Drives refresh, sign-out and one token-protected route over HTTP to pin down when a session
 * lives and when it ends. Sign-up or login opens a session, stored as a row in refresh_families,
 * and each refresh hands out a new token pair within that same session. A spent refresh token may
 * be replayed for a short leeway; after that a replay revokes the whole session. Time is moved by
 * hand through a shared test clock, and each test signs up its own account, so tests do not
 * disturb each other's sessions. The last suite runs further servers on the same database to check
 * that a sign-out reaches them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { REFRESH_REUSE_LEEWAY_MS } from '../../src/repositories/refreshTokens.js';
import {
  call,
  signUp,
  startTestServer,
  TestClock,
  waitFor,
  type Account,
  type Answer,
  type TestServer,
} from '../helpers.js';

let server: TestServer;
/**
 * Shared by the tests and only ever moved forward, so a test must measure from its own sign-up and
 * not from a fixed time.
 */
const clock = new TestClock();
before(async () => {
  server = await startTestServer({}, { now: clock.now });
});
after(() => server.stop());

/**
 * The default for `on` is evaluated at each call, so it picks up the server that the before hook
 * assigns later.
 */
const refresh = (refreshToken: string, on: { url: string } = server) =>
  call(on, '/api/auth/refresh', { refreshToken });
const logout = (refreshToken: string, on: { url: string } = server) =>
  call(on, '/api/auth/logout', { refreshToken });
/** A phone route that needs nothing but a valid access token. */
const listWith = (account: Account, accessToken: string, on: { url: string } = server) =>
  call(on, '/api/controllers/user/with-valves', { userId: account.userId }, { token: accessToken });

/**
 * Reads the table directly because the HTTP answers do not show whether a session is revoked. The
 * query sets no order, so taking the first row is sound only for an account with a single sign-in.
 */
async function familiesOf(userId: string) {
  return server.app.db
    .selectFrom('refresh_families')
    .select(['id', 'revoked_at'])
    .where('user_id', '=', userId)
    .execute();
}

/**
 * The casts check nothing at run time: a refused answer would yield undefined tokens, so assert
 * the status wherever a refusal is possible.
 */
const tokensOf = (answer: Answer) => ({
  accessToken: answer.body.accessToken as string,
  refreshToken: answer.body.refreshToken as string,
});

describe('refreshes that overlap', () => {
  for (const n of [2, 10]) {
    it(`${n} refreshes with one token all succeed and leave one live session`, async () => {
      const account = await signUp(server);
      // The requests are all started before any is awaited, so they carry the same unspent token
      // and compete to exchange it.
      const answers = await Promise.all(
        Array.from({ length: n }, () => refresh(account.refreshToken)),
      );
      assert.deepEqual(
        answers.map((a) => a.status),
        Array(n).fill(200),
      );
      const pairs = answers.map(tokensOf);
      // A set drops duplicates, so with n = 10 a size of 10 means no two callers were given the
      // same refresh token.
      assert.equal(
        new Set(pairs.map((p) => p.refreshToken)).size,
        n,
        'each gets a token of its own',
      );

      const families = await familiesOf(account.userId);
      assert.equal(families.length, 1);
      assert.equal(families[0].revoked_at, null);
      // Every pair handed out works: none of the overlapping callers was signed out.
      for (const pair of pairs)
        assert.equal((await listWith(account, pair.accessToken)).status, 200);
      // Each of these tokens is used here for the first time, so this is a plain exchange and not
      // a replay. The check after it confirms that several live tokens in one session do not get
      // it revoked.
      for (const pair of pairs) assert.equal((await refresh(pair.refreshToken)).status, 200);
      assert.equal((await familiesOf(account.userId))[0].revoked_at, null);
    });
  }
});

describe('a refresh token that comes back', () => {
  // Each case gives a label, the time to let pass and the expected status. The leeway excludes its
  // end: one second short of it still answers 200, while exactly the full leeway answers 401.
  const cases: Array<[string, number, number]> = [
    ['at once', 0, 200],
    ['just inside the leeway', REFRESH_REUSE_LEEWAY_MS - 1000, 200],
    ['once the leeway has passed', REFRESH_REUSE_LEEWAY_MS, 401],
  ];
  // Inside the loop `after` is a number of milliseconds and hides the hook of the same name.
  for (const [when, after, status] of cases) {
    it(`${when} answers ${status}`, async () => {
      const account = await signUp(server);
      // The first exchange spends the token and starts its leeway, so the clock must be moved
      // after this line and not before.
      const rotated = tokensOf(await refresh(account.refreshToken));
      clock.advance(after);
      const replay = await refresh(account.refreshToken);
      assert.equal(replay.status, status);
      const revoked = status === 401;
      assert.equal((await familiesOf(account.userId))[0].revoked_at !== null, revoked);
      // A replay after the leeway ends the rightful holder's newer tokens too, at once.
      assert.equal((await listWith(account, rotated.accessToken)).status, revoked ? 401 : 200);
      // In the 401 case this token has never been used; it is refused only because the replay
      // revoked the session it belongs to.
      assert.equal((await refresh(rotated.refreshToken)).status, revoked ? 401 : 200);
    });
  }

  it('the leeway counts from the first exchange, not from the last replay', async () => {
    const account = await signUp(server);
    assert.equal((await refresh(account.refreshToken)).status, 200);
    // Two half steps add up to the full leeway since the first exchange. If the replay in between
    // restarted the count, only half would have passed at the last call and it would answer 200
    // instead of 401.
    clock.advance(REFRESH_REUSE_LEEWAY_MS / 2);
    assert.equal((await refresh(account.refreshToken)).status, 200);
    clock.advance(REFRESH_REUSE_LEEWAY_MS / 2);
    assert.equal((await refresh(account.refreshToken)).status, 401);
  });

  it('from a revoked session stays refused, inside the leeway or not, new tokens included', async () => {
    const account = await signUp(server);
    const rotated = tokensOf(await refresh(account.refreshToken));
    // A replay inside the leeway, so it succeeds and gives the session a second live token beside
    // `rotated`.
    const sibling = tokensOf(await refresh(account.refreshToken));
    clock.advance(REFRESH_REUSE_LEEWAY_MS);
    // This late replay is what revokes the session; the refusals below depend on it.
    assert.equal((await refresh(account.refreshToken)).status, 401);

    // `rotated` was never used, and was exchanged just now: neither brings the session back.
    const fromRevoked = [account.refreshToken, rotated.refreshToken, sibling.refreshToken];
    for (const token of fromRevoked) assert.equal((await refresh(token)).status, 401);
    const next = await refresh(rotated.refreshToken);
    assert.equal(next.status, 401);
    // The second pass repeats the refusals with the leeway gone, so neither a recent nor an old
    // use makes a difference.
    clock.advance(REFRESH_REUSE_LEEWAY_MS);
    for (const token of fromRevoked) assert.equal((await refresh(token)).status, 401);
    assert.equal((await listWith(account, sibling.accessToken)).status, 401);
  });
});

describe('sign-out', () => {
  it('answers 204, and the session and its access token are refused at once', async () => {
    const account = await signUp(server);
    // Signing in again opens a second session before the first one ends, which lets the end of the
    // test show that sign-out is per session and not per account.
    const other = await call(server, '/api/auth/login', {
      phone: account.phone,
      password: account.password,
    });
    // Shows that the access token works beforehand, so the 401 after sign-out can only come from
    // the sign-out.
    assert.equal((await listWith(account, account.accessToken)).status, 200);

    const res = await logout(account.refreshToken);
    assert.equal(res.status, 204);
    // A 204 carries no body, and the `call` helper presents that as an empty object.
    assert.deepEqual(res.body, {});
    const refused = await listWith(account, account.accessToken);
    assert.equal(refused.status, 401);
    assert.equal(typeof refused.body.message, 'string');
    assert.equal((await refresh(account.refreshToken)).status, 401);

    // The account's other sign-in is a session of its own and lives on.
    const otherTokens = tokensOf(other);
    assert.equal((await listWith(account, otherTokens.accessToken)).status, 200);
    assert.equal((await refresh(otherTokens.refreshToken)).status, 200);
  });

  it('ends the session from any of its tokens, a rotated one included', async () => {
    const account = await signUp(server);
    const rotated = tokensOf(await refresh(account.refreshToken));
    // Signs out with the token already spent by the refresh above, while the checks use the newer
    // pair. The sign-out must therefore act on the session and not just on the token presented.
    assert.equal((await logout(account.refreshToken)).status, 204);
    assert.equal((await listWith(account, rotated.accessToken)).status, 401);
    assert.equal((await refresh(rotated.refreshToken)).status, 401);
  });

  it('answers 204 again and for an unknown token, 400 without one', async () => {
    const account = await signUp(server);
    assert.equal((await logout(account.refreshToken)).status, 204);
    assert.equal((await logout(account.refreshToken)).status, 204);
    assert.equal((await logout('not-a-token')).status, 204);
    // A missing, empty or non-string token is a malformed request and answers 400, whereas an
    // unknown string such as 'not-a-token' is well formed and answers 204.
    for (const body of [{}, { refreshToken: '' }, { refreshToken: 42 }]) {
      const res = await call(server, '/api/auth/logout', body);
      assert.equal(res.status, 400);
      assert.equal(typeof res.body.message, 'string');
    }
  });
});

describe('two instances on one database', () => {
  let second: TestServer;
  // Runs after the file's outer before hook, which it needs: the database address comes from the
  // server started there.
  before(async () => {
    second = await startTestServer({ DATABASE_URL: server.databaseUrl, REVOCATION_POLL_MS: '100' });
  });
  after(() => second.stop());

  it('a sign-out on one reaches the other: its access token is refused there too', async () => {
    const account = await signUp(server);
    // The access token was issued by the first instance, so this also shows that either instance
    // accepts the other's tokens.
    assert.equal((await listWith(account, account.accessToken, second)).status, 200);
    assert.equal((await logout(account.refreshToken, second)).status, 204);
    assert.equal((await listWith(account, account.accessToken, second)).status, 401);
    // The instance that handled the sign-out refuses at once, but the other learns of it with some
    // delay, so its status is polled until it turns 401.
    await waitFor(
      async () => (await listWith(account, account.accessToken, server)).status,
      (status) => status === 401,
      'the first instance to refuse the ended session',
    );
  });

  it('an instance started after a sign-out knows of it from the start', async () => {
    const account = await signUp(server);
    assert.equal((await logout(account.refreshToken)).status, 204);
    const third = await startTestServer({ DATABASE_URL: server.databaseUrl });
    // This server has no after hook of its own, so the finally block stops it even when the
    // assertion throws.
    try {
      // Asserted without waiting: the very first request to the new instance must already be
      // refused.
      assert.equal((await listWith(account, account.accessToken, third)).status, 401);
    } finally {
      await third.stop();
    }
  });
});
