/*
 * Runs the account routes over real HTTP: registering, signing in, refreshing a session and
 * presenting access tokens. One server and one clock serve the whole file, so the tests avoid
 * clashes by taking a fresh phone number or signing up a new account instead of cleaning up. The
 * server gets its time from the shared clock, which the reuse test moves forward and nothing moves
 * back, while the tokens built by hand in the last group take their times from the real clock.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { REFRESH_REUSE_LEEWAY_MS } from '../../src/repositories/refreshTokens.js';
import {
  call,
  signUp,
  startTestServer,
  TestClock,
  uniquePhone,
  type TestServer,
} from '../helpers.js';

let server: TestServer;
const clock = new TestClock();
before(async () => {
  // The function itself is passed, not its result, so the server can ask again later and see an
  // advanced clock. It also has to work when called apart from the clock object.
  server = await startTestServer({}, { now: clock.now });
});
after(() => server.stop());

/**
 * Builds a valid registration body with the overrides spread last, so they win. An override of
 * undefined also replaces the default, and JSON leaves such a member out, which is how the missing
 * last name is sent. The phone is new on each call but the e-mail is the same, so the 201 answers
 * below also rely on a repeated e-mail being accepted.
 */
const person = (over: Record<string, unknown> = {}) => ({
  firstName: 'Sami',
  lastName: 'Trabelsi',
  email: 'sami@example.com',
  phone: uniquePhone(),
  password: 'secret1',
  ...over,
});

describe('registration', () => {
  it('creates the account and signs it in', async () => {
    const res = await call(server, '/api/auth/register', person());
    assert.equal(res.status, 201);
    for (const key of ['accessToken', 'refreshToken', 'userId']) {
      assert.equal(typeof res.body[key], 'string');
      assert.notEqual(res.body[key], '');
    }
    // The new token is used at once on a protected route, with no login in between. An empty list
    // with 200 shows that registering opened a working session for this user id.
    const list = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: res.body.userId },
      {
        token: res.body.accessToken as string,
      },
    );
    assert.deepEqual(list, { status: 200, body: { controllers: [] } });
  });

  it('refuses a phone that is already in use with 409', async () => {
    const first = person();
    assert.equal((await call(server, '/api/auth/register', first)).status, 201);
    // The second body takes over the first one's phone but has the same default e-mail too, so the
    // match on the message below tells which of the two was refused.
    const again = await call(server, '/api/auth/register', { ...person(), phone: first.phone });
    assert.equal(again.status, 409);
    assert.match(String(again.body.message), /phone/i);
  });

  // Each row spoils one field of a valid body, so the 400 can be put down to that field. Lengths 5
  // and 257 lie one outside the limits 6 and 256 that a later test accepts. The number 123456 has
  // six digits, so its type is what is wrong with it, not its length.
  const bad: Array<[string, Record<string, unknown>]> = [
    ['a blank first name', { firstName: '  ' }],
    ['a missing last name', { lastName: undefined }],
    ['a phone with letters', { phone: '21620abc456' }],
    ['a phone with a plus sign', { phone: '+21620123456' }],
    ['an e-mail without @', { email: 'sami.example.com' }],
    ['a password of 5 characters', { password: '12345' }],
    ['a password of 257 characters', { password: 'x'.repeat(257) }],
    ['a number as password', { password: 123456 }],
  ];
  for (const [what, over] of bad) {
    it(`answers 400 with a message for ${what}`, async () => {
      const res = await call(server, '/api/auth/register', person(over));
      assert.equal(res.status, 400);
      assert.equal(typeof res.body.message, 'string');
    });
  }

  it('accepts passwords of exactly 6 and 256 characters, tolerating extra members', async () => {
    for (const password of ['123456', 'p'.repeat(256)]) {
      const res = await call(server, '/api/auth/register', {
        ...person({ password }),
        newsletter: true,
      });
      assert.equal(res.status, 201);
    }
  });

  it('answers 400, not 500, to a body that is not JSON', async () => {
    // The text stops in the middle of an object under a JSON content type, so parsing fails before
    // a field can be looked at. Calling fetch directly sends it exactly as written.
    const res = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone": ',
    });
    assert.equal(res.status, 400);
    assert.equal(typeof ((await res.json()) as { message: unknown }).message, 'string');
  });

  it('caps the body size', async () => {
    // The first name alone is 65536 characters, and the other fields come on top, so the body
    // exceeds 64 KiB. Status 413 sets the size limit apart from the field checks, which answer
    // 400.
    const res = await call(
      server,
      '/api/auth/register',
      person({ firstName: 'x'.repeat(64 * 1024) }),
    );
    assert.equal(res.status, 413);
    assert.equal(typeof res.body.message, 'string');
  });
});

describe('sign-in', () => {
  it('answers the three session values for the right password', async () => {
    const account = await signUp(server);
    const res = await call(server, '/api/auth/login', {
      phone: account.phone,
      password: account.password,
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.userId, account.userId);
    assert.equal(typeof res.body.accessToken, 'string');
    assert.equal(typeof res.body.refreshToken, 'string');
  });

  it('answers 401 with a message for a wrong password and for an unknown phone', async () => {
    const account = await signUp(server);
    // One body has a known phone with a wrong password, the other a right password with a phone
    // nobody registered. Both must get the same status and text, so the answer does not reveal
    // which phones have an account.
    for (const body of [
      { phone: account.phone, password: 'wrong password' },
      { phone: uniquePhone(), password: account.password },
    ]) {
      const res = await call(server, '/api/auth/login', body);
      assert.equal(res.status, 401);
      assert.equal(res.body.message, 'Invalid phone or password.');
    }
  });
});

describe('refresh', () => {
  it('rotates the refresh token on every use', async () => {
    const account = await signUp(server);
    // A chain of two refreshes: the sign-up token is spent for a new pair, the new access token is
    // tried on a protected route, and the new refresh token is then spent in turn. The last step
    // shows that a replacement is itself usable.
    const first = await call(server, '/api/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(first.status, 200);
    assert.notEqual(first.body.refreshToken, account.refreshToken);
    assert.equal(first.body.userId, account.userId);
    const list = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: account.userId },
      {
        token: first.body.accessToken as string,
      },
    );
    assert.equal(list.status, 200);
    const second = await call(server, '/api/auth/refresh', {
      refreshToken: first.body.refreshToken,
    });
    assert.equal(second.status, 200);
  });

  it('revokes the whole family when an old refresh token comes back', async () => {
    const account = await signUp(server);
    const rotated = await call(server, '/api/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(rotated.status, 200);
    // Lets the leeway run out without real waiting. It has to come after the rotation and before
    // the replay, because the time between those two is what decides whether a second use counts
    // as reuse.
    clock.advance(REFRESH_REUSE_LEEWAY_MS);

    const replay = await call(server, '/api/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(replay.status, 401);
    assert.equal(typeof replay.body.message, 'string');
    // The thief's replay also ends the newer token the rightful user holds.
    const newest = await call(server, '/api/auth/refresh', {
      refreshToken: rotated.body.refreshToken,
    });
    assert.equal(newest.status, 401);

    // Other sessions of the same account are separate families and live on.
    const other = await call(server, '/api/auth/login', {
      phone: account.phone,
      password: account.password,
    });
    // This session was opened after the revocation, so its refresh also shows that the account
    // itself is not locked.
    const fresh = await call(server, '/api/auth/refresh', {
      refreshToken: other.body.refreshToken,
    });
    assert.equal(fresh.status, 200);
  });

  it('answers 401 to an unknown refresh token', async () => {
    const res = await call(server, '/api/auth/refresh', { refreshToken: 'not-a-token' });
    assert.equal(res.status, 401);
  });
});

describe('access tokens', () => {
  // The list is kept by hand: a route is covered by the loops below once its path stands here.
  // Eight paths with seven tokens make 56 requests.
  const phoneRoutes = [
    '/api/controllers/user/with-valves',
    '/api/phone/stateRead',
    '/api/phone/stateWrite',
    '/api/phone/removeController',
    '/api/phone/addController',
    '/api/phone/programmeRead',
    '/api/phone/programmeWrite',
    '/api/phone/addValve',
  ];

  it('every phone route answers 401 with a message to a missing, forged, expired or foreign token', async () => {
    const account = await signUp(server);
    // Must be the key the test server signs with. With another one, the tokens meant to fail for
    // their claims would be refused for their signature instead.
    const key = new TextEncoder().encode('test-secret-that-is-long-enough-0123456789');
    // Issued 3600 seconds ago and expired 60 seconds ago. A number given to jose here is an
    // absolute time in seconds, hence the division of the millisecond clock by 1000.
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(account.userId)
      .setIssuer('aquenda')
      .setAudience('aquenda-phone')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 3600)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(key);
    // Names the right subject, issuer and audience and has five minutes left, but is signed with a
    // different key.
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(account.userId)
      .setIssuer('aquenda')
      .setAudience('aquenda-phone')
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode('another-secret-of-sufficient-length-000000'));
    // Fixes what a good token shares and leaves the expiry and issue time to the callback, so a
    // token can lack one chosen thing.
    const sign = (claims: Record<string, unknown>, build: (jwt: SignJWT) => SignJWT) =>
      build(
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(account.userId)
          .setIssuer('aquenda')
          .setAudience('aquenda-phone'),
      ).sign(key);
    // The middle part of a JWT is base64url JSON and can be read without the key. Taking the id of
    // a live session leaves the absent expiry as what sets the endless token apart.
    const sessionId = JSON.parse(
      Buffer.from(account.accessToken.split('.')[1], 'base64url').toString(),
    ).sid as string;
    // Right key and claims, but no expiry; and one that names no session.
    const endless = await sign({ sid: sessionId }, (jwt) => jwt.setIssuedAt());
    const sessionless = await sign({}, (jwt) => jwt.setExpirationTime('5m'));
    // Header and payload with nothing after the last dot: the three-part shape of a JWT that
    // declares no signature algorithm.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
      JSON.stringify({ sub: account.userId }),
    ).toString('base64url')}.`;
    const tokens: Array<string | undefined> = [
      undefined,
      'garbage',
      expired,
      foreign,
      unsigned,
      endless,
      sessionless,
    ];
    for (const path of phoneRoutes) {
      for (const token of tokens) {
        // No controller has the id 'x', so 401 instead of 404 shows that the token is judged
        // before the body's controller is looked up.
        const res = await call(
          server,
          path,
          { controllerId: 'x', userId: account.userId },
          { token },
        );
        assert.equal(res.status, 401, `${path} with ${token?.slice(0, 12)}`);
        assert.equal(typeof res.body.message, 'string');
      }
    }
  });

  it('the access token lives 15 minutes at most', async () => {
    const account = await signUp(server);
    const payload = JSON.parse(
      Buffer.from(account.accessToken.split('.')[1], 'base64url').toString(),
    ) as {
      iat: number;
      exp: number;
    };
    // Both claims are in seconds, so the limit is 900. It is an upper bound, and a shorter life
    // passes too.
    assert.ok(payload.exp - payload.iat <= 15 * 60);
  });
});
