/*
 * Exercises an account's notification preferences through the phone routes: their defaults,
 * partial writes, refusals, and their effect on controller alerts. The tests share one server but
 * sign up their own accounts, so preferences written in one don't show in another. The last test
 * drives a fake controller through two faults and depends on its order of steps.
 */
import { after, before, describe, it } from 'node:test';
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
before(async () => {
  server = await startTestServer({ OFFLINE_ALERT_MS: '400' });
});
after(() => server.stop());

const as = (account: Account, path: string, body: unknown) =>
  call(server, path, body, { token: account.accessToken });

const DEFAULTS = {
  controllerAlerts: true,
  valveActivity: true,
  dailySummary: false,
  productNews: false,
};

describe('notification preferences', () => {
  it('start at the defaults, keep what is written, and are the account’s own', async () => {
    // `theirs` never writes, so reading it at the end shows that the writes of `mine` stayed with
    // their own account.
    const [mine, theirs] = [await signUp(server), await signUp(server)];
    const read = await as(mine, '/api/phone/notificationPrefsRead', {});
    assert.equal(read.status, 200);
    assert.deepEqual(read.body, DEFAULTS);

    const written = await as(mine, '/api/phone/notificationPrefsWrite', {
      dailySummary: true,
      controllerAlerts: false,
    });
    assert.equal(written.status, 200);
    // Two flags are sent and four come back: the reply and the next read must both hold the unsent
    // ones at their defaults.
    const kept = { ...DEFAULTS, dailySummary: true, controllerAlerts: false };
    assert.deepEqual(written.body, { Success: true, ...kept });
    assert.deepEqual((await as(mine, '/api/phone/notificationPrefsRead', {})).body, kept);
    // A second write changes only what it names.
    await as(mine, '/api/phone/notificationPrefsWrite', { productNews: true });
    assert.deepEqual((await as(mine, '/api/phone/notificationPrefsRead', {})).body, {
      ...kept,
      productNews: true,
    });
    assert.deepEqual((await as(theirs, '/api/phone/notificationPrefsRead', {})).body, DEFAULTS);
  });

  it('refuses what is not a flag, and an unsigned call', async () => {
    const account = await signUp(server);
    // One body has a known name with a value that isn't a boolean, the other a boolean under an
    // unknown name.
    for (const body of [{ dailySummary: 'yes' }, { weeklyReport: true }]) {
      const refused = await as(account, '/api/phone/notificationPrefsWrite', body);
      assert.equal(refused.status, 400, JSON.stringify(body));
      assert.equal(typeof refused.body.message, 'string');
    }
    // A refused write must leave nothing behind, so the preferences still equal the defaults.
    assert.deepEqual((await as(account, '/api/phone/notificationPrefsRead', {})).body, DEFAULTS);
    const unsigned = await call(server, '/api/phone/notificationPrefsRead', {});
    assert.equal(unsigned.status, 401);
  });

  it('decide which alerts are raised: none of a controller while its alerts are off', async () => {
    const account = await signUp(server);
    // Written before the controller is bound, so alerts are off for everything it reports up to
    // the switch below.
    await as(account, '/api/phone/notificationPrefsWrite', { controllerAlerts: false });
    const creds = await server.registerController({ capacity: 4 });
    const bound = await as(account, '/api/phone/addController', {
      controllerId: creds.controllerId,
    });
    assert.equal(bound.status, 200);
    const alerts = async () =>
      ((await as(account, '/api/phone/alertsRead', {})).body.alerts as Array<{ kind: string }>)
        .map((a) => a.kind)
        .reverse();

    const fake = await FakeController.connect(server, creds);
    fake.states = [5, 5, 0, 0, 5];
    await fake.goOnline();
    // The first entry goes from 5 to 17, which is the fault that must stay silent.
    fake.states = [17, 5, 0, 0, 5];
    await fake.report();
    // The fault has been recorded by the alerts (and its alert left unraised) before alerts are
    // turned on: the state read shows a report before its alerts are weighed.
    await waitFor(
      async () => (await server.app.repos.alerts.recorded(creds.controllerId)).faults,
      (faults) => faults[0] === 17,
      'the first fault recorded',
    );
    // Turning alerts on any sooner could let the first fault be weighed with them enabled and
    // raise an alert of its own.
    await as(account, '/api/phone/notificationPrefsWrite', { controllerAlerts: true });
    // The first entry stays at 17 and the second goes from 5 to 27, so just one fault is new in
    // this report.
    fake.states = [17, 27, 0, 0, 5];
    await fake.report();
    await waitFor(alerts, (a) => a.length > 0, 'the fault raised once alerts are on');
    await fake.end();
    // Exactly one entry: 27 raised its alert, while 17, already recorded, was not raised late. Two
    // entries would mean the switch had brought back the silenced fault.
    assert.deepEqual(await alerts(), ['fault']);
  });
});
