/*
 * Drives timed runs, skips and pauses through the phone API and checks both ends: the HTTP answers
 * and the plans that a fake controller receives over MQTT. A request changes the plan, the fake
 * collects the plans it is sent, and the test then sets what the fake reports and reads it back
 * over HTTP. The main suite shares one server and one controller, so its tests run in order and
 * must leave the controller usable for the next. The last suite runs two servers on one database
 * and one broker, and expects a single plan from both.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeController,
  call,
  shownState,
  signUp,
  startTestServer,
  waitFor,
  type Account,
  type TestServer,
  externalBroker,
} from '../helpers.js';

const DAY = 86_400_000;
/**
 * Takes fractions and negative numbers: 0.01 of a day is 14.4 minutes, so inDays(30.01) lies that
 * far past the 30-day limit and stays past it however slowly the test gets there.
 */
const inDays = (days: number) => new Date(Date.now() + days * DAY).toISOString();

/** A bound controller with valves at positions 1 and 2, online in Manual through a stand-in. */
async function boundController(server: TestServer, account: Account, mqttUrl = server.mqttUrl) {
  const creds = await server.registerController({ capacity: 4 });
  const id = creds.controllerId;
  const added = await call(
    server,
    '/api/phone/addController',
    { controllerId: id },
    { token: account.accessToken },
  );
  assert.equal(added.status, 200, JSON.stringify(added.body));
  // Position 3 stays empty within the capacity of 4, and position 5 lies past it; the refusal
  // cases below depend on both.
  for (const position of [1, 2]) {
    await server.app.control.pairValve(id, `V-${id.slice(0, 4)}-${position}`, position);
  }
  const fake = await FakeController.connect({ mqttUrl }, creds);
  // The first four entries stand for positions 1 to 4, so the two without a valve are 0.
  fake.states = [5, 5, 0, 0, 5];
  await fake.goOnline();
  const read = () =>
    call(server, '/api/phone/stateRead', { controllerId: id }, { token: account.accessToken });
  // The server learns the states over MQTT at its own pace, so the helper returns only once a read
  // over HTTP shows them.
  await waitFor(read, (r) => (r.body.states as number[])[0] === 5, 'online');
  return { id, fake, read };
}

describe('timed runs, skip and pause through the phone API', () => {
  let server: TestServer;
  let owner: Account;
  let other: Account;
  let c: Awaited<ReturnType<typeof boundController>>;
  // The default token is evaluated at the call, not here, which is why it can name an owner that
  // is assigned only in the before hook.
  const post = (path: string, body: Record<string, unknown>, token = owner.accessToken) =>
    call(server, path, { controllerId: c.id, ...body }, { token });

  before(async () => {
    server = await startTestServer();
    owner = await signUp(server);
    other = await signUp(server);
    c = await boundController(server, owner);
  });
  after(async () => {
    await c.fake.end();
    await server.stop();
  });

  it('refuses with a 400 and a message what the controller cannot do', async () => {
    const cases: [string, string, Record<string, unknown>, string][] = [
      [
        'no minutes',
        '/api/phone/timedRun',
        { valvePost: 1, minutes: 0 },
        'minutes must be a whole number from 1 to 120.',
      ],
      [
        '121 minutes',
        '/api/phone/timedRun',
        { valvePost: 1, minutes: 121 },
        'minutes must be a whole number from 1 to 120.',
      ],
      [
        'a fraction of a minute',
        '/api/phone/timedRun',
        { valvePost: 1, minutes: 2.5 },
        'minutes must be a whole number from 1 to 120.',
      ],
      [
        'a position without a valve',
        '/api/phone/timedRun',
        { valvePost: 3, minutes: 10 },
        'No valve is installed at position 3.',
      ],
      [
        'a position past the capacity',
        '/api/phone/timedRun',
        { valvePost: 5, minutes: 10 },
        'valvePost must be between 1 and 4.',
      ],
      [
        'a pause in the past',
        '/api/phone/pause',
        { until: inDays(-0.01) },
        'The pause must end in the future.',
      ],
      [
        'a pause past 30 days',
        '/api/phone/pause',
        { until: inDays(30.01) },
        'A pause can last 30 days at most.',
      ],
      [
        'a pause until a local time',
        '/api/phone/pause',
        { until: '2027-01-21T08:00:00' },
        'until must be a date and time with its offset from UTC.',
      ],
      ['a pause until nothing', '/api/phone/pause', {}, 'until is required.'],
      [
        'a pause and a resume',
        '/api/phone/pause',
        { until: inDays(1), resume: true },
        'Send either until or resume, not both.',
      ],
    ];
    // The whole answer is compared, so a changed wording or an extra field in the body fails too;
    // the label tells which case it was.
    for (const [what, path, body, message] of cases) {
      const res = await post(path, body);
      assert.deepEqual(res, { status: 400, body: { message } }, what);
    }
    // Malformed bodies are refused by their schema, with a message all the same.
    for (const [path, body] of [
      ['/api/phone/timedRun', { valvePost: 1, minutes: '10' }],
      ['/api/phone/skipNext', { undo: 'yes' }],
      ['/api/phone/pause', { until: 20270121 }],
    ] as const) {
      const res = await post(path, body);
      assert.equal(res.status, 400, path);
      assert.equal(typeof res.body.message, 'string', path);
    }
    // Plans without timers and without a pause are allowed here; what must not have reached the
    // controller is any content from the refused requests.
    assert.equal(c.fake.plans.filter((p) => p.timers.length > 0 || p.pausedUntil).length, 0);
  });

  it('refuses a timed run in Auto and in maintenance', async () => {
    // Nothing waits for a report between this switch and the timed run, so the refusal has to hold
    // as soon as the write is answered.
    const auto = await post('/api/phone/stateWrite', { states: [5, 5, 0, 0, 5], mode: 11 });
    assert.equal(auto.status, 200);
    assert.deepEqual(await post('/api/phone/timedRun', { valvePost: 1, minutes: 10 }), {
      status: 400,
      body: { message: 'Switch the controller to Manual to water for a set time.' },
    });
    await post('/api/phone/stateWrite', { states: [5, 5, 0, 0, 5], mode: 10 });
    // This mode comes from the controller's side: it is set on the fake and reported. The server
    // hears of it over MQTT, so the test must wait before it asks for the run.
    c.fake.mode = 12;
    await c.fake.report();
    await waitFor(c.read, (r) => r.body.mode === 12, 'maintenance');
    assert.deepEqual(await post('/api/phone/timedRun', { valvePost: 1, minutes: 10 }), {
      status: 400,
      body: { message: 'The controller is in Maintenance mode: no timed run.' },
    });
    // The controller is shared with the tests below, and their timed run needs Manual.
    c.fake.mode = 10;
    await c.fake.report();
    await waitFor(c.read, (r) => r.body.mode === 10, 'manual again');
  });

  it("answers 404 for another's controller and 401 without a token, changing nothing", async () => {
    const plansBefore = c.fake.plans.length;
    for (const [path, body] of [
      ['/api/phone/timedRun', { valvePost: 1, minutes: 10 }],
      ['/api/phone/skipNext', {}],
      ['/api/phone/skipNext', { undo: true }],
      ['/api/phone/pause', { until: inDays(1) }],
      ['/api/phone/pause', { resume: true }],
    ] as const) {
      assert.deepEqual(
        await post(path, body, other.accessToken),
        { status: 404, body: { message: 'Controller not found.' } },
        path,
      );
      assert.equal((await call(server, path, { controllerId: c.id, ...body })).status, 401, path);
    }
    // A message that should not come cannot be waited for, so the test allows 100 ms for a stray
    // plan before it compares the counts.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(c.fake.plans.length, plansBefore);
  });

  it('sends the controller a retained plan, and reads back what it reports', async () => {
    // Puts a command on position 2 first, so that the timed run below has something to displace.
    // The positions array counts from 0, so position 2 is index 1.
    await post('/api/phone/stateWrite', { states: [5, 6, 0, 0, 6] });
    await waitFor(
      () => c.fake.last('desired'),
      (d) => d?.positions[1] === 6,
      'the command',
    );
    assert.deepEqual(await post('/api/phone/timedRun', { valvePost: 2, minutes: 10 }), {
      status: 200,
      body: { Sucess: true },
    });
    const withTimer = await waitFor(
      () => c.fake.plans.at(-1),
      (p) => p?.timers.length === 1,
      'the timed run',
    );
    // The run's ref equals the revision of the plan that first carried it, which ties the run to
    // the request that made it.
    assert.deepEqual(withTimer!.timers, [{ position: 2, minutes: 10, ref: withTimer!.revision }]);
    // The command at that position gives way to the timed run.
    await waitFor(
      () => c.fake.last('desired'),
      (d) => d?.positions[1] === null,
      'no command',
    );

    const until = new Date(Date.now() + 2 * DAY).toISOString();
    await post('/api/phone/skipNext', {});
    // The same instant is sent with the offset written as +00:00, while the plan is expected to
    // carry the Z form, so the server has to normalise the time and not pass the text on.
    await post('/api/phone/pause', { until: until.replace('Z', '+00:00') });
    const plan = await waitFor(
      () => c.fake.plans.at(-1),
      (p) => p?.pausedUntil === until,
      'the pause',
    );
    assert.equal(plan!.timers.length, 1, 'the timed run stays');
    // In the plan, skip holds a number on the same scale as revision. The pause was asked for
    // after the skip and raised the revision again, so the skip's number must be the lower one.
    assert.ok(plan!.skip !== null && plan!.skip < plan!.revision);

    // Nothing is shown until the controller tells it.
    const before = await c.read();
    assert.deepEqual(
      [before.body.pausedUntil, before.body.skip, before.body.timers],
      [null, null, null],
    );
    const skip = { slot: 2, start: '2027-01-19T05:00:00.000Z', end: '2027-01-19T06:00:00.000Z' };
    c.fake.states = [5, 6, 0, 0, 6];
    // Reports the latest revision with 8 minutes left of the 10 asked. The different numbers show
    // that stateRead gives what the controller tells and not what was requested.
    c.fake.plan = {
      revision: plan!.revision,
      timers: [null, 8, null, null],
      skip,
      pausedUntil: until,
    };
    await c.fake.report();
    const shown = await waitFor(c.read, (r) => r.body.pausedUntil === until, 'the pause shown');
    assert.deepEqual(shownState(shown.body), {
      states: [5, 6, 0, 0, 6],
      WaterPressure: 2.5,
      mode: 10,
      pausedUntil: until,
      skip,
      timers: [null, 8, null, null],
    });

    // Reads the pause and the zone from the controller list, a separate route that must agree with
    // stateRead. A controller missing from the list gives undefined for both and fails the
    // comparison.
    const listed = async () => {
      const list = await call(
        server,
        '/api/controllers/user/with-valves',
        { userId: owner.userId },
        { token: owner.accessToken },
      );
      const mine = (list.body.controllers as Array<Record<string, unknown>>).find(
        (x) => x.controllerId === c.id,
      );
      return [mine?.pausedUntil, mine?.timeZone];
    };
    assert.deepEqual(await listed(), [until, 'UTC'], 'the list tells the pause too');
    const history = await post('/api/phone/historyRead', {});
    // The shared controller may have finished runs in its history, so only those without an end
    // are compared.
    const running = (history.body.runs as Array<Record<string, unknown>>).filter(
      (r) => r.end === null,
    );
    assert.deepEqual(
      running.map((r) => [r.position, r.source, r.minutes]),
      [[2, 'timer', undefined]],
      'the run going on is the timed one; a controller that tells only the minutes left names no minutes',
    );
    // One that tells the minutes asked: the history names them while the run goes on.
    c.fake.plan = { ...c.fake.plan!, asked: [null, 10, null, null] };
    await c.fake.report();
    // The report travels over MQTT and the history is read over HTTP, so the read is repeated
    // until the minutes show up.
    const told = await waitFor(
      () => post('/api/phone/historyRead', {}),
      (h) =>
        (h.body.runs as Array<Record<string, unknown>>).some(
          (r) => r.end === null && r.minutes !== undefined,
        ),
      'the minutes asked in the history',
    );
    assert.deepEqual(
      (told.body.runs as Array<Record<string, unknown>>)
        .filter((r) => r.end === null)
        .map((r) => [r.position, r.source, r.minutes]),
      [[2, 'timer', 10]],
    );

    await post('/api/phone/skipNext', { undo: true });
    await post('/api/phone/pause', { resume: true });
    const last = await waitFor(
      () => c.fake.plans.at(-1),
      (p) => p?.pausedUntil === null && p.skip === null,
      'skip and pause taken back',
    );
    // Taking back the skip and the pause must not take the timed run along.
    assert.equal(last!.timers.length, 1);

    // Offline, nothing of it is known.
    c.fake.stopHeartbeat();
    // The wait is for 9 at the first position, which is what stateRead gives here once the
    // heartbeats have stopped for long enough.
    const offline = await waitFor(c.read, (r) => (r.body.states as number[])[0] === 9, 'offline');
    assert.deepEqual(
      [offline.body.pausedUntil, offline.body.skip, offline.body.timers],
      [null, null, null],
    );
    // The pause is known only through the controller's reports and disappears with them; the zone
    // is a stored setting and stays.
    assert.deepEqual(await listed(), [null, 'UTC']);
  });

  it('names the next window that would water from the stored programmes, mode, pause and zone', async () => {
    // Uses a controller of its own, so that the programme, the zone and the switch to Auto do not
    // reach the shared one.
    const d = await boundController(server, owner);
    try {
      const ask = (path: string, body: Record<string, unknown>, token = owner.accessToken) =>
        call(server, path, { controllerId: d.id, ...body }, { token });
      // Times are minutes after local midnight: 360 is 06:00 and 390 is 06:30, which gives the
      // 1,800,000 ms window expected below. The second entry of ValveTimer gives position 2 its 10
      // minutes, so the window has something to water.
      const everyMorning = {
        programmeState: true,
        startTime: 360,
        endTime: 390,
        ValveTimer: [0, 10, 0, 0, 0, 0, 0, 0],
        days: Array(7).fill(true),
        Months: Array(12).fill(true),
      };
      // The programme stands at index 1 of the list and is therefore expected back as slot 2.
      assert.equal(
        (await ask('/api/phone/programmeWrite', { Programme: [{}, everyMorning, {}, {}] })).status,
        200,
      );
      assert.equal((await ask('/api/phone/settingsWrite', { timeZone: 'Asia/Tokyo' })).status, 200);
      // 06:00 in Tokyo is 21:00 UTC the day before, all year round.
      const morningAfter = (t: number) => {
        const day = new Date(t);
        let at = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 21);
        // Finds the first 21:00 UTC strictly after t. For 22:30 UTC on 3 March, 21:00 that day has
        // passed, so the result is 21:00 on 4 March, which is 06:00 on 5 March in Tokyo. Whole
        // days can be added because the zone has no clock changes.
        while (at <= t) at += DAY;
        return {
          slot: 2,
          start: new Date(at).toISOString(),
          end: new Date(at + 1_800_000).toISOString(),
        };
      };

      // The programme is already stored, but the controller is still in Manual, so no window is
      // named.
      const manual = await ask('/api/phone/nextRunRead', {});
      assert.deepEqual(manual, { status: 200, body: { nextRun: null, timeZone: 'Asia/Tokyo' } });

      await ask('/api/phone/stateWrite', { states: [5, 5, 0, 0, 5], mode: 11 });
      const auto = await ask('/api/phone/nextRunRead', {});
      assert.deepEqual(auto.body.nextRun, morningAfter(Date.now()));

      const until = Date.now() + 2 * DAY;
      await ask('/api/phone/pause', { until: new Date(until).toISOString() });
      const paused = await ask('/api/phone/nextRunRead', {});
      // A window that starts at the very moment the pause ends counts as the next one. As
      // morningAfter looks strictly after its argument, one millisecond is taken off.
      assert.deepEqual(paused.body.nextRun, morningAfter(until - 1));

      assert.equal((await ask('/api/phone/nextRunRead', {}, other.accessToken)).status, 404);
    } finally {
      await d.fake.end();
    }
  });

  it('sends a skip no more once the controller has taken it, and keeps one it still holds', async () => {
    c.fake.plan = undefined;
    // Back online whatever the test before left running.
    c.fake.stopHeartbeat();
    // The test before this one ended with the controller offline; the heartbeat is stopped first
    // so that it is started afresh and not doubled.
    await c.fake.goOnline();
    await post('/api/phone/skipNext', {});
    const asked = await waitFor(
      () => c.fake.plans.at(-1),
      (p) => p?.skip !== null,
      'the skip',
    );
    const window = { slot: 1, start: '2027-01-19T05:00:00.000Z', end: '2027-01-19T06:00:00.000Z' };
    // Reports what the fake holds of the skip, by default as a controller that has seen the plan
    // with the skip in it.
    const told = (skip: typeof window | null, revision = asked!.revision) => {
      c.fake.plan = { revision, timers: [null, null, null, null], skip, pausedUntil: null };
      return c.fake.report();
    };
    // An older plan, or the skip still waiting for its window: it stays.
    await told(null, asked!.skip! - 1);
    await told(window);
    // Reading the window back shows that the server has handled the report; checking the plan
    // earlier would prove nothing.
    await waitFor(c.read, (r) => r.body.skip !== null, 'the skip read');
    assert.equal(c.fake.plans.at(-1)!.skip, asked!.skip);
    // Its window has begun.
    await told(null);
    const after = await waitFor(
      () => c.fake.plans.at(-1),
      (p) => p?.skip === null,
      'the skip dropped',
    );
    assert.ok(after!.revision > asked!.revision);
    c.fake.plan = undefined;
  });
});

describe('timed runs, skip and pause through two instances', () => {
  it('keeps what each instance was asked in the one plan the controller is sent, and both read the same', async () => {
    const broker = await externalBroker();
    // Both servers get the same broker. The fake connects to it directly, so it belongs to neither
    // instance.
    const env = { MQTT_URL: broker.mqttUrl, HEARTBEAT_MS: '2000' };
    const first = await startTestServer(env);
    // The second instance can start only after the first, because it takes over the first one's
    // database.
    const second = await startTestServer({ ...env, DATABASE_URL: first.databaseUrl });
    try {
      const account = await signUp(first);
      const c = await boundController(first, account, broker.mqttUrl);
      try {
        const until = new Date(Date.now() + DAY).toISOString();
        const ask = (server: TestServer, path: string, body: Record<string, unknown>) =>
          call(server, path, { controllerId: c.id, ...body }, { token: account.accessToken });
        // The requests alternate: pause on the first, timed run on the second, skip on the first
        // again. An instance that built the plan from its own memory alone would drop what the
        // other was asked.
        assert.equal((await ask(first, '/api/phone/pause', { until })).status, 200);
        assert.equal(
          (await ask(second, '/api/phone/timedRun', { valvePost: 1, minutes: 5 })).status,
          200,
        );
        assert.equal((await ask(first, '/api/phone/skipNext', {})).status, 200);
        const plan = await waitFor(
          () => c.fake.plans.at(-1),
          (p) => p?.skip !== null && p?.timers.length === 1,
          'the plan of both',
        );
        assert.equal(plan!.pausedUntil, until);
        assert.deepEqual(
          plan!.timers.map((t) => [t.position, t.minutes]),
          [[1, 5]],
        );

        c.fake.plan = {
          revision: plan!.revision,
          timers: [5, null, null, null],
          skip: null,
          pausedUntil: until,
        };
        await c.fake.report();
        // The controller reports once, and each instance must show it, whichever of them took the
        // request.
        for (const server of [first, second]) {
          const read = () =>
            call(
              server,
              '/api/phone/stateRead',
              { controllerId: c.id },
              { token: account.accessToken },
            );
          const r = await waitFor(read, (r) => r.body.pausedUntil === until, 'the pause read');
          assert.deepEqual(r.body.timers, [5, null, null, null]);
        }
      } finally {
        await c.fake.end();
      }
    } finally {
      // Taken down in the reverse order of the start: the second instance uses the first one's
      // database, and both use the broker.
      await second.stop();
      await first.stop();
      await broker.close();
    }
  });
});
