/**
 * Two server instances on one PostgreSQL and one Mosquitto (dynamic security), behind HAProxy,
 * with the real controller runtime: whatever one instance is told, the other knows.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import mqtt from 'mqtt';
import {
  connectBrokerAccounts,
  controllerAcls,
  controllerRole,
  loadConfig,
  startServer,
  type RunningServer,
} from '@aquenda/server';
import {
  localServicesMissing,
  startLocalCluster,
  type LocalCluster,
} from '@aquenda/server/local-services';
import { Api, ApiError, newAccount, type Session } from '../src/api.js';
import { positionCode, startController } from '../src/controller.js';

/**
 * Given both to the cluster and to the controller process started in the first test, so the two
 * sides work from the same interval.
 */
const HEARTBEAT_MS = 300;
// Slow checks, so what the balancer does before its checks see an instance gone shows.
const CHECK_INTERVAL_MS = 30_000;
/**
 * The cluster's limit of sign-in failures per phone. It is even, so the test that alternates
 * between A and B gives each instance exactly half of the failures.
 */
const SIGN_IN_LIMIT = 4;
/**
 * Used by the two in-process servers of the session tests alone. A and B run with 100000 instead,
 * because the kill test would soon exhaust a limit this small.
 */
const PER_ADDRESS_LIMIT = 8;
/**
 * Holds the reason to skip when a service is absent. The text is printed below and handed to
 * `describe` as its skip reason; with no reason, `skip` becomes false and the suite runs.
 */
const missing = localServicesMissing();
if (missing)
  console.log(`# cluster tests skipped: PostgreSQL, Mosquitto and HAProxy are needed (${missing})`);

/**
 * Polls `read` until `ok` accepts its value, pausing 100 ms between rounds, and returns that
 * value. A failing read counts as "not yet", so callers may poll something that refuses at first.
 * The deadline is looked at between rounds only: a read that hangs is not interrupted by it.
 */
async function waitFor<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  limitMs = 20_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  let last: T | undefined;
  let error: unknown;
  while (Date.now() < end) {
    try {
      last = await read();
      // Inside the `try`, so an `ok` that throws, for instance on a value with an unexpected
      // shape, leads to another round instead of failing the test.
      if (ok(last)) return last;
    } catch (err) {
      error = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The last value and the last error may come from different rounds: `error` is not cleared when
  // a later read succeeds but is not accepted.
  throw new Error(
    `timed out waiting for ${what}; last ${JSON.stringify(last)} ${error ? String(error) : ''}`,
  );
}

/**
 * An answer as `send` reports it, whatever its status. An empty body, as with a 204, gives `{}`,
 * and one that is not JSON is kept whole under `text`, so a failing assertion can still print it.
 */
interface Sent {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One request over node's client (fetch cannot send a GET with a body), from a chosen loopback
 * address, which the servers see as the client's.
 */
function send(
  base: string,
  path: string,
  opts: {
    method?: string;
    body?: unknown;
    token?: string;
    from?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Sent> {
  // Resolves for any HTTP answer, errors such as 401 or 500 included, and rejects when the request
  // itself fails. Callers therefore compare `status` themselves, and a dropped connection fails
  // the test that awaits it.
  return new Promise((resolve, reject) => {
    const data = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    // Copied before the content and authorization headers are added, so the caller's own object
    // stays as it was.
    const headers: Record<string, string | number> = { ...opts.headers };
    if (data !== undefined) {
      headers['Content-Type'] = 'application/json';
      // Counts bytes, not characters: "é" is one character but two bytes in UTF-8, and a length
      // that is too small would cut the JSON short.
      headers['Content-Length'] = Buffer.byteLength(data);
    }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    // With `agent: false` a request gets a connection of its own rather than one left open by an
    // earlier request. Without `from`, the system picks the local address.
    const req = request(
      new URL(path, base),
      { method: opts.method ?? 'POST', localAddress: opts.from, headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
          } catch {
            body = { text };
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** A POST from a chosen loopback address, which the servers see as the client's. */
const postFrom = async (localAddress: string, base: string, path: string, body: unknown) =>
  (await send(base, path, { body, from: localAddress })).status;

/**
 * Turns the outcome of an API call into a number: 0 when it succeeded, the HTTP status when the
 * API refused it, -1 for another failure. It does not reject, so results can be collected in a
 * list or polled with `waitFor`.
 */
const refused = (promise: Promise<unknown>) =>
  promise.then(
    () => 0,
    (err: unknown) => (err instanceof ApiError ? err.status : -1),
  );

// The tests share one cluster and run in the order written. The one that kills A has to stay last,
// because the tests before it talk to A directly or expect it behind the balancer.
describe('two server instances on PostgreSQL and Mosquitto', { skip: missing ?? false }, () => {
  let cluster: LocalCluster;
  let a: Api;
  let b: Api;
  /** Through the balancer, as phones reach the instances. */
  let balanced: Api;

  before(
    async () => {
      cluster = await startLocalCluster({
        instances: 2,
        heartbeatMs: HEARTBEAT_MS,
        balancer: { checkIntervalMs: CHECK_INTERVAL_MS },
        // The kill test registers many accounts from one address.
        extraEnv: {
          AUTH_RATE_LIMIT_PER_IP: '100000',
          AUTH_RATE_LIMIT_PER_PHONE: String(SIGN_IN_LIMIT),
          REVOCATION_POLL_MS: '200',
        },
      });
      // These two go straight to one instance each, so a test decides which instance hears a
      // request. With `balanced` the choice is HAProxy's.
      a = new Api(cluster.instances[0].url);
      b = new Api(cluster.instances[1].url);
      balanced = new Api(cluster.balancer.url);
    },
    { timeout: 120_000 },
  );

  after(async () => {
    // `cluster` is still unset when starting it failed; the optional call then keeps a second
    // error from hiding the first.
    await cluster?.stop();
  });

  it(
    'a controller onboarded through A, commanded through B, reads the same through both, and its power loss shows offline on both',
    { timeout: 120_000 },
    async () => {
      const registered = await cluster.registerController(4);
      const device = await startController({
        ...registered,
        mqttUrl: cluster.mosquitto.url,
        heartbeatMs: HEARTBEAT_MS,
      });
      try {
        const session = await a.register(newAccount());
        assert.equal((await a.addController(session, registered.controllerId)).capacity, 4);
        await device.onboard();
        const id = registered.controllerId;
        // Here a controller is online as soon as one of its states differs from 9: [9, 9, 9, 9] is
        // not online, [9, 5, 9, 9] is. An empty list is not online either.
        const online = (s: { states: number[] }) => s.states.some((c) => c !== 9);
        await waitFor('online through A', () => a.stateRead(session, id), online);
        await waitFor('online through B', () => b.stateRead(session, id), online);

        // The valve is added through A next, so the test first waits until A itself reports the
        // new mode. Without that wait the request could overtake the controller's report.
        await device.maintenance(true);
        await waitFor(
          'maintenance through A',
          () => a.stateRead(session, id),
          (s) => s.mode === 12,
        );
        await a.addValve(session, id, `valve-${randomUUID()}`, 2);
        await device.maintenance(false);
        await waitFor(
          'the valve installed',
          () => device.state(),
          (s) => positionCode(s, 2) === 5,
        );

        // Index 1 stands for position 2, where the valve was just added, and it is the entry
        // checked below. The array has five entries although the controller was registered with
        // four valves.
        await b.stateWrite(session, id, [0, 6, 0, 0, 6], 10);
        await waitFor(
          'the valve open',
          () => device.state(),
          (s) => positionCode(s, 2) === 6,
        );
        // A is polled until it shows the valve open, then B is read once without waiting. B has to
        // know the change by then, which is what the comparison below tests.
        const fromA = await waitFor(
          'A to read it open',
          () => a.stateRead(session, id),
          (s) => s.states[1] === 6,
        );
        const fromB = await b.stateRead(session, id);
        // Each instance numbers what it knows by when it learnt it: the numbers differ a little.
        const shown = ({ seq, ...read }: typeof fromA) => {
          // The type is checked before `seq` is dropped, so an instance that leaves the number out
          // still fails even though its value is not compared.
          assert.equal(typeof seq, 'number');
          return read;
        };
        assert.deepEqual(shown(fromB), shown(fromA));
        // The command is cleared once reached, whichever instance heard the report first.
        await waitFor(
          'the reached command cleared for both',
          async () => [await a.stateRead(session, id), await b.stateRead(session, id)],
          (reads) => reads.every((r) => r.states[1] === 6 && r.mode === 10),
        );

        await device.power(false);
        // The reverse of `online`: every state has to be 9. Both instances are then polled in
        // turn, since one of them may learn of the power loss later than the other.
        const offline = (s: { states: number[] }) => s.states.every((c) => c === 9);
        await waitFor('offline through A', () => a.stateRead(session, id), offline);
        await waitFor('offline through B', () => b.stateRead(session, id), offline);
      } finally {
        // Runs after a failed assertion too, so the controller process does not go on reporting to
        // the broker during the later tests.
        await device.stop();
      }
    },
  );

  describe('a controller in the broker', () => {
    // The client id defaults to the username, which is what the broker expects of a controller. A
    // zero `reconnectPeriod` and the final `false` turn retries off, so a refused connection
    // rejects at once instead of being tried again.
    const connect = (username: string, password: string, clientId = username) =>
      mqtt.connectAsync(
        cluster.mosquitto.url,
        { clientId, username, password, protocolVersion: 5, reconnectPeriod: 0 },
        false,
      );

    it('is refused with a wrong secret, or with its secret under another client id', async () => {
      const own = await cluster.registerController(4);
      // The first case changes just the last character of the secret, to "1" if it was "0" and to
      // "0" otherwise. The result has the same length and is sure to differ, so the refusal cannot
      // come from an odd format.
      const cases: Array<[string, string, string]> = [
        [
          'wrong secret',
          own.secret.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
          own.controllerId,
        ],
        ['another client id', own.secret, randomUUID()],
        ['no secret', '', own.controllerId],
      ];
      for (const [what, secret, clientId] of cases) {
        await assert.rejects(
          connect(own.controllerId, secret, clientId),
          /Not authorized|Bad/,
          what,
        );
      }
      // The counterpart of the refusals: the same controller gets in with its own id and secret,
      // so the cases above were not refused because the account was unusable.
      const client = await connect(own.controllerId, own.secret);
      await client.endAsync();
    });

    it(
      'is cut off when it sends a packet larger than the link allows',
      { timeout: 15_000 },
      async () => {
        const own = await cluster.registerController(4);
        // Over MQTT 3.1.1, since a client of MQTT 5 keeps to the broker's stated limit itself.
        const client = await mqtt.connectAsync(
          cluster.mosquitto.url,
          {
            clientId: own.controllerId,
            username: own.controllerId,
            password: own.secret,
            protocolVersion: 4,
            reconnectPeriod: 0,
          },
          false,
        );
        // Listening starts before the publish, so a connection closed quickly is not missed.
        // Nothing else ends the wait: if the broker keeps the connection open, the test's 15
        // second limit fails it.
        const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
        client.publish(`aquenda/controllers/${own.controllerId}/report`, 'x'.repeat(5000), {
          qos: 1,
        });
        await closed;
        // Forced, because the QoS 1 message was not acknowledged before the close and a graceful
        // end would wait for messages still in flight.
        client.end(true);
      },
    );

    it('may subscribe to and publish on its own topics only', async () => {
      const own = await cluster.registerController(4);
      const other = await cluster.registerController(4);
      const mine = `aquenda/controllers/${own.controllerId}`;
      const theirs = `aquenda/controllers/${other.controllerId}`;
      const client = await connect(own.controllerId, own.secret);
      try {
        // The wildcard under the controller's own prefix has to be granted, while the filters that
        // reach beyond it, including `+` in place of the id, have to be refused.
        const filters: Array<[string, boolean]> = [
          [`${mine}/desired`, true],
          [`${mine}/#`, true],
          [`${theirs}/desired`, false],
          [`${theirs}/#`, false],
          ['aquenda/controllers/+/desired', false],
          ['#', false],
          ['$CONTROL/dynamic-security/v1/response', false],
        ];
        // A subscription is answered with a code per filter: below 128 it is the granted QoS, from
        // 128 on a refusal. The client may report a refusal as an error, so the code is taken from
        // the error's packet then; if no code is found, that counts as refused.
        for (const [filter, allowed] of filters) {
          const granted = await client.subscribeAsync(filter, { qos: 1 }).then(
            (g) => g[0].qos,
            (err: { packet?: { granted?: number[] } }) => err.packet?.granted?.[0],
          );
          assert.equal(granted !== undefined && granted < 128, allowed, filter);
        }
        // The controller may subscribe to `desired` but not publish on it, so it cannot write its
        // own orders. The reverse holds for another controller's topics: neither direction is
        // open.
        const topics: Array<[string, boolean]> = [
          [`${mine}/report`, true],
          [`${mine}/status`, true],
          [`${mine}/desired`, false],
          [`${theirs}/report`, false],
          [`${theirs}/status`, false],
          ['$CONTROL/dynamic-security/v1', false],
        ];
        for (const [topic, allowed] of topics) {
          // Over MQTT 5 a refused publish is acknowledged with "not authorized" (135).
          const reason = await new Promise<number>((resolve, reject) =>
            client.publish(topic, '{}', { qos: 1 }, (err, packet) => {
              if (err) {
                // An error with a code is the broker's answer and becomes the result. One without
                // a code, such as a lost connection, says nothing about permissions, so it fails
                // the test rather than passing as a refusal.
                const code = (err as { code?: number }).code;
                return code === undefined ? reject(err) : resolve(code);
              }
              resolve((packet as { reasonCode?: number } | undefined)?.reasonCode ?? 0);
            }),
          );
          // Compared with 128 rather than with 0, because MQTT 5 has success codes above zero: 16
          // means the message was accepted but nobody subscribes to the topic.
          assert.equal(reason < 128, allowed, `${topic}: reason ${reason}`);
        }
      } finally {
        await client.endAsync();
      }
    });
  });

  describe('sessions through either instance', () => {
    // In this process, so both instances share a clock the test moves.
    let clock = Date.now();
    let one: RunningServer;
    let two: RunningServer;
    before(async () => {
      // Both servers are started from this one configuration, so the port has to be 0: the system
      // then gives each a free one, and the tests read the address from `url`. The overrides come
      // after the spread so that they win over the cluster's values.
      const config = loadConfig({
        ...cluster.env,
        PORT: '0',
        AUTH_RATE_LIMIT_PER_IP: String(PER_ADDRESS_LIMIT),
      });
      // The function reads `clock` at every call, so adding to the variable later moves the time
      // of both servers at once. Passing the value itself would freeze them at the start.
      one = await startServer(config, { now: () => clock });
      two = await startServer(config, { now: () => clock });
    });
    after(async () => {
      // If the second server fails to start, the first is still closed and the unset one is
      // skipped.
      await one?.close();
      await two?.close();
    });

    it('rotates at one and detects a reused refresh token at the other', async () => {
      const apiOne = new Api(one.url);
      const apiTwo = new Api(two.url);
      const account = newAccount();
      const first = await apiOne.register(account);
      const second = await apiOne.call<Session>('/api/auth/refresh', {
        refreshToken: first.refreshToken,
      });
      // The successor works at the other instance, and is exchanged there.
      const third = await apiTwo.call<Session>('/api/auth/refresh', {
        refreshToken: second.refreshToken,
      });
      // Moves both servers a minute ahead without waiting. The step has to come after both
      // exchanges and before the replay, so that the replayed token was exchanged a minute earlier
      // by the servers' clock.
      clock += 60_000;
      // Replayed at the other instance well after its exchange: the session ends everywhere.
      assert.equal(
        await refused(apiTwo.call('/api/auth/refresh', { refreshToken: first.refreshToken })),
        401,
      );
      // The third token has not been exchanged yet, so its refusal can only come from the session
      // having ended, here seen at the instance that did not receive the replay.
      assert.equal(
        await refused(apiOne.call('/api/auth/refresh', { refreshToken: third.refreshToken })),
        401,
      );
      // Polled, unlike the two refresh requests above, which have to be refused at the first try:
      // the first instance is given up to 5 seconds to turn away the session's ordinary requests
      // as well.
      await waitFor(
        'the ended session refused by the first instance',
        () => refused(apiOne.listControllers(third)),
        (status) => status === 401,
        5000,
      );
    });

    it('counts refresh requests from one address together across instances', async () => {
      // An address of its own, so no other test's requests count.
      const from = '127.0.0.77';
      const statuses: number[] = [];
      // Sends nine requests, i = 0 to 8: five to the first server and four to the second. Neither
      // reaches the limit of eight alone, so the 429 on the ninth can only come from a shared
      // count. The tokens are made up, which shows that refused requests count too.
      for (let i = 0; i <= PER_ADDRESS_LIMIT; i++) {
        const server = i % 2 ? two : one;
        statuses.push(
          await postFrom(from, server.url, '/api/auth/refresh', { refreshToken: `bogus-${i}` }),
        );
      }
      assert.deepEqual(statuses, [...Array(PER_ADDRESS_LIMIT).fill(401), 429]);
    });
  });

  it('an instance that starts makes every controller role exact again, and names a controller the broker lost', async () => {
    const tampered = await cluster.registerController(4);
    const lost = await cluster.registerController(4);
    const admin = await connectBrokerAccounts({
      url: cluster.mosquitto.url,
      ...cluster.mosquitto.admin,
    });
    try {
      const rolename = controllerRole(tampered.controllerId);
      // Damages the broker's records in three ways before the new instance starts: a right too
      // many for one controller, a right too few for the same one, and another controller's
      // account gone altogether.
      const changes = await admin.send([
        { command: 'addRoleACL', rolename, acltype: 'subscribePattern', topic: '#', allow: true },
        {
          command: 'removeRoleACL',
          rolename,
          acltype: 'publishClientSend',
          topic: `aquenda/controllers/${tampered.controllerId}/report`,
        },
        { command: 'deleteClient', username: lost.controllerId },
      ]);
      // A failed command is reported in its answer, so the answers are checked here. Otherwise the
      // test could pass without anything having been damaged.
      assert.deepEqual(
        changes.filter((r) => r.error),
        [],
      );
      // Started only now, because the repair under test happens at start-up. It is stopped again
      // below, so the later tests run with A and B.
      const instance = await cluster.startInstance('C');
      try {
        const [answer] = await admin.send([{ command: 'getRole', rolename }]);
        const acls = (answer.data?.role as { acls: Array<{ acltype: string; topic: string }> })
          .acls;
        // Reduces each rule to a line such as "subscribePattern #" and sorts the lines, so the
        // order in which the broker lists them does not matter. An extra rule or a missing one
        // makes the lists differ.
        const names = (list: Array<{ acltype: string; topic: string }>) =>
          list.map((acl) => `${acl.acltype} ${acl.topic}`).sort();
        assert.deepEqual(names(acls), names(controllerAcls(tampered.controllerId)));
        // The server writes its log in batches, so the line can follow the health answer.
        await waitFor(
          'the starting instance to name the lost controller',
          () => Promise.resolve(instance.output()),
          (text) => text.includes(lost.controllerId),
        );
      } finally {
        await instance.stop();
      }
    } finally {
      await admin.close();
    }
  });

  it("through the balancer, each phone's failures count against its own address, not one it makes up", async () => {
    const account = newAccount();
    await balanced.register(account);
    const phone = account.prefix + account.national;
    const attempt = (from: string, headers?: Record<string, string>) =>
      send(cluster.balancer.url, '/api/auth/login', {
        body: { phone, password: 'wrong' },
        from,
        headers,
      }).then((r) => r.status);
    const guesser = '127.0.0.81';
    const statuses: number[] = [];
    // Five attempts, one after the other: the first four are answered 401 and the fifth 429.
    // Sending them together would leave the order of the statuses to chance.
    for (let i = 0; i <= SIGN_IN_LIMIT; i++) statuses.push(await attempt(guesser));
    assert.deepEqual(statuses, [...Array(SIGN_IN_LIMIT).fill(401), 429]);
    // A made-up X-Forwarded-For is replaced by the balancer with the sender's own address.
    assert.equal(await attempt(guesser, { 'X-Forwarded-For': '127.0.0.99' }), 429);
    // Another phone is not held back by the guesser's failures.
    assert.equal(await attempt('127.0.0.82'), 401);
    // Also shows that the instance C of the previous test did not join the balancer.
    const servers = await cluster.balancer.servers();
    assert.deepEqual(Object.keys(servers).sort(), ['A', 'B']);
  });

  it('counts sign-in failures on a phone together, whichever instance they reach', async () => {
    const account = newAccount();
    await a.register(account);
    const phone = account.prefix + account.national;
    const attempt = (api: Api, password: string) =>
      refused(api.call('/api/auth/login', { phone, password }));
    const failures: number[] = [];
    // Even rounds go to A and odd ones to B, two each, and all four are still answered as wrong
    // passwords.
    for (let i = 0; i < SIGN_IN_LIMIT; i++) failures.push(await attempt(i % 2 ? b : a, 'wrong'));
    assert.deepEqual(failures, Array(SIGN_IN_LIMIT).fill(401));
    // Each instance saw half of them; together they are the limit.
    assert.equal(await attempt(a, 'wrong'), 429);
    // The right password is refused as well once the limit is reached, and at B, although the
    // attempt that went over it was sent to A.
    assert.equal(await attempt(b, account.password), 429);
  });

  it(
    'killing A in the middle of writes through both loses no acknowledged write, and through the balancer B answers every kind of request before the health checks see A gone',
    { timeout: 180_000 },
    async () => {
      const victim = cluster.instances[0];
      const viaVictim = a;
      const acknowledged: Array<ReturnType<typeof newAccount>> = [];
      let stop = false;
      // Registers accounts one after another until told to stop. An account is listed only after
      // its answer has arrived, so a request cut off by the kill is not counted as acknowledged. A
      // writer on A ends at its first failure; one on B carries on with a new account.
      const writer = async (api: Api) => {
        while (!stop) {
          const account = newAccount();
          try {
            await api.register(account);
            acknowledged.push(account);
          } catch {
            if (api === viaVictim) return;
          }
        }
      };
      // A phone's session and controller, made through the balancer before the kill.
      const phone = newAccount();
      let session = await balanced.register(phone);
      const registered = await cluster.registerController(4);
      await balanced.addController(session, registered.controllerId);
      const controllerId = registered.controllerId;

      // Started without being awaited, so all four are still writing when A is killed. They are
      // awaited at the end, once `stop` is set.
      const writers = [writer(viaVictim), writer(viaVictim), writer(b), writer(b)];
      await waitFor(
        'writes through both',
        async () => acknowledged.length,
        (n) => n >= 8,
        30_000,
      );
      await victim.kill();
      const atKill = acknowledged.length;

      // Every kind of request the phones make, three times each: the balancer's round robin
      // picks A for at least one of any three in a row.
      const base = cluster.balancer.url;
      // Each entry holds a function rather than a finished request, so that the current `session`
      // is read at the moment of sending. The refresh entry replaces that session, and the entries
      // after it have to use the new tokens.
      const kinds: Array<[string, () => Promise<Sent>, number]> = [
        ['GET /health', () => send(base, '/health', { method: 'GET' }), 200],
        [
          'GET with the id in the query',
          () =>
            send(base, `/api/phone/stateRead?controllerId=${controllerId}`, {
              method: 'GET',
              token: session.accessToken,
            }),
          200,
        ],
        [
          'GET with a JSON body',
          () =>
            send(base, '/api/controller/stateRead', {
              method: 'GET',
              body: { controllerId },
              token: session.accessToken,
            }),
          200,
        ],
        [
          'sign-up',
          () =>
            send(base, '/api/auth/register', {
              body: (({ firstName, lastName, email, password, prefix, national }) => ({
                firstName,
                lastName,
                email,
                password,
                phone: prefix + national,
              }))(newAccount()),
            }),
          201,
        ],
        [
          'sign-in',
          () =>
            send(base, '/api/auth/login', {
              body: { phone: phone.prefix + phone.national, password: phone.password },
            }),
          200,
        ],
        [
          'refresh',
          async () => {
            const answer = await send(base, '/api/auth/refresh', {
              body: { refreshToken: session.refreshToken },
            });
            // A refresh token is good for one exchange, so the next round has to present the new
            // one. Sending the old one again would count as reuse, which ends the session.
            if (answer.status === 200) session = answer.body as unknown as Session;
            return answer;
          },
          200,
        ],
        [
          'state read',
          () =>
            send(base, '/api/phone/stateRead', {
              body: { controllerId },
              token: session.accessToken,
            }),
          200,
        ],
        [
          'state write',
          () =>
            send(base, '/api/phone/stateWrite', {
              body: { controllerId, states: [0, 0, 0, 0, 0], pressure: 0, mode: 11 },
              token: session.accessToken,
            }),
          200,
        ],
        [
          'programme read',
          () =>
            send(base, '/api/phone/programmeRead', {
              body: { controllerId },
              token: session.accessToken,
            }),
          200,
        ],
        [
          'controller list',
          () =>
            send(base, '/api/controllers/user/with-valves', {
              body: { userId: session.userId },
              token: session.accessToken,
            }),
          200,
        ],
      ];
      const answered: string[] = [];
      for (const [what, once, expected] of kinds) {
        // These are not retries: one wrong status among the three fails the test.
        for (let i = 0; i < 3; i++) {
          const answer = await once();
          assert.equal(answer.status, expected, `${what}: ${JSON.stringify(answer.body)}`);
        }
        answered.push(what);
      }
      // Comes after the other kinds because it ends the session they rely on.
      const signOut = await send(base, '/api/auth/logout', {
        body: { refreshToken: session.refreshToken },
      });
      assert.equal(signOut.status, 204);
      // All answered while the balancer still counted A in, so by its retries alone: the
      // requests meant for A went to B without being sent to A first.
      const servers = await cluster.balancer.servers();
      assert.match(servers.A.status, /^UP/, JSON.stringify(servers));
      // With ten kinds sent three times each, at least one request per kind was meant for A, so at
      // least ten must have been passed on to B.
      assert.ok(servers.A.redispatched >= kinds.length, JSON.stringify(servers));
      assert.equal(answered.length, kinds.length);

      await waitFor(
        'B to go on writing',
        async () => acknowledged.length,
        (n) => n >= atKill + 4,
      );
      // Each writer finishes the registration it is busy with and then leaves its loop. Waiting
      // for all of them means the list no longer grows while it is checked below.
      stop = true;
      await Promise.all(writers);
      // Signs in at B with every acknowledged account, those that A had answered before its death
      // included. An account that was lost would be refused here.
      for (const account of acknowledged) {
        const signedIn = await b.login(account);
        assert.ok(signedIn.accessToken, account.national);
      }
    },
  );
});
