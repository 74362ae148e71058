/*
 * Checks at which request sign-in and refresh begin to answer 429, with low limits set through the
 * environment. The suites start servers of their own, so attempts counted in one do not reach
 * another. Requests go out one at a time, because the order of the statuses is what the tests
 * compare.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, signUp, startTestServer, uniquePhone, type TestServer } from '../helpers.js';

describe('rate limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ AUTH_RATE_LIMIT_PER_PHONE: '3', AUTH_RATE_LIMIT_PER_IP: '8' });
  });
  after(() => server.stop());

  it('caps sign-in attempts per phone with 429 and a message, leaving other phones alone', async () => {
    const account = await signUp(server);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await call(server, '/api/auth/login', { phone: account.phone, password: 'guess' + i }))
          .status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // Even the right password waits out the window: guessing cannot continue.
    const right = await call(server, '/api/auth/login', {
      phone: account.phone,
      password: account.password,
    });
    assert.equal(right.status, 429);
    assert.equal(typeof right.body.message, 'string');
    // A phone without an account gets the ordinary 401, so the 429 above belongs to the one phone
    // and not to the address they share.
    const other = await call(server, '/api/auth/login', {
      phone: uniquePhone(),
      password: 'whatever',
    });
    assert.equal(other.status, 401);
  });

  it('caps refresh requests per address', async () => {
    const statuses: number[] = [];
    // Six sign-ins have already come from this address in the test above, yet eight refreshes
    // still pass, so refreshes are counted on their own.
    for (let i = 0; i < 9; i++) {
      statuses.push(
        (await call(server, '/api/auth/refresh', { refreshToken: `bogus-${i}` })).status,
      );
    }
    assert.deepEqual(statuses, [...Array(8).fill(401), 429]);
  });
});

describe('sign-in limit per phone', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ AUTH_RATE_LIMIT_PER_PHONE: '3' });
  });
  after(() => server.stop());

  it('counts failures only: an owner signing in often is not locked out', async () => {
    const account = await signUp(server);
    const attempt = (password: string) =>
      call(server, '/api/auth/login', { phone: account.phone, password });
    const statuses: number[] = [];
    // Five attempts with two failures among them: were successes counted, the fourth would already
    // be refused at a limit of 3.
    for (const password of [account.password, 'guess', account.password, account.password, 'guess'])
      statuses.push((await attempt(password)).status);
    assert.deepEqual(statuses, [200, 401, 200, 200, 401]);
    assert.equal((await attempt('guess')).status, 401);
    // The third failure has filled the limit, so the right password is refused too. The successes
    // in between did not clear the count.
    assert.equal((await attempt(account.password)).status, 429);
  });
});

describe('limits per address behind a balancer', () => {
  // Each phone behind the balancer refreshes twice; the limit is three per address.
  const cases: Array<[string, Record<string, string>, number[]]> = [
    ['trusted: each phone counts apart', { TRUST_PROXY: '127.0.0.1' }, [401, 401, 401, 401]],
    ['untrusted: a forged header changes nothing', {}, [401, 401, 401, 429]],
  ];
  // With the header trusted, the counts are 2 and 2, both under 3. Without trust all four requests
  // fall to the one connecting address and the fourth is refused.
  for (const [what, env, expected] of cases) {
    it(what, async () => {
      const server = await startTestServer({ ...env, AUTH_RATE_LIMIT_PER_IP: '3' });
      try {
        const statuses: number[] = [];
        for (const phone of ['203.0.113.7', '203.0.113.8']) {
          for (let i = 0; i < 2; i++) {
            const answer = await call(
              server,
              '/api/auth/refresh',
              { refreshToken: `bogus-${i}` },
              { headers: { 'x-forwarded-for': phone } },
            );
            statuses.push(answer.status);
          }
        }
        assert.deepEqual(statuses, expected);
      } finally {
        await server.stop();
      }
    });
  }
});
