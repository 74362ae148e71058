/**
 * Two server instances on one PostgreSQL and one Mosquitto (dynamic security), with the real
 * controller runtime: whatever one instance is told, the other knows.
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

const HEARTBEAT_MS = 300;
const SIGN_IN_LIMIT = 4;
const PER_ADDRESS_LIMIT = 8;
const missing = localServicesMissing();
if (missing)
  console.log(`# cluster tests skipped: PostgreSQL and Mosquitto are needed (${missing})`);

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
      if (ok(last)) return last;
    } catch (err) {
      error = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(
    `timed out waiting for ${what}; last ${JSON.stringify(last)} ${error ? String(error) : ''}`,
  );
}

/** A POST from a chosen loopback address, which the servers see as the client's. */
function postFrom(
  localAddress: string,
  base: string,
  path: string,
  body: unknown,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request(
      new URL(path, base),
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const refused = (promise: Promise<unknown>) =>
  promise.then(
    () => 0,
    (err: unknown) => (err instanceof ApiError ? err.status : -1),
  );

describe('two server instances on PostgreSQL and Mosquitto', { skip: missing ?? false }, () => {
  let cluster: LocalCluster;
  let a: Api;
  let b: Api;

  before(
    async () => {
      cluster = await startLocalCluster({
        instances: 2,
        heartbeatMs: HEARTBEAT_MS,
        // The kill test registers many accounts from one address.
        extraEnv: {
          AUTH_RATE_LIMIT_PER_IP: '100000',
          AUTH_RATE_LIMIT_PER_PHONE: String(SIGN_IN_LIMIT),
          REVOCATION_POLL_MS: '200',
        },
      });
      a = new Api(cluster.instances[0].url);
      b = new Api(cluster.instances[1].url);
    },
    { timeout: 120_000 },
  );

  after(async () => {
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
        const online = (s: { states: number[] }) => s.states.some((c) => c !== 9);
        await waitFor('online through A', () => a.stateRead(session, id), online);
        await waitFor('online through B', () => b.stateRead(session, id), online);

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

        await b.stateWrite(session, id, [0, 6, 0, 0, 6], 10);
        await waitFor(
          'the valve open',
          () => device.state(),
          (s) => positionCode(s, 2) === 6,
        );
        const fromA = await waitFor(
          'A to read it open',
          () => a.stateRead(session, id),
          (s) => s.states[1] === 6,
        );
        const fromB = await b.stateRead(session, id);
        // Each instance numbers what it knows by when it learnt it: the numbers differ a little.
        const shown = ({ seq, ...read }: typeof fromA) => {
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
        const offline = (s: { states: number[] }) => s.states.every((c) => c === 9);
        await waitFor('offline through A', () => a.stateRead(session, id), offline);
        await waitFor('offline through B', () => b.stateRead(session, id), offline);
      } finally {
        await device.stop();
      }
    },
  );

  describe('a controller in the broker', () => {
    const connect = (username: string, password: string, clientId = username) =>
      mqtt.connectAsync(
        cluster.mosquitto.url,
        { clientId, username, password, protocolVersion: 5, reconnectPeriod: 0 },
        false,
      );

    it('is refused with a wrong secret, or with its secret under another client id', async () => {
      const own = await cluster.registerController(4);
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
        const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
        client.publish(`aquenda/controllers/${own.controllerId}/report`, 'x'.repeat(5000), {
          qos: 1,
        });
        await closed;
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
        const filters: Array<[string, boolean]> = [
          [`${mine}/desired`, true],
          [`${mine}/#`, true],
          [`${theirs}/desired`, false],
          [`${theirs}/#`, false],
          ['aquenda/controllers/+/desired', false],
          ['#', false],
          ['$CONTROL/dynamic-security/v1/response', false],
        ];
        for (const [filter, allowed] of filters) {
          const granted = await client.subscribeAsync(filter, { qos: 1 }).then(
            (g) => g[0].qos,
            (err: { packet?: { granted?: number[] } }) => err.packet?.granted?.[0],
          );
          assert.equal(granted !== undefined && granted < 128, allowed, filter);
        }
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
                const code = (err as { code?: number }).code;
                return code === undefined ? reject(err) : resolve(code);
              }
              resolve((packet as { reasonCode?: number } | undefined)?.reasonCode ?? 0);
            }),
          );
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
      const config = loadConfig({
        ...cluster.env,
        PORT: '0',
        AUTH_RATE_LIMIT_PER_IP: String(PER_ADDRESS_LIMIT),
      });
      one = await startServer(config, { now: () => clock });
      two = await startServer(config, { now: () => clock });
    });
    after(async () => {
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
      clock += 60_000;
      // Replayed at the other instance well after its exchange: the session ends everywhere.
      assert.equal(
        await refused(apiTwo.call('/api/auth/refresh', { refreshToken: first.refreshToken })),
        401,
      );
      assert.equal(
        await refused(apiOne.call('/api/auth/refresh', { refreshToken: third.refreshToken })),
        401,
      );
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
      assert.deepEqual(
        changes.filter((r) => r.error),
        [],
      );
      const instance = await cluster.startInstance('C');
      try {
        const [answer] = await admin.send([{ command: 'getRole', rolename }]);
        const acls = (answer.data?.role as { acls: Array<{ acltype: string; topic: string }> })
          .acls;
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

  it('counts sign-in failures on a phone together, whichever instance they reach', async () => {
    const account = newAccount();
    await a.register(account);
    const phone = account.prefix + account.national;
    const attempt = (api: Api, password: string) =>
      refused(api.call('/api/auth/login', { phone, password }));
    const failures: number[] = [];
    for (let i = 0; i < SIGN_IN_LIMIT; i++) failures.push(await attempt(i % 2 ? b : a, 'wrong'));
    assert.deepEqual(failures, Array(SIGN_IN_LIMIT).fill(401));
    // Each instance saw half of them; together they are the limit.
    assert.equal(await attempt(a, 'wrong'), 429);
    assert.equal(await attempt(b, account.password), 429);
  });

  it(
    'killing A in the middle of writes through both loses no acknowledged write, and B keeps serving',
    { timeout: 120_000 },
    async () => {
      const victim = cluster.instances[0];
      const viaVictim = a;
      const acknowledged: Array<ReturnType<typeof newAccount>> = [];
      let stop = false;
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
      const writers = [writer(viaVictim), writer(viaVictim), writer(b), writer(b)];
      await waitFor(
        'writes through both',
        async () => acknowledged.length,
        (n) => n >= 8,
        30_000,
      );
      await victim.kill();
      const atKill = acknowledged.length;
      await waitFor(
        'B to go on writing',
        async () => acknowledged.length,
        (n) => n >= atKill + 4,
      );
      stop = true;
      await Promise.all(writers);
      for (const account of acknowledged) {
        const session = await b.login(account);
        assert.ok(session.accessToken, account.national);
      }
    },
  );
});
