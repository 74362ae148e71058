/*
 * Runs a real server and broker with fake controllers to check the link between phone calls and
 * devices: who may connect, how reports reach the state read, how commands and retained
 * configuration reach a controller, and which topics it may use. Tests share one server, so each
 * registers its own account and controllers instead of resetting anything. Changes travel
 * asynchronously from HTTP call to broker to controller and back, so results are polled with
 * waitFor rather than read once. Fakes made through the local connect helper are ended after each
 * test.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import mqtt from 'mqtt';
import { encode, topics, type ServerKind } from '@aquenda/protocol';
import {
  FakeController,
  call,
  signUp,
  startTestServer,
  waitFor,
  type Account,
  type TestServer,
} from '../helpers.js';
import type { RegisteredController } from '../../src/index.js';

let server: TestServer;
const fakes: FakeController[] = [];
before(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // A fake may already have been killed or closed by the broker, so a failing end must not fail
  // the test.
  await Promise.all(fakes.splice(0).map((f) => f.end().catch(() => undefined)));
});
after(() => server.stop());

/**
 * Adds the new controller to the new account, so that account's token can be used for the state
 * calls that follow. The controller itself is not connected yet, which lets a test choose what
 * happens before that.
 */
async function setup(): Promise<{ account: Account; creds: RegisteredController }> {
  const account = await signUp(server);
  const creds = await server.registerController({ capacity: 4 });
  await call(
    server,
    '/api/phone/addController',
    { controllerId: creds.controllerId },
    { token: account.accessToken },
  );
  return { account, creds };
}

const states = async (account: Account, controllerId: string) =>
  (await call(server, '/api/phone/stateRead', { controllerId }, { token: account.accessToken }))
    .body.states as number[];
/**
 * In a state read, 9 in every place means offline. In a state write the same number leaves a place
 * without a command: writing 6, 9, 9, 9, 9 later gives the stored positions 6, null, null, null.
 */
const allOffline = (s: number[]) => s.every((c) => c === 9);

async function connect(
  creds: RegisteredController,
  opts?: Parameters<typeof FakeController.connect>[2],
) {
  const fake = await FakeController.connect(server, creds, opts);
  fakes.push(fake);
  return fake;
}

describe('broker authentication', () => {
  it('refuses a wrong secret, a client id other than the controller id, and an unknown controller', async () => {
    const { creds } = await setup();
    // Each attempt spoils one thing and keeps the rest of the registered credentials, so a refusal
    // can be put down to that one thing.
    const attempts: Array<RegisteredController & { clientId?: string }> = [
      { ...creds, secret: 'wrong' },
      { ...creds, clientId: 'someone-else' },
      { ...creds, controllerId: '00000000-0000-4000-8000-000000000000' },
    ];
    for (const attempt of attempts) {
      // The client id falls back to the controller id, so only the second attempt has a mismatch
      // between the two. Reconnecting is turned off so that a refused client does not keep trying
      // in the background.
      await assert.rejects(
        mqtt.connectAsync(server.mqttUrl, {
          clientId: attempt.clientId ?? attempt.controllerId,
          username: attempt.controllerId,
          password: attempt.secret,
          reconnectPeriod: 0,
        }),
      );
    }
  });
});

describe('reports and commands', () => {
  it('a report shows up in the state read; a disconnect turns it to 9 through the last will', async () => {
    const { account, creds } = await setup();
    const fake = await connect(creds);
    fake.states = [5, 6, 5, 0, 6];
    await fake.goOnline();
    await waitFor(
      () => states(account, creds.controllerId),
      (s) => s[1] === 6,
      'report',
    );
    // A clean MQTT disconnect would make the broker discard the last will, so the connection has
    // to be cut instead of ended.
    fake.kill();
    await waitFor(() => states(account, creds.controllerId), allOffline, 'last will');
  });

  it('three missed heartbeats turn the read to 9 while the connection stays up', async () => {
    const { account, creds } = await setup();
    const fake = await connect(creds);
    await fake.goOnline();
    await waitFor(
      () => states(account, creds.controllerId),
      (s) => !allOffline(s),
      'online',
    );
    // Only the heartbeat stops here. The client stays connected, so no last will is sent and the
    // change to 9 has to come from the missing heartbeats.
    fake.stopHeartbeat();
    await waitFor(() => states(account, creds.controllerId), allOffline, 'heartbeat timeout');
    // One report over the same connection is enough to bring the states back; no reconnect is
    // needed.
    await fake.report();
    await waitFor(
      () => states(account, creds.controllerId),
      (s) => !allOffline(s),
      'back online',
    );
  });

  it('a controller that connects later catches up on the retained configuration', async () => {
    const { account, creds } = await setup();
    // Written before the controller has ever connected, so it can only learn of mode 11 from a
    // message the broker kept for it.
    const write = await call(
      server,
      '/api/phone/stateWrite',
      { controllerId: creds.controllerId, states: [0, 0, 0, 0, 5], pressure: 0, mode: 11 },
      { token: account.accessToken },
    );
    assert.equal(write.status, 200);
    const fake = await connect(creds);
    const mode = await waitFor(
      () => fake.last('mode'),
      (m) => m !== undefined,
      'retained mode',
    );
    assert.deepEqual(mode, { mode: 11 });
    // The retained messages may arrive in any order, so each kind is awaited separately. For these
    // three only the arrival matters, not the content.
    await waitFor(
      () => fake.last('programmes'),
      (p) => p !== undefined,
      'retained programmes',
    );
    await waitFor(
      () => fake.last('valves'),
      (v) => v !== undefined,
      'retained valves',
    );
    await waitFor(
      () => fake.last('desired'),
      (d) => d !== undefined,
      'retained desired',
    );
  });
});

describe('revisions', () => {
  it('every change a controller is sent carries a revision above all it was sent before', async () => {
    const { account, creds } = await setup();
    const fake = await connect(creds);
    await fake.goOnline();
    const id = creds.controllerId;
    const send = (path: string, body: object) =>
      call(server, path, { controllerId: id, ...body }, { token: account.accessToken });
    const slot = {
      programmeState: true,
      startTime: 480,
      endTime: 540,
      ValveTimer: [5, 0, 0, 0, 0, 0, 0, 0],
      days: [true, false, false, false, false, false, false],
      Months: Array(12).fill(true),
    };
    // Switches the fake between modes 12 and 10 and returns only once the server shows the
    // reported mode. Without that wait, the pairing or command that follows could reach the server
    // while it still holds the previous mode.
    const maintenance = async (on: boolean) => {
      fake.mode = on ? 12 : 10;
      await fake.report();
      await waitFor(
        async () => (await send('/api/phone/stateRead', {})).body.mode,
        (m) => m === fake.mode,
        'the reported mode',
      );
    };
    // The order matters: the pairing on post 1 must come before the command to that valve and
    // before the unpairing that removes it. Each entry also names the kind of message the change
    // must produce.
    const changes: Array<[string, () => Promise<unknown>, ServerKind]> = [
      [
        'a pairing',
        async () => {
          await maintenance(true);
          return send('/api/phone/addValve', { valveId: 'V-REV-1', valvePost: 1 });
        },
        'valves',
      ],
      [
        'a command',
        async () => {
          await maintenance(false);
          return send('/api/phone/stateWrite', { states: [6, 9, 9, 9, 9], mode: 10 });
        },
        'desired',
      ],
      ['an unpairing', () => send('/api/phone/removeValve', { valvePost: 1 }), 'valves'],
      [
        'a mode',
        () => send('/api/phone/stateWrite', { states: [9, 9, 9, 9, 9], mode: 11 }),
        'mode',
      ],
      [
        'programmes',
        () => send('/api/phone/programmeWrite', { Programme: [slot, {}, {}, {}] }),
        'programmes',
      ],
    ];
    for (const [what, change, kind] of changes) {
      // The maximum is taken over every kind of message, not just the one expected next. If the
      // fake has seen revisions 3, 7 and 5, the next message must carry at least 8, even if its
      // own kind was last at 3.
      const highest = Math.max(...fake.revisions.map((r) => r.revision));
      const seen = fake.revisions.length;
      const res = (await change()) as { status: number };
      assert.equal(res.status, 200, what);
      // Searching only from the earlier length skips old messages. Valves occurs twice in the
      // table, so without this the unpairing could be matched with the message from the pairing.
      const next = await waitFor(
        () => fake.revisions.slice(seen).find((r) => r.kind === kind),
        (r) => r !== undefined,
        `the ${kind} message after ${what}`,
      );
      assert.ok(next!.revision > highest, `${what}: revision ${next!.revision} after ${highest}`);
    }
  });
});

describe('commands and the revision a report says was applied', () => {
  it('a report sent before the command was applied leaves it waiting; a later one clears it', async () => {
    const { account, creds } = await setup();
    const id = creds.controllerId;
    const fake = await connect(creds);
    fake.mode = 12;
    await fake.goOnline();
    const send = (path: string, body: object) =>
      call(server, path, { controllerId: id, ...body }, { token: account.accessToken });
    await waitFor(
      async () => (await send('/api/phone/stateRead', {})).body.mode,
      (m) => m === 12,
      'maintenance',
    );
    // The valve id contains the controller id, which keeps it distinct from valves paired by other
    // tests on the shared server.
    assert.equal(
      (await send('/api/phone/addValve', { valveId: `V-${id}`, valvePost: 1 })).status,
      200,
    );
    fake.mode = 10;
    fake.states = [5, 0, 0, 0, 5];
    await fake.report();
    assert.equal(
      (await send('/api/phone/stateWrite', { states: [6, 9, 9, 9, 9], mode: 10 })).status,
      200,
    );
    await waitFor(
      () => fake.last('desired')?.positions[0],
      (p) => p === 6,
      'the command',
    );
    // The latest desired message is the command just received, so its revision is the one a report
    // must name to count as having applied it.
    const revision = fake.revisions.filter((r) => r.kind === 'desired').at(-1)!.revision;
    // Only the desired revision varies in this test; the other kinds stay at 0.
    const applied = (desired: number) => ({
      desired,
      mode: 0,
      programmes: 0,
      valves: 0,
      settings: 0,
    });

    // The valve reads open, but under an older command: this one has not reached it yet.
    fake.stopHeartbeat();
    fake.states = [6, 0, 0, 0, 6];
    // If the command has revision 12, this report claims 11: the position already matches, yet the
    // command must stay.
    fake.applied = applied(revision - 1);
    await fake.report();
    const stored = () => server.app.repos.controllers.find(id);
    // A command the report cleared would be stored before the report itself is.
    await waitFor(
      async () => (await stored())?.reportedStates,
      (states) => states?.[0] === 6,
      'the report stored',
    );
    // The first position is still waiting. The nulls are the valves for which the write carried 9,
    // and the fifth number of the write has no place in this list of four.
    assert.deepEqual((await stored())?.desiredPositions, [6, null, null, null]);

    // The reported states stay the same and only the applied revision rises, so the clearing that
    // follows is due to the revision and not to the position.
    fake.applied = applied(revision);
    await fake.report();
    // Waits for an explicit null: a missing message would give undefined and not pass.
    await waitFor(
      () => fake.last('desired')?.positions[0],
      (p) => p === null,
      'the command cleared',
    );
    assert.deepEqual((await stored())?.desiredPositions, [null, null, null, null]);
  });
});

describe('topic isolation', () => {
  it("a controller cannot read another controller's topics", async () => {
    const first = await setup();
    const second = await setup();
    // Gives the first controller mode 11 while the second stays at 10, so a leaked retained
    // message could be told apart from the snooping controller's own.
    await call(
      server,
      '/api/phone/stateWrite',
      { controllerId: first.creds.controllerId, states: [0, 0, 0, 0, 5], mode: 11 },
      {
        token: first.account.accessToken,
      },
    );
    // Automatic subscriptions are off, so whatever is received comes from the filters tried below.
    const snoop = await connect(second.creds, { subscribe: false });
    // The broker answers the refused filters with the failure code 128.
    for (const filter of [
      topics(first.creds.controllerId).all,
      'aquenda/controllers/+/mode',
      '#',
    ]) {
      await assert.rejects(snoop.client.subscribeAsync(filter, { qos: 1 }), /Subscribe error/);
    }
    // Its own subscription works, so the retained messages it does get are its own.
    await snoop.client.subscribeAsync(topics(second.creds.controllerId).mode, { qos: 1 });
    await waitFor(
      () => snoop.received.length,
      (n) => n > 0,
      'own retained mode',
    );
    // Compares the whole list, so one extra message from the other controller, such as mode 11,
    // would fail the test.
    assert.deepEqual(snoop.received, [{ kind: 'mode', msg: { mode: 10 } }]);
  });

  it("a controller cannot publish on another controller's topics, nor on the server's", async () => {
    const victim = await setup();
    const attacker = await setup();
    // The first topic is a report topic belonging to someone else; the second belongs to the
    // sender's own controller but carries messages from the server.
    for (const topic of [
      topics(victim.creds.controllerId).report,
      topics(attacker.creds.controllerId).desired,
    ]) {
      const rogue = await connect(attacker.creds, { subscribe: false });
      // The listener is set before publishing, since a close that happened earlier would be missed
      // and the await would hang. The broker drops the connection over each publish, so every
      // topic needs a new client.
      const closed = new Promise<void>((r) => rogue.client.once('close', () => r()));
      rogue.client.publish(
        topic,
        encode('report', { states: [6, 6, 6, 6, 6], pressure: 1, mode: 10, seq: 1 }),
        { qos: 1 },
      );
      await closed;
      await rogue.end();
    }
    // The victim never connected, so its states must still read 9. An accepted forgery would have
    // shown 6.
    assert.ok(allOffline(await states(victim.account, victim.creds.controllerId)));
  });

  it('a controller publishes its own log and hears its own settings and ack, not the reverse', async () => {
    const { creds } = await setup();
    const own = topics(creds.controllerId);
    const fake = await connect(creds, { subscribe: false });
    // A refused filter makes subscribeAsync reject, so getting through this loop is itself the
    // check that all three are allowed.
    for (const filter of [own.settings, own.ack, own.log]) {
      await fake.client.subscribeAsync(filter, { qos: 1 });
    }
    const batch = encode('log', {
      lost: 0,
      entries: [{ seq: 1, kind: 'leak-end', position: 1, at: '2027-03-28T10:00:00.000Z' }],
    });
    const heard: string[] = [];
    fake.client.on('message', (topic) => heard.push(topic));
    await fake.client.publishAsync(own.log, batch, { qos: 1 });
    await waitFor(
      () => heard,
      (h) => h.includes(own.log),
      'own log delivered',
    );
    // The clients below use the same credentials, and a broker drops an existing session when its
    // client id connects again. Ending this one first keeps a takeover from being mistaken for a
    // refusal.
    await fake.end();
    for (const [topic, payload] of [
      [own.settings, Buffer.from('{}')],
      [own.ack, encode('ack', { seq: 1 })],
    ] as const) {
      const rogue = await connect(creds, { subscribe: false });
      const closed = new Promise<void>((r) => rogue.client.once('close', () => r()));
      rogue.client.publish(topic, payload, { qos: 1 });
      await closed;
      await rogue.end();
    }
  });

  it('a last will aimed at another controller is refused at connect', async () => {
    const victim = await setup();
    const attacker = await setup();
    // The credentials are valid, so the will's topic is the only ground for refusal. The final
    // false tells connectAsync to reject when the connection closes instead of waiting for a
    // retry.
    await assert.rejects(
      mqtt.connectAsync(
        server.mqttUrl,
        {
          clientId: attacker.creds.controllerId,
          username: attacker.creds.controllerId,
          password: attacker.creds.secret,
          reconnectPeriod: 0,
          connectTimeout: 2000,
          will: {
            topic: topics(victim.creds.controllerId).status,
            payload: encode('status', { online: false }),
            qos: 1,
            retain: true,
          },
        },
        false,
      ),
    );
  });
});
