import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decode, topics, type MessageMap } from '@aquenda/protocol';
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
  await Promise.all(fakes.splice(0).map((f) => f.end()));
});
after(() => server.stop());

type Settings = MessageMap['settings'];

/** A stand-in controller that keeps every settings message it is sent. */
async function listening(creds: RegisteredController) {
  const fake = await FakeController.connect(server, creds);
  fakes.push(fake);
  const sent: Settings[] = [];
  const topic = topics(creds.controllerId).settings;
  // The handler is attached before subscribing because the broker delivers a retained message as
  // soon as the subscription exists; attached later, it could miss that message. Messages on other
  // topics, and payloads that decode to null, are skipped.
  fake.client.on('message', (t, payload) => {
    const msg = t === topic ? decode('settings', payload) : null;
    if (msg) sent.push(msg);
  });
  await fake.client.subscribeAsync(topic, { qos: 1 });
  // Once this returns, `sent` holds at least one message, so callers may read its last entry. The
  // array keeps growing as more arrive.
  await waitFor(
    () => sent.length,
    (n) => n > 0,
    'the retained settings',
  );
  return { fake, sent };
}

/**
 * Signs up an account, registers a controller and binds the two. `addBody` adds optional members
 * to the binding request, such as the time zone.
 */
async function owned(addBody: Record<string, unknown> = {}) {
  const account = await signUp(server);
  const creds = await server.registerController({ capacity: 4 });
  const bound = await call(
    server,
    '/api/phone/addController',
    { controllerId: creds.controllerId, ...addBody },
    { token: account.accessToken },
  );
  // The answer's body serves as the failure text, so a refused binding shows its reason here and
  // not as a puzzling failure later in the test.
  assert.equal(bound.status, 200, JSON.stringify(bound.body));
  return { account, creds };
}

const settingsRead = (account: Account, controllerId: string) =>
  call(server, '/api/phone/settingsRead', { controllerId }, { token: account.accessToken });
const settingsWrite = (account: Account, controllerId: string, body: object) =>
  call(
    server,
    '/api/phone/settingsWrite',
    { controllerId, ...body },
    { token: account.accessToken },
  );
/**
 * Three outcomes matter to callers: a string is the name, null means the controller is listed but
 * unnamed, and undefined means it is not in the account's list.
 */
const listedName = async (account: Account, controllerId: string) => {
  const list = await call(
    server,
    '/api/controllers/user/with-valves',
    { userId: account.userId },
    { token: account.accessToken },
  );
  const entries = list.body.controllers as Array<{ controllerId: string; name: string | null }>;
  return entries.find((c) => c.controllerId === controllerId)?.name;
};

// No name until the owner gives one: phones then name it by its place in their list.
const factory = {
  name: null,
  autoClose: { on: true, minutes: 60 },
  leakAlert: { on: true, lpm: 4 },
};

describe('settings', () => {
  it('start from the factory values in the zone the phone sent when adding, else UTC', async () => {
    for (const [body, timeZone] of [
      [{ timeZone: 'Europe/Paris' }, 'Europe/Paris'],
      [{}, 'UTC'],
    ] as const) {
      const { account, creds } = await owned(body);
      // No controller has reported yet, so both `flowSensor` and `applied` read false.
      const read = await settingsRead(account, creds.controllerId);
      assert.deepEqual(read, {
        status: 200,
        body: { ...factory, timeZone, flowSensor: false, applied: false },
      });
      const { sent } = await listening(creds);
      // The revision is split off because its exact value is not fixed; it only has to be
      // positive. The remaining members are compared exactly.
      const { revision, ...retained } = sent.at(-1)!;
      assert.ok(revision > 0);
      // The controller itself is always sent a name; it shows it nowhere.
      assert.deepEqual(retained, { ...factory, name: 'Controller', timeZone });
      assert.equal(await listedName(account, creds.controllerId), null);
    }
  });

  it('refuses to add a controller in a zone that does not exist, and binds nothing', async () => {
    const account = await signUp(server);
    const creds = await server.registerController({ capacity: 4 });
    const refused = await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId, timeZone: 'Europe/Atlantis' },
      { token: account.accessToken },
    );
    assert.equal(refused.status, 400);
    assert.match(String(refused.body.message), /timeZone/);
    // Expects undefined and not null: null would mean that the controller had been bound without a
    // name.
    assert.equal(await listedName(account, creds.controllerId), undefined);
  });

  it('stores a write, sends it retained, and reads it applied once the controller says so', async () => {
    const { account, creds } = await owned({ timeZone: 'Africa/Tunis' });
    const { fake, sent } = await listening(creds);
    // A partial write: `on` is left out of autoClose and no time zone is given, so the stored true
    // and Africa/Tunis must survive. The name is stored without its outer spaces.
    const written = await settingsWrite(account, creds.controllerId, {
      name: '  Garden  ',
      autoClose: { minutes: 45 },
      leakAlert: { on: false, lpm: 6.5 },
      // Read-only members sent back with the rest are ignored.
      flowSensor: true,
      applied: true,
    });
    const expected = {
      name: 'Garden',
      autoClose: { on: true, minutes: 45 },
      leakAlert: { on: false, lpm: 6.5 },
      timeZone: 'Africa/Tunis',
    };
    assert.deepEqual(written, {
      status: 200,
      body: { Success: true, ...expected, flowSensor: false, applied: false },
    });
    // The last message may still be the factory one, so this waits for the new name before
    // comparing the rest.
    const message = await waitFor(
      () => sent.at(-1),
      (m) => m?.name === 'Garden',
      'the new settings',
    );
    // The revision is set to undefined on both sides to leave it out of the comparison. It has to
    // be set on both, since the strict deepEqual tells a member that is undefined from one that is
    // absent.
    assert.deepEqual({ ...message, revision: undefined }, { ...expected, revision: undefined });
    // Another phone of the account sees the name in the list.
    const login = await call(server, '/api/auth/login', {
      phone: account.phone,
      password: account.password,
    });
    // Same account with the access token of a second sign-in, which stands for another phone.
    const other = { ...account, accessToken: login.body.accessToken as string };
    assert.equal(await listedName(other, creds.controllerId), 'Garden');

    // Publishes a state report as the controller would. Only the applied settings revision and the
    // sensor flag vary between calls.
    const report = async (settings: number, flowSensor: boolean) => {
      fake.applied = { desired: 0, mode: 0, programmes: 0, valves: 0, settings };
      await fake.client.publishAsync(
        topics(creds.controllerId).report,
        Buffer.from(
          JSON.stringify({
            states: fake.states,
            pressure: 1,
            mode: 10,
            seq: Date.now(),
            applied: fake.applied,
            flowSensor,
          }),
        ),
        { qos: 1 },
      );
    };
    // Reports the revision before the current one: if the write got revision 7, this says 6. The
    // sensor flag must be taken over while `applied` stays false.
    await report(message!.revision - 1, true);
    // Waiting for the sensor flag proves that the report has been processed. Without it, the check
    // that `applied` is false could pass merely because the report had not arrived yet.
    await waitFor(
      async () => (await settingsRead(account, creds.controllerId)).body,
      (b) => b.flowSensor === true,
      'the sensor reported',
    );
    assert.equal((await settingsRead(account, creds.controllerId)).body.applied, false);
    await report(message!.revision, true);
    await waitFor(
      async () => (await settingsRead(account, creds.controllerId)).body.applied,
      (applied) => applied === true,
      'the settings applied',
    );
    assert.deepEqual((await settingsRead(other, creds.controllerId)).body, {
      ...expected,
      flowSensor: true,
      applied: true,
    });

    // A newer write is not applied until the controller says so again.
    const again = await settingsWrite(account, creds.controllerId, { autoClose: { on: false } });
    // Only `on` was sent, so the minutes keep the 45 from the earlier write and do not fall back
    // to the factory 60.
    assert.deepEqual(again.body.autoClose, { on: false, minutes: 45 });
    // The controller last reported the revision of the earlier write, which no longer matches the
    // stored settings.
    assert.equal(again.body.applied, false);
  });

  // Each entry holds a label, the body to send and a pattern that the error message must match.
  // Being within range is not enough for the numbers: 45 minutes and 6.5 L/min are accepted in the
  // test above, while 47 and 4.2 are refused here. The invisible characters are written as escapes
  // so that they can be seen in the source.
  const refusals: Array<[string, object, RegExp]> = [
    ['an empty name', { name: '   ' }, /name/],
    ['a name of 41 characters', { name: 'x'.repeat(41) }, /name/],
    ['a name with a control character', { name: 'Gar\u0007den' }, /name/],
    ['a name with a line separator', { name: 'Gar\u2028den' }, /name/],
    ['a name with a bidirectional override', { name: 'Gar\u202Eden' }, /name/],
    ['a name that is not text', { name: 12 }, /name/],
    ['4 minutes', { autoClose: { minutes: 4 } }, /minutes/],
    ['125 minutes', { autoClose: { minutes: 125 } }, /minutes/],
    ['47 minutes', { autoClose: { minutes: 47 } }, /minutes/],
    ['7.5 minutes', { autoClose: { minutes: 7.5 } }, /minutes/],
    ['auto-close turned on by a text', { autoClose: { on: 'yes' } }, /on/],
    ['0.5 L/min', { leakAlert: { lpm: 0.5 } }, /lpm/],
    ['10.5 L/min', { leakAlert: { lpm: 10.5 } }, /lpm/],
    ['4.2 L/min', { leakAlert: { lpm: 4.2 } }, /lpm/],
    ['a zone that does not exist', { timeZone: 'Mars/Olympus' }, /timeZone/],
    ['an offset for a zone', { timeZone: '+01:00' }, /timeZone/],
    ['a good name with a bad zone', { name: 'Kept out', timeZone: 'Nowhere' }, /timeZone/],
  ];
  it('answers 400 with a message and changes nothing for out-of-range values and bad names or zones', async () => {
    const { account, creds } = await owned();
    const { sent } = await listening(creds);
    // A snapshot of the whole answer to compare with after the refusals. Within this test the name
    // hides the imported hook.
    const before = await settingsRead(account, creds.controllerId);
    const messages = sent.length;
    for (const [what, body, message] of refusals) {
      const res = await settingsWrite(account, creds.controllerId, body);
      assert.equal(res.status, 400, what);
      assert.match(String(res.body.message), message, what);
    }
    // One comparison after the loop covers all the refusals. It also catches a write saved in
    // part: the last case pairs a valid name with a bad zone, and 'Kept out' would show up here.
    assert.deepEqual(await settingsRead(account, creds.controllerId), before);
    assert.equal(sent.length, messages);
  });

  it("answers 404 for another account's controller and an unknown one, 401 without a token", async () => {
    const { account, creds } = await owned();
    const stranger = await signUp(server);
    for (const path of ['/api/phone/settingsRead', '/api/phone/settingsWrite']) {
      // Tries an existing controller with the wrong account, then the right account with an id
      // that was never registered. Both get the same 404, so the status does not reveal whether a
      // controller exists.
      for (const [who, controllerId] of [
        [stranger, creds.controllerId],
        [account, '00000000-0000-4000-8000-000000000000'],
      ] as const) {
        const res = await call(
          server,
          path,
          { controllerId, name: 'Mine now' },
          { token: who.accessToken },
        );
        assert.equal(res.status, 404, path);
        assert.equal(typeof res.body.message, 'string');
      }
      // The controller is real here, so the 401 comes from the missing token alone.
      const anonymous = await call(server, path, { controllerId: creds.controllerId });
      assert.equal(anonymous.status, 401);
    }
    // The stranger's write carried the name 'Mine now'; a name that is still null shows that it
    // did not get through.
    assert.equal((await settingsRead(account, creds.controllerId)).body.name, null);
  });

  it('go back to the factory values when the controller is removed', async () => {
    const { account, creds } = await owned({ timeZone: 'America/New_York' });
    // Moves the name and the leak limit away from the factory values; the zone already differs
    // from UTC through the binding. Without this, a reset could not be told from settings that had
    // never changed.
    await settingsWrite(account, creds.controllerId, { name: 'Orchard', leakAlert: { lpm: 2 } });
    const removed = await call(
      server,
      '/api/phone/removeController',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    assert.equal(removed.status, 200);
    const next = await signUp(server);
    // The new owner sends no time zone, so UTC is expected below and not the former owner's
    // America/New_York. If this binding failed, the read would answer 404 and the comparison would
    // fail.
    await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId },
      { token: next.accessToken },
    );
    assert.deepEqual((await settingsRead(next, creds.controllerId)).body, {
      ...factory,
      timeZone: 'UTC',
      flowSensor: false,
      applied: false,
    });
  });
});
