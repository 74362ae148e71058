/*
 * Drives the phone's HTTP routes against simulated controllers: binding, listing, state,
 * programmes, valve pairing and removal, and separation between accounts. A typical test sets mode
 * and states on a fake controller, has it report, and polls the state read until the server shows
 * the report before it acts, since a request sent sooner would race it. States hold one entry per
 * position and a closing summary: 5 is closed, 6 open, 8 under way, 9 offline. Mode 10 is Manual,
 * 11 Auto, 12 maintenance. One server serves all tests.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import {
  FakeController,
  call,
  shownState,
  signUp,
  startTestServer,
  waitFor,
  type Account,
  type TestServer,
} from '../helpers.js';

let server: TestServer;
/**
 * Connections opened by the running test. A test that connects a fake by hand has to push it here
 * as well, or the connection outlives the test.
 */
const fakes: FakeController[] = [];
before(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Taking the entries out while reading them leaves the array empty, so the next test's cleanup
  // does not end the same fake again.
  await Promise.all(fakes.splice(0).map((f) => f.end()));
});
after(() => server.stop());

/** A registered controller bound to a fresh account. */
async function ownedController(capacity: 4 | 8 = 4) {
  const account = await signUp(server);
  // The controller has to exist on the server before an account can bind it, as an unknown id
  // answers 404.
  const creds = await server.registerController({ capacity });
  const bound = await call(
    server,
    '/api/phone/addController',
    { controllerId: creds.controllerId },
    {
      token: account.accessToken,
    },
  );
  // The exact comparison also shows that a first binding carries no alreadyBound mark.
  assert.deepEqual(bound, { status: 200, body: { capacity } });
  return { account, creds };
}

/**
 * Binds first, then connects and waits until the server counts the controller as online. The fake
 * is queued for cleanup before it goes online, so it is closed even if a later step here fails.
 */
async function onlineController(capacity: 4 | 8 = 4) {
  const owned = await ownedController(capacity);
  const fake = await FakeController.connect(server, owned.creds);
  fakes.push(fake);
  await fake.goOnline();
  // A read holding a 9 still shows the controller offline. The check for undefined comes first
  // because an error answer has no states, and calling includes on it would throw.
  await waitFor(
    () => read(owned.account, owned.creds.controllerId),
    (r) => r.body.states !== undefined && !(r.body.states as number[]).includes(9),
    'online',
  );
  return { ...owned, fake };
}

/**
 * Answers the raw response without judging it, so the same call serves both for polling and for
 * single assertions.
 */
const read = (account: Account, controllerId: string) =>
  call(server, '/api/phone/stateRead', { controllerId }, { token: account.accessToken });

describe('binding a controller', () => {
  it('answers the capacity, again for the same caller marked alreadyBound, 409 for another account, 404 for an unknown id', async () => {
    // Capacity 8 instead of the helper's default 4, so an answer with a fixed capacity would be
    // noticed.
    const { account, creds } = await ownedController(8);
    const again = await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId },
      {
        token: account.accessToken,
      },
    );
    assert.deepEqual(again, { status: 200, body: { capacity: 8, alreadyBound: true } });

    const other = await signUp(server);
    const stolen = await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId },
      {
        token: other.accessToken,
      },
    );
    // Binding answers 409 for a controller that belongs to someone else, where the routes tried in
    // the last group answer 404.
    assert.equal(stolen.status, 409);
    assert.equal(typeof stolen.body.message, 'string');

    const unknown = await call(
      server,
      '/api/phone/addController',
      { controllerId: randomUUID() },
      {
        token: account.accessToken,
      },
    );
    assert.equal(unknown.status, 404);
    assert.equal(typeof unknown.body.message, 'string');
  });
  it('a second scan by the owner changes nothing: its valves, programmes and owner stay', async () => {
    const { account, creds, fake } = await onlineController(4);
    // Pairing is refused outside maintenance. The server must have seen mode 12 before the valve
    // is added, hence the report and the wait.
    fake.mode = 12;
    await fake.report();
    await waitFor(
      () => read(account, creds.controllerId),
      (r) => r.body.mode === 12,
      'maintenance',
    );
    const valveId = `RESCAN-${randomUUID()}`;
    const paired = await call(
      server,
      '/api/phone/addValve',
      { controllerId: creds.controllerId, valveId, valvePost: 3 },
      { token: account.accessToken },
    );
    assert.equal(paired.status, 200);
    // Times are minutes of the day: 360 to 420 is 06:00 to 07:00. ValveTimer has eight entries
    // although this controller has four positions. The other three slots stay empty objects.
    const Programme = [
      {},
      {
        programmeState: true,
        startTime: 360,
        endTime: 420,
        ValveTimer: [0, 0, 5, 0, 0, 0, 0, 0],
        days: [true, true, true, true, true, true, true],
        Months: Array.from({ length: 12 }, () => true),
      },
      {},
      {},
    ];
    const written = await call(
      server,
      '/api/phone/programmeWrite',
      { controllerId: creds.controllerId, Programme },
      { token: account.accessToken },
    );
    assert.equal(written.status, 200);
    const programmesBefore = await call(
      server,
      '/api/phone/programmeRead',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );

    // Makes sure there is something to lose. Had the write stored nothing, the programmes before
    // and after the rescan would be equal without proving anything.
    assert.notDeepEqual(programmesBefore.body, { Programme: [{}, {}, {}, {}] });

    const rescan = await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    assert.deepEqual(rescan, { status: 200, body: { capacity: 4, alreadyBound: true } });

    const list = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: account.userId },
      { token: account.accessToken },
    );
    const [listed] = list.body.controllers as Array<{ controllerId: string; valves: unknown }>;
    assert.equal(listed.controllerId, creds.controllerId);
    assert.deepEqual(listed.valves, [{ valveId, valveNumber: 3, valveState: 0 }]);
    const programmesAfter = await call(
      server,
      '/api/phone/programmeRead',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    assert.deepEqual(programmesAfter, programmesBefore);
  });
});

describe('listing controllers', () => {
  it("lists the caller's controllers with their valves, mode and connection", async () => {
    const { account, creds, fake } = await onlineController(4);
    fake.mode = 12;
    await fake.report();
    await waitFor(
      () => read(account, creds.controllerId),
      (r) => r.body.mode === 12,
      'maintenance',
    );
    const paired = await call(
      server,
      '/api/phone/addValve',
      { controllerId: creds.controllerId, valveId: 'V-7', valvePost: 2 },
      {
        token: account.accessToken,
      },
    );
    assert.equal(paired.status, 200);
    // Index 1 is position 2, where V-7 was just paired, so the list below must show valveState 6
    // for valveNumber 2. The last 6 is the summary and belongs to no valve.
    fake.states = [0, 6, 0, 0, 6];
    await fake.report();
    // The list is asked for once, without polling, so the report has to be in the server's state
    // by then.
    await waitFor(
      () => read(account, creds.controllerId),
      (r) => (r.body.states as number[])[1] === 6,
      'open report',
    );

    const res = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: account.userId },
      {
        token: account.accessToken,
      },
    );
    assert.equal(res.status, 200);
    const [controller] = res.body.controllers as Array<Record<string, unknown>>;
    assert.equal(controller.controllerId, creds.controllerId);
    assert.equal(controller.capacity, 4);
    assert.equal(controller.mode, 12);
    assert.equal(controller.connected, true);
    // The time differs on each run, so it is tested for being a readable date and not for its
    // value.
    assert.ok(!Number.isNaN(Date.parse(String(controller.lastSeen))));
    assert.deepEqual(controller.valves, [{ valveId: 'V-7', valveNumber: 2, valveState: 6 }]);
  });

  it("answers 403 when the userId is not the caller's own", async () => {
    const account = await signUp(server);
    const other = await signUp(server);
    // The user id belongs to a real account and the token is valid, so the 403 is about the two
    // not matching.
    const res = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: other.userId },
      {
        token: account.accessToken,
      },
    );
    assert.equal(res.status, 403);
    assert.equal(typeof res.body.message, 'string');
  });
});

describe('state read', () => {
  it('reads all 9 while the controller is offline', async () => {
    const { account, creds } = await ownedController(8);
    const res = await read(account, creds.controllerId);
    // Eight positions and the summary make nine entries. This controller has never connected, so
    // pressure 0 and mode 10 are what a read gives without a report.
    assert.deepEqual(shownState(res.body), {
      states: Array(9).fill(9),
      WaterPressure: 0,
      mode: 10,
    });
  });

  it('shows a report, by POST, by GET with a body and by GET with the id in the query', async () => {
    const { account, creds, fake } = await onlineController(4);
    // The 17 at index 3 marks this report: the wait below looks for it, and it must come through
    // unchanged.
    fake.states = [5, 6, 0, 17, 6];
    fake.pressure = 3.25;
    await fake.report();
    const expected = { states: [5, 6, 0, 17, 6], WaterPressure: 3.25, mode: 10 };
    await waitFor(
      () => read(account, creds.controllerId),
      (r) => (r.body.states as number[])[3] === 17,
      'report',
    );
    const id = encodeURIComponent(creds.controllerId);
    // Five ways to ask for one state: by POST, by GET with a body, by GET with a query, the same
    // with a JSON content type but no body, and through the /api/controller path. The fourth must
    // not fail for want of a body to parse.
    const answers = await Promise.all([
      read(account, creds.controllerId),
      call(
        server,
        '/api/phone/stateRead',
        { controllerId: creds.controllerId },
        { token: account.accessToken, method: 'GET' },
      ),
      call(server, `/api/phone/stateRead?controllerId=${id}`, undefined, {
        token: account.accessToken,
        method: 'GET',
      }),
      call(server, `/api/phone/stateRead?controllerId=${id}`, undefined, {
        token: account.accessToken,
        method: 'GET',
        headers: { 'content-type': 'application/json' },
      }),
      call(server, `/api/controller/stateRead?controllerId=${id}`, undefined, {
        token: account.accessToken,
        method: 'GET',
      }),
    ]);
    for (const res of answers) {
      assert.equal(res.status, 200);
      // The comparison leaves out seq, which is why that number gets a check of its own
      // afterwards.
      assert.deepEqual(shownState(res.body), expected);
    }
    // Nothing changed between them: one number for all.
    assert.equal(new Set(answers.map((res) => res.body.seq)).size, 1);
  });

  it('answers 400 without a controller id', async () => {
    const account = await signUp(server);
    const res = await call(server, '/api/phone/stateRead', undefined, {
      token: account.accessToken,
      method: 'GET',
    });
    assert.equal(res.status, 400);
  });
});

describe('state write', () => {
  it('publishes the command, reads 8 until the controller reports it, then the reported state', async () => {
    const { account, creds, fake } = await onlineController(4);
    fake.mode = 12;
    await fake.report();
    await waitFor(
      () => read(account, creds.controllerId),
      (r) => r.body.mode === 12,
      'maintenance',
    );
    // The const assertion keeps each row a pair of text and number. Without it both names would
    // have the type string or number.
    for (const [valveId, valvePost] of [
      ['A', 1],
      ['B', 3],
    ] as const) {
      const res = await call(
        server,
        '/api/phone/addValve',
        { controllerId: creds.controllerId, valveId, valvePost },
        {
          token: account.accessToken,
        },
      );
      assert.equal(res.status, 200);
    }
    // Back to Manual with the paired positions 1 and 3 closed and the empty positions 2 and 4 at
    // 0. The write must not go out before the server has seen this, because the mode decides
    // whether commands are kept.
    fake.mode = 10;
    fake.states = [5, 0, 5, 0, 5];
    await fake.report();
    await waitFor(
      () => read(account, creds.controllerId),
      (r) => r.body.mode === 10,
      'manual',
    );

    // Position 3 opened; 0, 8, 9 and the summary travel back as read and command nothing.
    const write = await call(
      server,
      '/api/phone/stateWrite',
      { controllerId: creds.controllerId, states: [5, 0, 6, 9, 6], pressure: 2.5, mode: 10 },
      { token: account.accessToken },
    );
    assert.deepEqual(write, { status: 200, body: { Sucess: true } });
    // The wait hands back the value that met its condition, so the positions compared next come
    // from the very message that held the 6.
    const desired = await waitFor(
      () => fake.last('desired'),
      (d) => d?.positions[2] === 6,
      'desired published',
    );
    // Position 1 was commanded closed and already is, so that command may be gone already.
    assert.deepEqual(desired?.positions.slice(1), [null, 6, null]);
    assert.deepEqual(fake.last('mode'), { mode: 10 });

    // Position 3 is commanded 6 but still reported 5, so it reads 8. Position 4 was sent as 9,
    // commands nothing and reads the reported 0. The summary stays at the reported 5 although the
    // phone sent 6.
    const pending = await read(account, creds.controllerId);
    assert.deepEqual(pending.body.states, [5, 0, 8, 0, 5]);

    // Position 3 now reports what was commanded, which ends the 8 and lets the command be dropped.
    fake.states = [5, 0, 6, 0, 6];
    await fake.report();
    const done = await waitFor(
      () => read(account, creds.controllerId),
      (r) => (r.body.states as number[])[2] === 6,
      'reached',
    );
    assert.deepEqual(done.body.states, [5, 0, 6, 0, 6]);
    // Reached commands are dropped, so a controller that reconnects is not sent them again.
    await waitFor(
      () => fake.last('desired'),
      (d) => d?.positions.every((p) => p === null) === true,
      'cleared',
    );
  });

  it('records a mode change and shows it', async () => {
    // This controller has no paired valve, and neither 0 nor the summary commands anything, so the
    // write changes the mode alone.
    const { account, creds, fake } = await onlineController(4);
    const write = await call(
      server,
      '/api/phone/stateWrite',
      { controllerId: creds.controllerId, states: [0, 0, 0, 0, 5], pressure: 0, mode: 11 },
      { token: account.accessToken },
    );
    assert.equal(write.status, 200);
    await waitFor(
      () => fake.last('mode'),
      (m) => m?.mode === 11,
      'mode published',
    );
    assert.equal((await read(account, creds.controllerId)).body.mode, 11);
  });

  /** A controller online in Manual with valves at positions 1 and 2, both closed. */
  async function twoValves() {
    // Maintenance is a passing stage needed for pairing. The function returns once reads have
    // settled in Manual, so a caller's first write starts from a known state.
    const online = await onlineController(4);
    const { account, creds, fake } = online;
    fake.mode = 12;
    await fake.report();
    await waitFor(
      () => read(account, creds.controllerId),
      (r) => r.body.mode === 12,
      'maintenance',
    );
    // Valve ids built from the controller's id differ between the tests that call this on the
    // shared server.
    for (const valvePost of [1, 2]) {
      const res = await call(
        server,
        '/api/phone/addValve',
        {
          controllerId: creds.controllerId,
          valveId: `${creds.controllerId}-${valvePost}`,
          valvePost,
        },
        { token: account.accessToken },
      );
      assert.equal(res.status, 200);
    }
    await setController(online, 10, [5, 5, 0, 0, 5]);
    // Waits for mode and states together. A caller that wrote while maintenance was still showing
    // would meet different rules for its commands.
    await readsSettle(online, { states: [5, 5, 0, 0, 5], mode: 10 });
    return online;
  }

  /** What the controller reports from now on. */
  async function setController(
    { fake }: Awaited<ReturnType<typeof onlineController>>,
    mode: 10 | 11 | 12,
    states: number[],
  ) {
    // Both values are set before the one report, so they arrive together. Nothing here waits for
    // the server: callers follow up with readsSettle or commandsBecome.
    fake.mode = mode;
    fake.states = states;
    await fake.report();
  }

  // Compares the whole shown state, so a read that has caught up in mode but not in states does
  // not end the wait. Pressure 2.5 is what the fake reports in these tests, and a body naming
  // WaterPressure would override it.
  const readsSettle = (
    { account, creds }: Awaited<ReturnType<typeof onlineController>>,
    body: Record<string, unknown>,
  ) =>
    waitFor(
      () => read(account, creds.controllerId),
      (r) => isDeepStrictEqual(shownState(r.body), { WaterPressure: 2.5, ...body }),
      `the read to settle on ${JSON.stringify(body)}`,
    );

  // Sends pressure 0 whatever the controller reports. Reads still settle on 2.5 afterwards, so the
  // phone's value does not replace the measured one.
  const write = (
    { account, creds }: Awaited<ReturnType<typeof onlineController>>,
    states: number[],
    mode: number,
  ) =>
    call(
      server,
      '/api/phone/stateWrite',
      { controllerId: creds.controllerId, states, pressure: 0, mode },
      { token: account.accessToken },
    );

  // Published commands have one entry per position and none for the summary, so four for capacity
  // 4. Null stands for no command.
  const commandsBecome = (fake: FakeController, positions: Array<5 | 6 | null>) =>
    waitFor(
      () => fake.last('desired')?.positions,
      (seen) => isDeepStrictEqual(seen, positions),
      `the commands published to become ${JSON.stringify(positions)}`,
    );
  const nothing = [null, null, null, null];

  it('a switch to Auto drops the commands still on their way, and reads what the controller reports', async () => {
    const online = await twoValves();
    const { account, creds, fake } = online;
    // Valve 1 opened in Manual; the controller has not got there yet.
    assert.equal((await write(online, [6, 5, 0, 0, 6], 10)).status, 200);
    // Valve 2 was written as 5 and already reports 5, so its command counts as reached and goes
    // too. That leaves valve 1 alone.
    await commandsBecome(fake, [6, null, null, null]);
    assert.deepEqual((await read(account, creds.controllerId)).body.states, [8, 5, 0, 0, 5]);

    // The phone carries the states it shows, valve 1 open, along with the mode.
    assert.deepEqual(await write(online, [6, 5, 0, 0, 6], 11), {
      status: 200,
      body: { Sucess: true },
    });
    // The write itself carried a 6 for valve 1, yet no command remains: states sent along with a
    // switch to Auto are not taken as commands, and the earlier one is withdrawn.
    await commandsBecome(fake, nothing);
    assert.deepEqual(fake.last('mode'), { mode: 11 });
    // In Auto, outside any programme window, the controller keeps valve 1 shut.
    await setController(online, 11, [5, 5, 0, 0, 5]);
    // A command left behind would keep valve 1 at 8, since the controller goes on reporting 5. The
    // settled 5 shows that it is gone.
    await readsSettle(online, { states: [5, 5, 0, 0, 5], mode: 11 });
  });

  it('Auto inside a programme window reads the valve the programme opens as open', async () => {
    const online = await twoValves();
    const { fake } = online;
    assert.equal((await write(online, [5, 5, 0, 0, 5], 11)).status, 200);
    await waitFor(
      () => fake.last('mode'),
      (m) => m?.mode === 11,
      'mode published',
    );
    // The programme opens valve 1: it moves, then runs.
    await setController(online, 11, [8, 5, 0, 0, 5]);
    // This 8 comes from the controller's own report of a moving valve and is passed on as it is.
    // It is not the server's mark for a command still unreached.
    await readsSettle(online, { states: [8, 5, 0, 0, 5], mode: 11 });
    await setController(online, 11, [6, 5, 0, 0, 6]);
    await readsSettle(online, { states: [6, 5, 0, 0, 6], mode: 11 });
    // The valve was opened by the programme, so following it from 8 to 6 must leave no command
    // behind.
    assert.deepEqual(fake.last('desired')?.positions, nothing);
  });

  it('in maintenance a write keeps its commands, dropped once the controller is back in Auto', async () => {
    const online = await twoValves();
    const { account, creds, fake } = online;
    await setController(online, 12, [5, 5, 0, 0, 5]);
    await readsSettle(online, { states: [5, 5, 0, 0, 5], mode: 12 });
    // Chosen on the phone during maintenance: the controller follows commands until it ends.
    assert.equal((await write(online, [6, 5, 0, 0, 6], 11)).status, 200);
    // The same write as in the switch to Auto above, with the opposite result. Here the controller
    // reports 12, so the command for valve 1 is kept even though the phone chose mode 11.
    await commandsBecome(fake, [6, null, null, null]);
    assert.deepEqual((await read(account, creds.controllerId)).body.states, [8, 5, 0, 0, 5]);

    // Maintenance ends before valve 1 got there; Auto will not open it.
    await setController(online, 11, [5, 5, 0, 0, 5]);
    // This time a report drops the commands, not a write: the server clears them on learning that
    // the controller has left maintenance for Auto.
    await commandsBecome(fake, nothing);
    await readsSettle(online, { states: [5, 5, 0, 0, 5], mode: 11 });
  });

  // Each row replaces one field of a valid write for capacity 4, which takes four positions and
  // the summary, five integers in all. A text in the last column must equal the message, while a
  // pattern need only occur in it.
  const refusals: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['four states for capacity 4', { states: [5, 5, 5, 5] }, /5 integers/],
    ['six states for capacity 4', { states: [5, 5, 5, 5, 5, 5] }, /5 integers/],
    ['a fractional state', { states: [5, 5, 5.5, 5, 5] }, /5 integers/],
    ['a text state', { states: [5, 5, '6', 5, 5] }, /5 integers/],
    ['maintenance mode', { mode: 12 }, 'Maintenance mode is controlled by the controller.'],
    ['mode 13', { mode: 13 }, /mode/],
  ];
  for (const [what, over, message] of refusals) {
    it(`answers 400 to ${what}`, async () => {
      // No fake is connected, so the input is refused without a controller being online.
      const { account, creds } = await ownedController(4);
      const res = await call(
        server,
        '/api/phone/stateWrite',
        {
          controllerId: creds.controllerId,
          states: [5, 5, 5, 5, 5],
          pressure: 0,
          mode: 10,
          ...over,
        },
        { token: account.accessToken },
      );
      assert.equal(res.status, 400);
      if (typeof message === 'string') assert.equal(res.body.message, message);
      else assert.match(String(res.body.message), message);
    });
  }
});

describe('programmes', () => {
  // A valid slot from which the refusals below are made by changing one or two fields. Minutes 480
  // to 1080 are 08:00 to 18:00. There are eight valve times, seven days and twelve months.
  const slot = {
    programmeState: true,
    startTime: 480,
    endTime: 1080,
    ValveTimer: [15, 0, 10, 0, 0, 0, 0, 0],
    days: [true, false, true, false, true, false, false],
    Months: [false, false, false, true, true, true, true, true, true, false, false, false],
  };

  it('reads four empty slots, stores a write, publishes it and reads it back', async () => {
    const { account, creds } = await ownedController(4);
    // Connected but not put online. Storing and publishing programmes must work without a report
    // from the controller.
    const fake = await FakeController.connect(server, creds);
    fakes.push(fake);
    const empty = await call(
      server,
      '/api/phone/programmeRead',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    assert.deepEqual(empty, { status: 200, body: { Programme: [{}, {}, {}, {}] } });

    // The second slot is filled and the others left empty, so a slot stored in the wrong place
    // would show. The member extra has to be gone when the programmes are read back and when they
    // are published.
    const Programme = [{}, { ...slot, extra: 'ignored' }, {}, {}];
    const write = await call(
      server,
      '/api/phone/programmeWrite',
      { controllerId: creds.controllerId, Programme },
      {
        token: account.accessToken,
      },
    );
    assert.deepEqual(write, { status: 200, body: { Sucess: true } });
    const stored = await call(
      server,
      '/api/phone/programmeRead',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    assert.deepEqual(stored.body, { Programme: [{}, slot, {}, {}] });
    // A message with four empty slots must not end the wait, so the test looks for startTime in
    // the second slot. The check for undefined comes first because the in operator throws on it.
    const published = await waitFor(
      () => fake.last('programmes'),
      (p) => p?.Programme[1] !== undefined && 'startTime' in p.Programme[1],
      'programmes',
    );
    assert.deepEqual(published, { Programme: [{}, slot, {}, {}] });

    // The same programmes must be readable under the /api/controller path.
    const fallback = await call(
      server,
      '/api/controller/programmeRead',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    assert.deepEqual(fallback.body, stored.body);
  });

  // The limits are exclusive: 240 and -60 themselves are refused, and so is an end at 1440, which
  // is 24 times 60. A switched-on slot of 0 to 0 falls under the rule that start and end must
  // differ, while an empty object is accepted. The -60 sits in the fourth slot, so checking the
  // first one alone would miss it.
  const refusals: Array<[string, unknown[], string]> = [
    [
      'start equal to end',
      [{ ...slot, startTime: 600, endTime: 600 }, {}, {}, {}],
      'startTime and endTime are invalid.',
    ],
    [
      'end past the day',
      [{ ...slot, endTime: 1440 }, {}, {}, {}],
      'startTime and endTime are invalid.',
    ],
    [
      'a switched-on slot with nothing set',
      [{ ...slot, startTime: 0, endTime: 0 }, {}, {}, {}],
      'startTime and endTime are invalid.',
    ],
    [
      'a valve time of 240',
      [{ ...slot, ValveTimer: [240, 0, 0, 0, 0, 0, 0, 0] }, {}, {}, {}],
      'ValveTimer values must be > -60 and < 240.',
    ],
    [
      'a valve time of -60',
      [{}, {}, {}, { ...slot, ValveTimer: [-60, 0, 0, 0, 0, 0, 0, 0] }],
      'ValveTimer values must be > -60 and < 240.',
    ],
    [
      'six weekdays',
      [{ ...slot, days: [true, true, true, true, true, true] }, {}, {}, {}],
      'Programme payload has invalid field lengths.',
    ],
    ['three slots', [{}, {}, {}], 'Programme must hold 4 slots.'],
  ];
  for (const [what, Programme, message] of refusals) {
    it(`answers 400 to ${what}, storing nothing`, async () => {
      const { account, creds } = await ownedController(4);
      const res = await call(
        server,
        '/api/phone/programmeWrite',
        { controllerId: creds.controllerId, Programme },
        {
          token: account.accessToken,
        },
      );
      assert.deepEqual(res, { status: 400, body: { message } });
      const stored = await call(
        server,
        '/api/phone/programmeRead',
        { controllerId: creds.controllerId },
        { token: account.accessToken },
      );
      // The controller is new, so storing nothing means four empty slots. Slots saved before the
      // refusal would show up here.
      assert.deepEqual(stored.body, { Programme: [{}, {}, {}, {}] });
    });
  }

  it('accepts the limit valve times -59 and 239', async () => {
    const { account, creds } = await ownedController(4);
    // One step inside each limit, since -59 is above -60 and 239 is below 240.
    const Programme = [{ ...slot, ValveTimer: [-59, 239, 0, 0, 0, 0, 0, 0] }, {}, {}, {}];
    const res = await call(
      server,
      '/api/phone/programmeWrite',
      { controllerId: creds.controllerId, Programme },
      {
        token: account.accessToken,
      },
    );
    assert.equal(res.status, 200);
  });
});

describe('pairing a valve', () => {
  it('refuses outside maintenance, then pairs, publishing the installed valves', async () => {
    const { account, creds, fake } = await onlineController(4);
    // This one body is refused now and accepted further down, with the controller's mode as the
    // difference.
    const body = { controllerId: creds.controllerId, valveId: 'V-0042', valvePost: 2 };
    const refused = await call(server, '/api/phone/addValve', body, { token: account.accessToken });
    assert.equal(refused.status, 409);
    assert.equal(typeof refused.body.message, 'string');

    fake.mode = 12;
    await fake.report();
    await waitFor(
      () => read(account, creds.controllerId),
      (r) => r.body.mode === 12,
      'maintenance',
    );
    const ok = await call(server, '/api/phone/addValve', body, { token: account.accessToken });
    assert.deepEqual(ok, { status: 200, body: { Success: true } });
    // No message yet counts as length 0, and so does an empty list, so the wait ends at the first
    // list that holds a valve.
    const valves = await waitFor(
      () => fake.last('valves'),
      (v) => (v?.valves.length ?? 0) > 0,
      'valves published',
    );
    // What the phone sends as valvePost reaches the controller as position.
    assert.deepEqual(valves, { valves: [{ valveId: 'V-0042', position: 2 }] });

    // The same pairing sent again (a retry after a lost answer) is not an error.
    assert.equal(
      (await call(server, '/api/phone/addValve', body, { token: account.accessToken })).status,
      200,
    );

    // These cases build on the pairing above: V-0042 must already sit at position 2 for the two
    // 409 rows about existing pairings. Status 400 means unusable input, such as position 5 with
    // capacity 4, and 409 a clash with what is stored.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['position 0', { valveId: 'V-1', valvePost: 0 }, 400],
      ['a position beyond the capacity', { valveId: 'V-1', valvePost: 5 }, 400],
      ['an occupied position', { valveId: 'V-1', valvePost: 2 }, 409],
      ['a valve paired at another position', { valveId: 'V-0042', valvePost: 3 }, 409],
      ['a blank valve id', { valveId: '  ', valvePost: 3 }, 400],
    ];
    for (const [what, over, status] of cases) {
      const res = await call(
        server,
        '/api/phone/addValve',
        { ...body, ...over },
        { token: account.accessToken },
      );
      assert.equal(res.status, status, what);
      assert.equal(typeof res.body.message, 'string', what);
    }
  });

  it('refuses a valve already paired to another controller', async () => {
    // Two accounts with a controller each, both brought into maintenance, so neither pairing can
    // fail because of the mode.
    const first = await onlineController(4);
    const second = await onlineController(4);
    for (const c of [first, second]) {
      c.fake.mode = 12;
      await c.fake.report();
      await waitFor(
        () => read(c.account, c.creds.controllerId),
        (r) => r.body.mode === 12,
        'maintenance',
      );
    }
    // Position 1 is free on both controllers, so the 409 for the second can come only from the
    // valve id being taken.
    const pair = (c: typeof first) =>
      call(
        server,
        '/api/phone/addValve',
        { controllerId: c.creds.controllerId, valveId: 'SHARED-1', valvePost: 1 },
        {
          token: c.account.accessToken,
        },
      );
    assert.equal((await pair(first)).status, 200);
    assert.equal((await pair(second)).status, 409);
  });
});

describe('removing a valve', () => {
  // Changes the mode and leaves the fake's states as they were. It returns when the server shows
  // mode 12, after which valves can be paired.
  async function inMaintenance(fake: FakeController, account: Account, controllerId: string) {
    fake.mode = 12;
    await fake.report();
    await waitFor(
      () => read(account, controllerId),
      (r) => r.body.mode === 12,
      'maintenance',
    );
  }
  // Looks at the first controller in the list, which suits accounts with exactly one. With none it
  // would throw.
  const listedValves = async (account: Account) => {
    const list = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: account.userId },
      { token: account.accessToken },
    );
    return (list.body.controllers as Array<{ valves: Array<{ valveId: string }> }>)[0].valves;
  };

  it('unpairs the position, drops its command, tells the controller, and frees it for pairing', async () => {
    const { account, creds, fake } = await onlineController(4);
    const controllerId = creds.controllerId;
    const token = { token: account.accessToken };
    await inMaintenance(fake, account, controllerId);
    // The valve at position 1 is there to show that removing position 2 leaves its neighbour
    // alone.
    for (const [valveId, valvePost] of [
      ['KEEP-1', 1],
      ['GONE-2', 2],
    ] as const) {
      const res = await call(
        server,
        '/api/phone/addValve',
        { controllerId, valveId, valvePost },
        token,
      );
      assert.equal(res.status, 200);
    }
    fake.mode = 10;
    fake.states = [5, 5, 0, 0, 5];
    await fake.report();
    await waitFor(
      () => read(account, controllerId),
      (r) => r.body.mode === 10,
      'manual',
    );
    // Position 2 commanded open and not yet reached: removal must not leave that command behind.
    const write = await call(
      server,
      '/api/phone/stateWrite',
      { controllerId, states: [5, 6, 0, 0, 6], pressure: 2.5, mode: 10 },
      token,
    );
    assert.equal(write.status, 200);
    // The open command must have gone out before the removal. Otherwise finding no command
    // afterwards would prove nothing.
    await waitFor(
      () => fake.last('desired'),
      (d) => d?.positions[1] === 6,
      'open commanded',
    );

    // The controller is in Manual here: removing a valve does not ask for maintenance as pairing
    // does.
    const removed = await call(
      server,
      '/api/phone/removeValve',
      { controllerId, valvePost: 2 },
      token,
    );
    assert.deepEqual(removed, { status: 200, body: { Success: true } });
    const valves = await waitFor(
      () => fake.last('valves'),
      (v) => v?.valves.length === 1,
      'valves published',
    );
    assert.deepEqual(valves, { valves: [{ valveId: 'KEEP-1', position: 1 }] });
    // Checked with no wait of its own once the shorter valve list has arrived, so the cleared
    // command has to reach the controller no later than that list.
    assert.equal(fake.last('desired')?.positions[1], null);
    assert.deepEqual(
      (await listedValves(account)).map((v) => v.valveId),
      ['KEEP-1'],
    );

    // Sent again, the position is already free.
    const again = await call(
      server,
      '/api/phone/removeValve',
      { controllerId, valvePost: 2 },
      token,
    );
    // A repeated removal is answered differently from a repeated pairing, which gets 200 again.
    assert.equal(again.status, 404);
    assert.equal(again.body.message, 'No valve is paired at position 2.');

    // The valve and the position can both be paired again.
    await inMaintenance(fake, account, controllerId);
    const repaired = await call(
      server,
      '/api/phone/addValve',
      { controllerId, valveId: 'GONE-2', valvePost: 2 },
      token,
    );
    assert.deepEqual(repaired, { status: 200, body: { Success: true } });
  });

  it('reaches a controller that was offline when the valve was removed', async () => {
    const { account, creds, fake } = await onlineController(4);
    const controllerId = creds.controllerId;
    await inMaintenance(fake, account, controllerId);
    await call(
      server,
      '/api/phone/addValve',
      { controllerId, valveId: 'LATE-1', valvePost: 3 },
      { token: account.accessToken },
    );
    // The connection is cut before the removal, so the new valve list cannot be delivered at the
    // time it changes.
    fake.kill();
    const removed = await call(
      server,
      '/api/phone/removeValve',
      { controllerId, valvePost: 3 },
      { token: account.accessToken },
    );
    assert.deepEqual(removed, { status: 200, body: { Success: true } });
    // Connects again with the same credentials, as the same controller returning. It is queued for
    // cleanup beside the first.
    const back = await FakeController.connect(server, creds);
    fakes.push(back);
    // Takes the first list to arrive, whatever it holds. An outdated list still naming LATE-1
    // would then fail the comparison instead of being waited out.
    const valves = await waitFor(
      () => back.last('valves'),
      (v) => v !== undefined,
      'retained valves',
    );
    assert.deepEqual(valves, { valves: [] });
  });

  // The overrides replace parts of a removal that would otherwise succeed. The text '2' must not
  // be converted to a number, and a member set to undefined is left out of the JSON. The unknown
  // controller has a well-formed id, hence 404 and not 400.
  const refusals: Array<[string, Record<string, unknown> | undefined, number]> = [
    ['position 0', { valvePost: 0 }, 400],
    ['a position beyond the capacity', { valvePost: 5 }, 400],
    ['a position as text', { valvePost: '2' }, 400],
    ['a fractional position', { valvePost: 1.5 }, 400],
    ['no position', { valvePost: undefined }, 400],
    ['no controller id', { controllerId: undefined }, 400],
    ['an unknown controller', { controllerId: randomUUID() }, 404],
  ];
  for (const [what, over, status] of refusals) {
    it(`answers ${status} to ${what}, changing nothing`, async () => {
      const { account, creds, fake } = await onlineController(4);
      await inMaintenance(fake, account, creds.controllerId);
      // Valve ids are unique across controllers, so each case pairs its own.
      const valveId = `STAY-${randomUUID()}`;
      const paired = await call(
        server,
        '/api/phone/addValve',
        { controllerId: creds.controllerId, valveId, valvePost: 1 },
        { token: account.accessToken },
      );
      assert.equal(paired.status, 200);
      // Position 1 is occupied, so a case whose bad value was ignored would really remove the
      // valve, and the list check below would catch it.
      const res = await call(
        server,
        '/api/phone/removeValve',
        { controllerId: creds.controllerId, valvePost: 1, ...over },
        { token: account.accessToken },
      );
      assert.equal(res.status, status);
      assert.equal(typeof res.body.message, 'string');
      assert.deepEqual(
        (await listedValves(account)).map((v) => v.valveId),
        [valveId],
      );
    });
  }

  it('answers 401 without a token', async () => {
    // The controller exists and the body is complete, which leaves the absent token as the reason
    // for the 401.
    const { creds } = await ownedController(4);
    const res = await call(server, '/api/phone/removeValve', {
      controllerId: creds.controllerId,
      valvePost: 1,
    });
    assert.equal(res.status, 401);
  });
});

describe('removing a controller', () => {
  it('unbinds it in its factory configuration, after which it can be bound afresh', async () => {
    const { account, creds, fake } = await onlineController(4);
    fake.mode = 12;
    await fake.report();
    await waitFor(
      () => read(account, creds.controllerId),
      (r) => r.body.mode === 12,
      'maintenance',
    );
    // Gives the controller something to lose, so that the empty lists further down mean it was
    // cleared.
    await call(
      server,
      '/api/phone/addValve',
      { controllerId: creds.controllerId, valveId: 'R-1', valvePost: 1 },
      { token: account.accessToken },
    );
    const removed = await call(
      server,
      '/api/phone/removeController',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    assert.deepEqual(removed, { status: 200, body: { Remove: true } });
    // The controller is still connected and must be told that it has no valves left. Before a
    // first message the length is undefined, which does not count as 0.
    await waitFor(
      () => fake.last('valves'),
      (v) => v?.valves.length === 0,
      'valves cleared',
    );

    const list = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: account.userId },
      { token: account.accessToken },
    );
    assert.deepEqual(list.body, { controllers: [] });
    // The account no longer owns the controller, so asking again gives the same 404 as an unknown
    // id.
    const again = await call(
      server,
      '/api/phone/removeController',
      { controllerId: creds.controllerId },
      { token: account.accessToken },
    );
    assert.equal(again.status, 404);

    // A different account binds it now. While the first owner had it, this would have answered
    // 409.
    const next = await signUp(server);
    const bound = await call(
      server,
      '/api/phone/addController',
      { controllerId: creds.controllerId },
      { token: next.accessToken },
    );
    // A fresh binding is not mistaken for one the caller already had.
    assert.deepEqual(bound, { status: 200, body: { capacity: 4 } });
    const nextList = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: next.userId },
      { token: next.accessToken },
    );
    // The pairing of R-1 must not pass to the new owner along with the controller.
    assert.deepEqual((nextList.body.controllers as Array<{ valves: unknown }>)[0].valves, []);
    // The valve is free again for pairing elsewhere.
    const programmes = await call(
      server,
      '/api/phone/programmeRead',
      { controllerId: creds.controllerId },
      { token: next.accessToken },
    );
    assert.deepEqual(programmes.body, { Programme: [{}, {}, {}, {}] });
  });
});

describe('another account', () => {
  it("gets 404 for the first account's controller on every route, and changes nothing", async () => {
    const { account, creds } = await ownedController(4);
    const intruder = await signUp(server);
    const id = creds.controllerId;
    // Path, body and method, with POST when the method is left out. The bodies are well formed for
    // capacity 4, so 404 is not an answer to bad input. It is also the status for an unknown id,
    // so the caller cannot tell the two apart.
    const attempts: Array<[string, unknown, string?]> = [
      ['/api/phone/stateRead', { controllerId: id }],
      ['/api/phone/stateRead', { controllerId: id }, 'GET'],
      [
        '/api/phone/stateWrite',
        { controllerId: id, states: [6, 6, 6, 6, 6], pressure: 0, mode: 11 },
      ],
      ['/api/phone/programmeRead', { controllerId: id }],
      ['/api/phone/programmeWrite', { controllerId: id, Programme: [{}, {}, {}, {}] }],
      ['/api/controller/programmeWrite', { controllerId: id, Programme: [{}, {}, {}, {}] }],
      ['/api/phone/addValve', { controllerId: id, valveId: 'X', valvePost: 1 }],
      ['/api/phone/removeValve', { controllerId: id, valvePost: 1 }],
      ['/api/phone/removeController', { controllerId: id }],
    ];
    for (const [path, body, method] of attempts) {
      const res = await call(server, path, body, { token: intruder.accessToken, method });
      // The label carries the method because the state read is tried by both POST and GET.
      assert.equal(res.status, 404, `${method ?? 'POST'} ${path}`);
      assert.equal(typeof res.body.message, 'string');
    }
    // None of the attempts may have tied the controller to the second account.
    const mine = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: intruder.userId },
      { token: intruder.accessToken },
    );
    assert.deepEqual(mine.body, { controllers: [] });
    const owners = await call(
      server,
      '/api/controllers/user/with-valves',
      { userId: account.userId },
      { token: account.accessToken },
    );
    // The owner still has the controller, so the attempted removal did not unbind it.
    assert.equal((owners.body.controllers as unknown[]).length, 1);
    // The refused write asked for mode 11. Reading 10 here shows that it was not stored before the
    // refusal.
    assert.equal((await read(account, id)).body.mode, 10);
  });
});
