import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  call,
  signUp,
  startTestServer,
  uniquePhone,
  type Answer,
  type TestServer,
} from '../helpers.js';

// Linux answers for the whole 127.0.0.0/8 block, so each of these is a client of its own.
const address = (n: number) => `127.0.0.${n}`;

const login = (server: TestServer, phone: string, password: string, from = address(1)) =>
  call(server, '/api/auth/login', { phone, password }, { localAddress: from });

const statuses = (answers: Answer[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};

function assertRefusal(answer: Answer, status: number) {
  assert.equal(answer.status, status);
  assert.equal(typeof answer.body.message, 'string');
  const retryAfter = Number(answer.headers['retry-after']);
  assert.ok(Number.isInteger(retryAfter) && retryAfter >= 1, `Retry-After: ${retryAfter}`);
}

describe('sign-in limits under parallel guessing', () => {
  let server: TestServer;
  before(async () => {
    // Room for every attempt let through to be hashed: the count alone must stop the rest.
    server = await startTestServer({
      AUTH_RATE_LIMIT_PER_PHONE: '10',
      AUTH_PHONE_LIMIT: '20',
      HASH_CONCURRENCY: '16',
      HASH_QUEUE_LENGTH: '200',
    });
  });
  after(() => server.stop());

  it('checks at most the limit of 45 parallel wrong passwords from one address', async () => {
    const account = await signUp(server);
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, i) => login(server, account.phone, `guess-${i}`)),
    );
    assert.deepEqual(statuses(answers), { 401: 10, 429: 35 });
    for (const a of answers.filter((a) => a.status === 429)) assertRefusal(a, 429);
  });

  it('from ten addresses, checks no more than the phone limit plus one per address', async () => {
    const account = await signUp(server);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, a) =>
        Array.from({ length: 10 }, (_, i) =>
          login(server, account.phone, `guess-${i}`, address(20 + a)),
        ),
      ).flat(),
    );
    const counts = statuses(answers);
    assert.ok((counts[401] ?? 0) <= 20 + 10, JSON.stringify(counts));
    assert.equal((counts[401] ?? 0) + (counts[429] ?? 0), 100, JSON.stringify(counts));
  });
});

describe('lockouts keep the owner in', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ AUTH_RATE_LIMIT_PER_PHONE: '3', AUTH_PHONE_LIMIT: '5' });
  });
  after(() => server.stop());

  it('locks out the failing address while the owner signs in from a clean one', async () => {
    const account = await signUp(server);
    const attacker = address(2);
    for (let i = 0; i < 3; i++)
      assert.equal((await login(server, account.phone, `guess-${i}`, attacker)).status, 401);
    // Locked out, even with the right password.
    assertRefusal(await login(server, account.phone, account.password, attacker), 429);
    assert.equal((await login(server, account.phone, account.password, address(3))).status, 200);
  });

  it('once the phone as a whole is used up, only addresses that have not failed get through', async () => {
    const account = await signUp(server);
    const tries: Array<[string, string, number]> = [
      [address(4), 'guess', 401],
      [address(4), 'guess', 401],
      [address(5), 'guess', 401],
      [address(5), 'guess', 401],
      [address(6), 'guess', 401],
      // Six attempts on a phone allowed five: an address that has failed is refused...
      [address(5), account.password, 429],
      // ...while a clean one still reaches the password check, right or wrong.
      [address(7), account.password, 200],
      [address(7), account.password, 200],
      [address(8), 'guess', 401],
      [address(8), account.password, 429],
    ];
    for (const [from, password, expected] of tries) {
      const answer = await login(server, account.phone, password, from);
      assert.equal(answer.status, expected, `${from} ${password === 'guess' ? 'wrong' : 'right'}`);
      if (expected === 429) assertRefusal(answer, 429);
    }
  });

  it('answers every kind of 429 with a message and Retry-After', async () => {
    const phone = uniquePhone();
    const register = () =>
      call(
        server,
        '/api/auth/register',
        { firstName: 'A', lastName: 'B', email: 'a@example.com', phone, password: 'x' },
        { localAddress: address(9) },
      );
    const answers: Answer[] = [];
    for (let i = 0; i < 4; i++) answers.push(await register());
    assert.deepEqual(
      answers.map((a) => a.status),
      [400, 400, 400, 429],
    );
    assertRefusal(answers[3], 429);
  });
});

describe('per-address limit', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ AUTH_RATE_LIMIT_PER_IP: '2' });
  });
  after(() => server.stop());

  it('answers 429 with a message and Retry-After', async () => {
    const from = address(10);
    const answers: Answer[] = [];
    for (let i = 0; i < 3; i++)
      answers.push(
        await call(server, '/api/auth/refresh', { refreshToken: 'bogus' }, { localAddress: from }),
      );
    assert.deepEqual(
      answers.map((a) => a.status),
      [401, 401, 429],
    );
    assertRefusal(answers[2], 429);
  });
});

describe('bounded hashing', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      HASH_CONCURRENCY: '1',
      HASH_QUEUE_LENGTH: '1',
      AUTH_RATE_LIMIT_PER_PHONE: '3',
    });
  });
  after(() => server.stop());

  it('refuses sign-ins beyond the slots and queue with 503, leaving other routes alone', async () => {
    const logins = Array.from({ length: 6 }, () => login(server, uniquePhone(), 'whatever'));
    const health = await call(server, '/health', undefined, { method: 'GET' });
    assert.equal(health.status, 200);
    const answers = await Promise.all(logins);
    const counts = statuses(answers);
    assert.equal(counts[401], 2, JSON.stringify(counts));
    assert.equal(counts[503], 4, JSON.stringify(counts));
    for (const a of answers.filter((a) => a.status === 503)) assertRefusal(a, 503);
  });

  it('does not count an attempt refused for want of a slot against the phone', async () => {
    const account = await signUp(server);
    // Limit 3: one attempt hashes, one waits, the third is refused and taken back...
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => login(server, account.phone, 'guess', address(11))),
    );
    assert.deepEqual(statuses(answers), { 401: 2, 503: 1 });
    // ...so the owner still has a third attempt from that address.
    const owner = await login(server, account.phone, account.password, address(11));
    assert.equal(owner.status, 200);
  });
});
