import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  call,
  signUp,
  startTestServer,
  uniquePhone,
  waitFor,
  type Answer,
  type TestServer,
} from '../helpers.js';

// Linux answers for the whole 127.0.0.0/8 block, so each of these is a client of its own.
const address = (n: number) => `127.0.0.${n}`;

const login = (
  server: TestServer,
  phone: string,
  password: string,
  from = address(1),
  deviceToken?: string,
) =>
  call(
    server,
    '/api/auth/login',
    deviceToken === undefined ? { phone, password } : { phone, password, deviceToken },
    { localAddress: from },
  );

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

  it('from ten addresses, checks no more than the phone limit', async () => {
    const account = await signUp(server);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, a) =>
        Array.from({ length: 10 }, (_, i) =>
          login(server, account.phone, `guess-${i}`, address(20 + a)),
        ),
      ).flat(),
    );
    const counts = statuses(answers);
    assert.ok((counts[401] ?? 0) <= 20, JSON.stringify(counts));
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

  it('once the phone as a whole is used up, only devices that signed in before get a check', async () => {
    const account = await signUp(server);
    const wrong = 'guess';
    const known = account.deviceToken;
    const tries: Array<[string, string, string | undefined, number]> = [
      [address(4), wrong, undefined, 401],
      [address(4), wrong, undefined, 401],
      [address(5), wrong, undefined, 401],
      [address(5), wrong, undefined, 401],
      [address(6), wrong, undefined, 401],
      // Five failures used the phone's five: an unknown device is refused, right or wrong,
      // from an address that has failed or from a fresh one...
      [address(5), account.password, undefined, 429],
      [address(7), account.password, undefined, 429],
      [address(8), wrong, undefined, 429],
      [address(7), account.password, 'not-a-device-token', 429],
      // ...while the phone that registered signs in, from any address.
      [address(5), account.password, known, 200],
      [address(7), account.password, known, 200],
    ];
    for (const [from, password, device, expected] of tries) {
      const answer = await login(server, account.phone, password, from, device);
      const what = `${from} ${password === wrong ? 'wrong' : 'right'} ${device ? 'with a token' : ''}`;
      assert.equal(answer.status, expected, what);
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

  it('counts an attempt refused for want of a slot like a failure, against the address', async () => {
    const account = await signUp(server);
    // Limit 3: one attempt hashes, one waits, the third is refused, and all three count...
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => login(server, account.phone, 'guess', address(11))),
    );
    assert.deepEqual(statuses(answers), { 401: 2, 503: 1 });
    // ...so that address is done with this phone, while the owner's own phone signs in.
    assertRefusal(await login(server, account.phone, account.password, address(11)), 429);
    const owner = await login(
      server,
      account.phone,
      account.password,
      address(11),
      account.deviceToken,
    );
    assert.equal(owner.status, 200);
  });
});

describe('refusals for want of a hashing slot count against the address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      HASH_CONCURRENCY: '1',
      HASH_QUEUE_LENGTH: '0',
      AUTH_RATE_LIMIT_PER_IP: '6',
    });
  });
  after(() => server.stop());

  it('so a flood of them uses up the per-address limit', async () => {
    const from = address(40);
    const burst = await Promise.all(
      Array.from({ length: 6 }, () => login(server, uniquePhone(), 'whatever', from)),
    );
    const counts = statuses(burst);
    assert.ok((counts[503] ?? 0) >= 1, JSON.stringify(counts));
    assert.equal((counts[401] ?? 0) + (counts[503] ?? 0), 6, JSON.stringify(counts));
    assertRefusal(await login(server, uniquePhone(), 'whatever', from), 429);
  });
});

describe('a hashing flood', () => {
  let server: TestServer;
  before(async () => {
    // One slot for everyone and one kept for known devices, with a queue of one.
    server = await startTestServer({ HASH_CONCURRENCY: '2', HASH_QUEUE_LENGTH: '1' });
  });
  after(() => server.stop());

  it('leaves the owner signing in from a known device', async () => {
    const account = await signUp(server);
    let flooding = true;
    const refusedFlood: number[] = [];
    const flooder = async (n: number) => {
      while (flooding) {
        const answer = await login(server, uniquePhone(), 'guess', address(50 + n));
        if (answer.status === 503) refusedFlood.push(n);
      }
    };
    const flooders = Array.from({ length: 12 }, (_, n) => flooder(n));
    try {
      const owner: number[] = [];
      for (let i = 0; i < 5; i++) {
        await waitFor(() => server.app.hashing.full, Boolean, 'the hashing queue to fill');
        const answer = await login(
          server,
          account.phone,
          account.password,
          address(70),
          account.deviceToken,
        );
        owner.push(answer.status);
      }
      assert.deepEqual(owner, [200, 200, 200, 200, 200]);
      assert.ok(refusedFlood.length > 0, 'the flood filled the hashing queue');
    } finally {
      flooding = false;
      await Promise.all(flooders);
    }
  });
});

describe('known devices', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ AUTH_RATE_LIMIT_PER_PHONE: '3', AUTH_PHONE_LIMIT: '5' });
  });
  after(() => server.stop());

  it('a sign-in answers a device token: the same one when it came with it, else a new one', async () => {
    const account = await signUp(server);
    assert.match(account.deviceToken, /^[0-9a-f]{64}$/);
    const again = await login(
      server,
      account.phone,
      account.password,
      address(80),
      account.deviceToken,
    );
    assert.equal(again.status, 200);
    assert.equal(again.body.deviceToken, account.deviceToken);
    const elsewhere = await login(server, account.phone, account.password, address(80));
    assert.equal(elsewhere.status, 200);
    assert.match(String(elsewhere.body.deviceToken), /^[0-9a-f]{64}$/);
    assert.notEqual(elsewhere.body.deviceToken, account.deviceToken);
    // Kept as digests only.
    const rows = await server.app.db.selectFrom('device_tokens').selectAll().execute();
    const stored = JSON.stringify(rows);
    for (const token of [account.deviceToken, String(elsewhere.body.deviceToken)])
      assert.ok(!stored.includes(token), 'a device token is stored as it was given');
    assert.equal(rows.filter((r) => r.user_id === account.userId).length, 2);
  });

  it("holds a known device to its own budget, and another account's token counts for nothing", async () => {
    const account = await signUp(server);
    const other = await signUp(server);
    const from = address(81);
    for (let i = 0; i < 3; i++) {
      const answer = await login(server, account.phone, 'guess', from, account.deviceToken);
      assert.equal(answer.status, 401);
    }
    // The device has spent its own three...
    assertRefusal(
      await login(server, account.phone, account.password, from, account.deviceToken),
      429,
    );
    // ...which neither the address nor the phone counted.
    assert.equal((await login(server, account.phone, account.password, from)).status, 200);
    // The other account's token is no key to this one: the address's own failures count.
    for (let i = 0; i < 3; i++)
      await login(server, account.phone, 'guess', address(82), other.deviceToken);
    assertRefusal(
      await login(server, account.phone, account.password, address(82), other.deviceToken),
      429,
    );
  });
});

describe('IPv6 clients behind a trusted balancer', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ TRUST_PROXY: '127.0.0.1', AUTH_RATE_LIMIT_PER_PHONE: '3' });
  });
  after(() => server.stop());

  const loginAs = (phone: string, password: string, client: string) =>
    call(
      server,
      '/api/auth/login',
      { phone, password },
      { headers: { 'x-forwarded-for': client } },
    );

  it('counts the addresses of one /64 together', async () => {
    const account = await signUp(server);
    for (const client of ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff:1:2:3'])
      assert.equal((await loginAs(account.phone, 'guess', client)).status, 401, client);
    assertRefusal(await loginAs(account.phone, account.password, '2001:db8:5:6::9'), 429);
    assertRefusal(await loginAs(account.phone, account.password, '2001:0db8:0005:0006::9'), 429);
    // Another /64 is another client.
    assert.equal((await loginAs(account.phone, account.password, '2001:db8:5:7::1')).status, 200);
  });
});
