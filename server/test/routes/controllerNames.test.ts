/*
 * Checks which name a controller goes by in the list, in its settings and in alert texts, where
 * one without a name is called by its place among the owner's controllers. Requests go through the
 * phone's HTTP routes while a simulated controller reports valve changes. Alerts turn up some time
 * after their cause, so the tests poll for them before comparing texts. Each group runs its own
 * server, and the second one drives that server's clock to reach the evening summary at once.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeController,
  call,
  signUp,
  startTestServer,
  waitFor,
  type TestServer,
} from '../helpers.js';

describe('controller names', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('are none until the owner sets one, and alerts name an unnamed controller by its place in the list', async () => {
    const account = await signUp(server);
    const as = (path: string, body: unknown) =>
      call(server, path, body, { token: account.accessToken });
    const ids: string[] = [];
    const creds = [];
    for (let i = 0; i < 3; i++) {
      const c = await server.registerController({ capacity: 4 });
      assert.equal(
        (await as('/api/phone/addController', { controllerId: c.controllerId })).status,
        200,
      );
      creds.push(c);
      ids.push(c.controllerId);
    }
    // The phone lists controllers by id, code unit by code unit.
    const sorted = [...ids].sort();
    // Index 1 of the sorted ids is place 2, which gives "Controller 2", with an unnamed neighbour
    // on either side. Creation order need not match id order, so the credentials are looked up by
    // id. The lookup cannot miss, as both arrays are filled together.
    const second = creds.find((c) => c.controllerId === sorted[1])!;

    // Keyed by id, so the comparison does not depend on the order of the list.
    const listed = async () => {
      const list = await as('/api/controllers/user/with-valves', { userId: account.userId });
      const entries = list.body.controllers as Array<{ controllerId: string; name: unknown }>;
      return Object.fromEntries(entries.map((c) => [c.controllerId, c.name]));
    };
    // Start alerts of the controller under test, oldest first, so that index i belongs to case i.
    // The reversal relies on the route answering the newest alert first.
    const starts = async () =>
      (
        (await as('/api/phone/alertsRead', {})).body.alerts as Array<{
          kind: string;
          controllerId: string;
          text: string;
        }>
      )
        .filter((a) => a.kind === 'run-start' && a.controllerId === second.controllerId)
        .map((a) => a.text)
        .reverse();

    const fake = await FakeController.connect(server, second);
    try {
      // Four valves and the summary at the end, all closed (5). Starting from closed makes the
      // later 6 at valve 1 a new opening.
      fake.states = [5, 5, 5, 5, 5];
      await fake.goOnline();
      // Each case: the name the owner set (none yet), what the list and settings answer, and
      // the alert of the next run's start.
      const cases: Array<[set: string | null, answered: string | null, alert: string]> = [
        [null, null, 'Controller 2: Valve 1 started (Manual).'],
        // The old default, now chosen by the owner: a name like any other.
        ['Controller', 'Controller', 'Controller: Valve 1 started (Manual).'],
        ['  Garden ', 'Garden', 'Garden: Valve 1 started (Manual).'],
      ];
      for (const [i, [set, answered, alert]] of cases.entries()) {
        // Null means that nothing is written, so the first case sees the controller as it was
        // bound.
        if (set !== null) {
          const written = await as('/api/phone/settingsWrite', {
            controllerId: second.controllerId,
            name: set,
          });
          assert.equal(written.status, 200, JSON.stringify(written.body));
          assert.equal(written.body.name, answered);
        }
        // The neighbours stay null in each case: a written name reaches one controller and not the
        // account's others.
        assert.deepEqual(await listed(), {
          [sorted[0]]: null,
          [sorted[1]]: answered,
          [sorted[2]]: null,
        });
        const read = await as('/api/phone/settingsRead', { controllerId: second.controllerId });
        assert.equal(read.body.name, answered);

        fake.states = [6, 5, 5, 5, 6];
        // Alerts pile up over the cases, so case index 0 waits for one start, index 1 for two and
        // index 2 for three.
        await waitFor(starts, (s) => s.length > i, `the start alert of case ${i + 1}`);
        // The valve must be seen closed before the next case. Otherwise the next 6 would continue
        // the same run and bring no further start alert.
        fake.states = [5, 5, 5, 5, 5];
        await waitFor(
          async () =>
            (await as('/api/phone/stateRead', { controllerId: second.controllerId })).body
              .states as number[],
          (s) => s?.[0] === 5,
          'valve 1 closed',
        );
        assert.equal((await starts())[i], alert);
      }
    } finally {
      // Runs after a failed assertion too, so the connection is closed before the server stops.
      await fake.end();
    }
  });
});

describe('the daily summary of an unnamed controller', () => {
  // Ten minutes before 20:00, so binding and naming are done before the summary is due. The server
  // reads this variable through a function and sees the later assignment.
  let clock = Date.parse('2027-06-01T19:50:00.000Z');
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ OFFLINE_ALERT_MS: '400' }, { now: () => clock });
  });
  after(() => server.stop());

  it('names it by its place in the list, counting the named ones', async () => {
    const account = await signUp(server);
    const as = (path: string, body: unknown) =>
      call(server, path, body, { token: account.accessToken });
    assert.equal(
      (await as('/api/phone/notificationPrefsWrite', { dailySummary: true })).status,
      200,
    );
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const c = await server.registerController({ capacity: 4 });
      assert.equal(
        (await as('/api/phone/addController', { controllerId: c.controllerId })).status,
        200,
      );
      ids.push(c.controllerId);
    }
    // Sorting puts the ids in list order. The first gets a name, yet the second is still
    // "Controller 2": named controllers keep their place in the count.
    const [first, second] = ids.sort();
    assert.equal(
      (await as('/api/phone/settingsWrite', { controllerId: first, name: 'Front' })).status,
      200,
    );

    // 20:01 in UTC, the zone of both.
    clock = Date.parse('2027-06-01T20:01:00.000Z');
    // Alerts may come in either order, so both sides of the comparison are sorted. Without a
    // comparator the rows compare as joined text, id first.
    const summaries = async () =>
      (
        (await as('/api/phone/alertsRead', {})).body.alerts as Array<{
          kind: string;
          controllerId: string;
          text: string;
        }>
      )
        .filter((a) => a.kind === 'daily-summary')
        .map((a) => [a.controllerId, a.text])
        .sort();
    await waitFor(summaries, (s) => s.length >= 2, 'both summaries');
    assert.deepEqual(
      await summaries(),
      [
        [first, 'Front: no water used today.'],
        [second, 'Controller 2: no water used today.'],
      ].sort(),
    );
  });
});
