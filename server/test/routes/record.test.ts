/*
 * Checks what the server makes of the log a controller sends: run history, water per day and
 * alerts. A test publishes numbered entries over MQTT through a fake controller, waits for the
 * acknowledgement that tells they were taken in, and then reads the result over the phone API. The
 * server is shared by the suite, while tests that count alerts or water sign up an account of
 * their own so that nothing else adds to the totals. Live reports and a lost connection are used
 * as well, for the run going on and for the offline and fault alerts.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, topics, type LogEntry, type LogMessage } from '@aquenda/protocol';
import {
  FakeController,
  call,
  signUp,
  startTestServer,
  waitFor,
  type Account,
  type TestServer,
} from '../helpers.js';

/**
 * Short enough for a test to wait out. The text of the offline alert is derived from it, so a
 * change here also changes the expected 0.4 s.
 */
const OFFLINE_ALERT_MS = 400;

/** A stand-in controller that also sends its log and keeps the acknowledgements it hears. */
async function loggingController(server: TestServer, account: Account, capacity: 4 | 8 = 4) {
  const creds = await server.registerController({ capacity });
  const bound = await call(
    server,
    '/api/phone/addController',
    { controllerId: creds.controllerId },
    { token: account.accessToken },
  );
  assert.equal(bound.status, 200);
  const fake = await FakeController.connect(server, creds);
  const acks: number[] = [];
  // The fake hears other topics too, so all but its own acknowledgements are passed over. The
  // listener only collects and relies on the fake being subscribed.
  fake.client.on('message', (topic, payload) => {
    if (topic !== topics(creds.controllerId).ack) return;
    const ack = decode('ack', payload);
    if (ack) acks.push(ack.seq);
  });
  return {
    id: creds.controllerId,
    creds,
    fake,
    acks,
    async send(batch: LogMessage) {
      // This resolves when the broker has taken the message, not when the server has stored it, so
      // the tests wait for an acknowledgement before they read.
      await fake.client.publishAsync(topics(creds.controllerId).log, encode('log', batch), {
        qos: 1,
      });
    },
  };
}

/**
 * Builds a finished run whose end follows from start and minutes: 06:10 and 5 minutes give 06:15.
 * The extra fields are spread last, so they can replace source and stop or add fields such as
 * slot.
 */
const run = (
  seq: number,
  position: number,
  start: string,
  minutes: number,
  litres: number,
  extra: Partial<LogEntry> = {},
): LogEntry =>
  ({
    seq,
    kind: 'run',
    position,
    start,
    end: new Date(Date.parse(start) + minutes * 60_000).toISOString(),
    litres,
    estimated: false,
    source: 'manual',
    stop: 'manual',
    ...extra,
  }) as LogEntry;

describe("the controller's record", () => {
  let server: TestServer;
  let owner: Account;
  let stranger: Account;
  // The body is typed as unknown so that malformed requests can be sent through it too.
  const as = (account: Account, path: string, body: unknown) =>
    call(server, path, body, { token: account.accessToken });

  before(async () => {
    server = await startTestServer({ OFFLINE_ALERT_MS: String(OFFLINE_ALERT_MS) });
    owner = await signUp(server);
    stranger = await signUp(server);
  });
  after(async () => {
    await server.stop();
  });

  it('stores a batch once when it is sent again, acknowledges it each time, and counts lost entries once', async () => {
    const c = await loggingController(server, owner);
    try {
      // The entries begin at number 4, with three counted as lost. The count travels with the
      // batch, so sending the batch again repeats it.
      const batch: LogMessage = {
        lost: 3,
        entries: [
          run(4, 1, '2027-03-28T06:00:00.000Z', 10, 15.5),
          run(5, 2, '2027-03-28T06:10:00.000Z', 5, 8.25, {
            source: 'programme',
            slot: 2,
            stop: 'programme',
          } as Partial<LogEntry>),
        ],
      };
      await c.send(batch);
      await waitFor(
        () => c.acks,
        (a) => a.includes(5),
        'the ack',
      );
      // The ack was lost on the way: the controller sends the same batch again.
      await c.send(batch);
      await waitFor(
        () => c.acks.length,
        (n) => n >= 2,
        'a second ack',
      );
      // One acknowledgement answers a whole batch with its highest number. The repeat must be
      // acknowledged as well, or the controller would have no sign that it may stop sending.
      assert.deepEqual(c.acks, [5, 5]);
      const history = await as(owner, '/api/phone/historyRead', { controllerId: c.id });
      assert.equal(history.status, 200, JSON.stringify(history.body));
      // Runs come newest first and the seconds follow from start and end. The batch went out
      // twice, yet there are two runs and lost is 3, not 6. Only the programme run has a slot, and
      // next is null because nothing older is left.
      assert.deepEqual(history.body, {
        runs: [
          {
            position: 2,
            start: '2027-03-28T06:10:00.000Z',
            end: '2027-03-28T06:15:00.000Z',
            seconds: 300,
            litres: 8.25,
            estimated: false,
            source: 'programme',
            stop: 'programme',
            slot: 2,
          },
          {
            position: 1,
            start: '2027-03-28T06:00:00.000Z',
            end: '2027-03-28T06:10:00.000Z',
            seconds: 600,
            litres: 15.5,
            estimated: false,
            source: 'manual',
            stop: 'manual',
          },
        ],
        skipped: [],
        lost: 3,
        next: null,
      });
      // An older batch heard late (from a slow path) never takes the acknowledgement back.
      await c.send({ lost: 0, entries: [run(2, 1, '2027-03-27T06:00:00.000Z', 1, 1)] });
      await waitFor(
        () => c.acks.length,
        (n) => n >= 3,
        'a third ack',
      );
      // Entry 2 is below what has been acknowledged. Answering 2 would tell the controller that 3
      // to 5 are still wanted, so the answer stays at 5.
      assert.equal(c.acks[2], 5);
    } finally {
      await c.fake.end();
    }
  });

  it('pages the history newest first, never splitting runs that began together', async () => {
    const c = await loggingController(server, owner, 8);
    try {
      const start = Date.parse('2027-05-03T08:00:00.000Z');
      // Turns an hour count into a time, so that at(2) is 10:00 on the chosen day.
      const at = (i: number) => new Date(start + i * 3_600_000).toISOString();
      // Hours 0..4, and positions 1 to 3 opened together at hour 2.
      const entries = [
        run(1, 1, at(0), 1, 1),
        run(2, 1, at(1), 1, 1),
        run(3, 1, at(2), 1, 1),
        run(4, 2, at(2), 1, 1),
        run(5, 3, at(2), 1, 1),
        run(6, 1, at(3), 1, 1),
        run(7, 1, at(4), 1, 1),
      ];
      await c.send({ lost: 0, entries });
      await waitFor(
        () => c.acks,
        (a) => a.includes(7),
        'the ack',
      );
      const pages: Array<Array<[number, string]>> = [];
      let before: string | undefined;
      // Follows the next cursor from page to page. The bound of ten ends the loop if the cursor
      // should stop moving, and the comparison below then fails with the pages in view.
      for (let i = 0; i < 10; i++) {
        const page = await as(owner, '/api/phone/historyRead', {
          controllerId: c.id,
          limit: 3,
          ...(before ? { before } : {}),
        });
        assert.equal(page.status, 200, JSON.stringify(page.body));
        const runs = page.body.runs as Array<{ position: number; start: string }>;
        pages.push(runs.map((r) => [r.position, r.start]));
        if (page.body.next === null) break;
        before = page.body.next as string;
      }
      // With a limit of 3, hours 4 and 3 leave room for just one of the three runs of hour 2. The
      // cursor is a time, so a split group would lose its remainder; the page therefore stops at
      // two, and the group follows whole, highest position first.
      assert.deepEqual(pages, [
        [
          [1, at(4)],
          [1, at(3)],
        ],
        [
          [3, at(2)],
          [2, at(2)],
          [1, at(2)],
        ],
        [
          [1, at(1)],
          [1, at(0)],
        ],
      ]);
    } finally {
      await c.fake.end();
    }
  });

  it('shows each window left dry on the page of its span, with its reason and the pause it fell in, and a timed run its minutes', async () => {
    const c = await loggingController(server, owner, 8);
    try {
      const start = Date.parse('2027-06-07T08:00:00.000Z');
      const at = (h: number) => new Date(start + h * 3_600_000).toISOString();
      // Lies after all the windows used here, so that the paused ones fall within the pause.
      const until = at(30);
      // Builds a window of a quarter of an hour in which nothing was watered. Hours may be
      // fractions: 0.5 is 08:30. Only a paused window carries the end of its pause, so a skipped
      // one is expected to read back null.
      const dry = (seq: number, h: number, reason: 'skip' | 'paused', slot = 1): LogEntry =>
        ({
          seq,
          kind: 'skipped',
          slot,
          start: at(h),
          end: at(h + 0.25),
          reason,
          ...(reason === 'paused' ? { until } : {}),
        }) as LogEntry;
      await c.send({
        lost: 0,
        entries: [
          dry(1, 0.5, 'skip', 2),
          run(2, 1, at(1), 1, 1),
          run(3, 1, at(2), 1, 1),
          dry(4, 2.5, 'paused'),
          run(5, 2, at(3), 10, 4, { source: 'timer', minutes: 10, stop: 'timer' }),
          run(6, 1, at(4), 1, 1),
          dry(7, 4.5, 'paused', 3),
        ],
      });
      await waitFor(
        () => c.acks,
        (a) => a.includes(7),
        'the ack',
      );
      const pages: Array<{ runs: unknown[]; skipped: unknown[] }> = [];
      let before: string | undefined;
      for (let i = 0; i < 10; i++) {
        const page = await as(owner, '/api/phone/historyRead', {
          controllerId: c.id,
          limit: 2,
          ...(before ? { before } : {}),
        });
        assert.equal(page.status, 200, JSON.stringify(page.body));
        const body = page.body as {
          runs: Array<{ start: string; minutes?: number }>;
          skipped: Array<{ start: string; reason: string; slot: number; until: string | null }>;
          next: string | null;
        };
        // Reduces each page to the fields under test and turns absent minutes into null, so that a
        // run without them can be written out in the expected list.
        pages.push({
          runs: body.runs.map((r) => [r.start, r.minutes ?? null]),
          skipped: body.skipped.map((s) => [s.start, s.reason, s.slot, s.until]),
        });
        if (body.next === null) break;
        before = body.next;
      }
      // Windows go by time and do not count towards the limit of 2 runs. The one at hour 2.5 is
      // older than the run at hour 3 that closes the second page, so it moves to the third; the
      // one at 0.5 is older than all runs and still has to appear on the last page.
      assert.deepEqual(pages, [
        // A page ends between two start times: the newest run alone, then the timed one.
        { runs: [[at(4), null]], skipped: [[at(4.5), 'paused', 3, until]] },
        { runs: [[at(3), 10]], skipped: [] },
        {
          runs: [
            [at(2), null],
            [at(1), null],
          ],
          skipped: [
            [at(2.5), 'paused', 1, until],
            [at(0.5), 'skip', 2, null],
          ],
        },
      ]);
    } finally {
      await c.fake.end();
    }
  });

  it('counts water per day in the zone, a run across midnight on both days, and what runs now in today and the list', async () => {
    const account = await signUp(server);
    const c = await loggingController(server, account);
    try {
      // The start of the current UTC day: days since the epoch are UTC days, so rounding down to a
      // whole one gives midnight. The account's zone reads back as UTC below, so both mean the
      // same day.
      const midnight = Math.floor(Date.now() / 86_400_000) * 86_400_000;
      const iso = (ms: number) => new Date(ms).toISOString();
      // The first run lies wholly in yesterday, at 10:00. The second goes from 23:30 to 00:30, so
      // half of its 60 litres belongs to each day.
      await c.send({
        lost: 0,
        entries: [
          run(1, 1, iso(midnight - 14 * 3_600_000), 30, 10),
          run(2, 2, iso(midnight - 30 * 60_000), 60, 60),
        ],
      });
      await waitFor(
        () => c.acks,
        (a) => a.includes(2),
        'the ack',
      );
      // Tells of a run still going on at position 1 with 2.5 litres so far. It is in no log entry
      // yet, so only this report can bring it into the totals.
      await c.fake.client.publishAsync(
        topics(c.id).report,
        encode('report', {
          states: [6, 5, 0, 0, 6],
          pressure: 2,
          mode: 10,
          seq: 1,
          flowSensor: true,
          flow: [1.5, 0, 0, 0],
          litres: [2.5, 0, 0, 0],
        }),
        { qos: 1 },
      );
      // Days come oldest first, so index 2 of three is today: 30 litres of the run across midnight
      // and 2.5 of the one going on. The wait is needed because the report has no acknowledgement
      // to go by.
      const usage = await waitFor(
        () => as(account, '/api/phone/usageRead', { controllerId: c.id, days: 3 }),
        (r) => (r.body.days as Array<{ litres: number }>)?.[2]?.litres === 32.5,
        'today with the run going on',
      );
      const day = (ms: number) => iso(ms).slice(0, 10);
      // Yesterday adds the 10 litres of position 1 to the other half of position 2's run, which
      // makes 40. A day without water is still listed, with zeros.
      assert.deepEqual(usage.body, {
        timeZone: 'UTC',
        days: [
          { date: day(midnight - 2 * 86_400_000), litres: 0, byPosition: [0, 0, 0, 0] },
          { date: day(midnight - 86_400_000), litres: 40, byPosition: [10, 30, 0, 0] },
          { date: day(midnight), litres: 32.5, byPosition: [2.5, 30, 0, 0] },
        ],
      });
      const list = await as(account, '/api/controllers/user/with-valves', {
        userId: account.userId,
      });
      assert.deepEqual(
        (list.body.controllers as Array<{ litresToday: number; flowSensor: boolean }>).map((x) => [
          x.litresToday,
          x.flowSensor,
        ]),
        [[32.5, true]],
      );
      const history = await as(account, '/api/phone/historyRead', { controllerId: c.id });
      // The run going on started last and so comes first. It has neither end nor stop, and its
      // litres are the reported ones, not an estimate.
      const [now] = history.body.runs as Array<Record<string, unknown>>;
      assert.deepEqual(
        [now.position, now.end, now.stop, now.litres, now.estimated, now.source],
        [1, null, null, 2.5, false, 'manual'],
      );
      // The two logged runs and the one going on: a run across midnight is shared between days in
      // the usage but stays one run in the history.
      assert.equal((history.body.runs as unknown[]).length, 3);
    } finally {
      await c.fake.end();
    }
  });

  it("answers only the caller's controllers, and refuses what is out of range with a message", async () => {
    const c = await loggingController(server, owner);
    try {
      // Someone else's controller and an unknown id both give 404, so the answer does not tell
      // whether an id exists. The numbers refused with 400 lie just outside the accepted range,
      // and the last cases cover the two ways to mark alerts: by id or up to an id, but not both.
      const cases: Array<[string, Account, string, Record<string, unknown>, number]> = [
        ['history of another account', stranger, 'historyRead', { controllerId: c.id }, 404],
        ['usage of another account', stranger, 'usageRead', { controllerId: c.id }, 404],
        ['history of an unknown id', owner, 'historyRead', { controllerId: 'nope' }, 404],
        ['limit 0', owner, 'historyRead', { controllerId: c.id, limit: 0 }, 400],
        ['limit 201', owner, 'historyRead', { controllerId: c.id, limit: 201 }, 400],
        ['before not a time', owner, 'historyRead', { controllerId: c.id, before: 'today' }, 400],
        ['days 0', owner, 'usageRead', { controllerId: c.id, days: 0 }, 400],
        ['days 91', owner, 'usageRead', { controllerId: c.id, days: 91 }, 400],
        ['alerts limit 201', owner, 'alertsRead', { limit: 201 }, 400],
        ['mark nothing', owner, 'alertsMark', {}, 400],
        ['mark 0', owner, 'alertsMark', { upTo: 0 }, 400],
        ['mark an unknown alert', owner, 'alertsMark', { upTo: 999_999 }, 404],
        ['mark id 0', owner, 'alertsMark', { id: 0 }, 400],
        ['mark both ways at once', owner, 'alertsMark', { id: 1, upTo: 1 }, 400],
        ['mark an id that is not a number', owner, 'alertsMark', { id: '1' }, 400],
        ['mark one unknown alert', owner, 'alertsMark', { id: 999_999 }, 404],
      ];
      for (const [what, account, route, body, status] of cases) {
        const r = await as(account, `/api/phone/${route}`, body);
        assert.equal(r.status, status, `${what}: ${JSON.stringify(r.body)}`);
        assert.equal(typeof r.body.message, 'string', what);
      }
      for (const route of ['historyRead', 'usageRead', 'alertsRead', 'alertsMark']) {
        // One body serves all four routes. Without a token the answer must be 401, whatever the
        // body holds.
        const r = await call(server, `/api/phone/${route}`, { controllerId: c.id, upTo: 1 });
        assert.equal(r.status, 401, route);
      }
    } finally {
      await c.fake.end();
    }
  });

  it('raises a leak, its end and an auto-close once each, for the owner only, and marks them read', async () => {
    // With a fresh account the unread count starts at zero, so the totals below can be exact.
    const account = await signUp(server);
    const c = await loggingController(server, account);
    try {
      const name = 'Garden';
      const named = await as(account, '/api/phone/settingsWrite', { controllerId: c.id, name });
      assert.equal(named.status, 200, JSON.stringify(named.body));
      // Four entries that raise one alert each. The second leak has no threshold, which leads to a
      // different text, and the last is an ordinary run that raises an alert only because of how
      // it stopped.
      const batch: LogMessage = {
        lost: 0,
        entries: [
          {
            seq: 1,
            kind: 'leak',
            position: 2,
            at: '2027-03-28T07:00:00.000Z',
            lpm: 6.5,
            threshold: 4,
          },
          {
            seq: 2,
            kind: 'leak',
            position: 3,
            at: '2027-03-28T07:01:00.000Z',
            lpm: 1.2,
            threshold: null,
          },
          { seq: 3, kind: 'leak-end', position: 2, at: '2027-03-28T07:05:00.000Z' },
          run(4, 1, '2027-03-28T08:00:00.000Z', 60, 90, { stop: 'auto-close' }),
        ],
      };
      await c.send(batch);
      // Sent again at once, without waiting for the first acknowledgement. Entries already stored
      // must not raise their alerts a second time, so four are expected and not eight.
      await c.send(batch);
      await waitFor(
        () => c.acks.length,
        (n) => n >= 2,
        'both acks',
      );
      const read = await as(account, '/api/phone/alertsRead', {});
      assert.equal(read.status, 200, JSON.stringify(read.body));
      const alerts = read.body.alerts as Array<Record<string, unknown>>;
      // Alerts come in reverse order of the entries. The flow is printed with one decimal, so a
      // threshold of 4 reads 4.0, and the leak without one says that the valve was closed.
      assert.deepEqual(
        alerts.map((a) => [a.kind, a.position, a.text, a.read, a.controllerId]),
        [
          ['auto-close', 1, `${name}: Valve 1 closed automatically after 60 min.`, false, c.id],
          ['leak-end', 2, `${name}: Valve 2 no longer leaking.`, false, c.id],
          ['leak', 3, `${name}: Valve 3 leaking, 1.2 L/min while closed.`, false, c.id],
          ['leak', 2, `${name}: Valve 2 leaking, 6.5 L/min (alert above 4.0 L/min).`, false, c.id],
        ],
      );
      assert.equal(read.body.unread, 4);
      const elsewhere = await as(stranger, '/api/phone/alertsRead', {});
      // Filtered by controller, because the other account lives through the whole suite and may
      // have alerts of its own.
      assert.deepEqual(
        (elsewhere.body.alerts as Array<{ controllerId: string }>).filter(
          (a) => a.controllerId === c.id,
        ),
        [],
      );
      // The order is newest first, so the third is the later of the two leaks. Marking up to it
      // covers both leaks and leaves the auto-close and the leak-end unread, which makes 2.
      const [newest, , third] = alerts as Array<{ id: number }>;
      // Another account's alert id is answered like one that does not exist, and the unread counts
      // below show that nothing was marked by it.
      assert.equal((await as(stranger, '/api/phone/alertsMark', { upTo: newest.id })).status, 404);
      const marked = await as(account, '/api/phone/alertsMark', { upTo: third.id });
      assert.deepEqual([marked.status, marked.body], [200, { Success: true }]);
      const after = await as(account, '/api/phone/alertsRead', { limit: 2 });
      assert.deepEqual(
        (after.body.alerts as Array<{ read: boolean }>).map((a) => a.read),
        [false, false],
      );
      assert.equal(after.body.unread, 2);
      // The id given as before is itself left out. One below the newest is the leak-end, so only
      // the two leaks remain, both marked by now.
      const older = await as(account, '/api/phone/alertsRead', { before: newest.id - 1 });
      assert.deepEqual(
        (older.body.alerts as Array<{ kind: string; read: boolean }>).map((a) => [a.kind, a.read]),
        [
          ['leak', true],
          ['leak', true],
        ],
      );
      // A tap marks the one alert it names, and only the owner's.
      const [, second] = alerts as Array<{ id: number }>;
      assert.equal((await as(stranger, '/api/phone/alertsMark', { id: second.id })).status, 404);
      const one = await as(account, '/api/phone/alertsMark', { id: second.id });
      assert.deepEqual([one.status, one.body], [200, { Success: true }]);
      const tapped = await as(account, '/api/phone/alertsRead', {});
      // The leak-end was marked by itself and the leaks earlier. The newest stays unread, which
      // shows that marking by id does not reach beyond the alert it names.
      assert.deepEqual(
        (tapped.body.alerts as Array<{ read: boolean }>).map((a) => a.read),
        [false, true, true, true],
      );
      assert.equal(tapped.body.unread, 1);
    } finally {
      await c.fake.end();
    }
  });

  it('raises one alert when the controller stays offline past the setting and one when it is back, and one per fault', async () => {
    const account = await signUp(server);
    const c = await loggingController(server, account);
    // Unnamed, the account's only controller: named as the phone's list names it.
    const name = 'Controller 1';
    // Turned round to oldest first, so that the list grows at its end and reads in the order of
    // events. Alerts about the whole controller have no position and show null.
    const alerts = async () =>
      (
        (await as(account, '/api/phone/alertsRead', {})).body.alerts as Array<{
          kind: string;
          position?: number;
          text: string;
        }>
      )
        .map((a) => [a.kind, a.position ?? null, a.text])
        .reverse();
    c.fake.states = [5, 5, 0, 0, 5];
    await c.fake.goOnline();
    // Gone without a goodbye.
    c.fake.kill();
    // The alert has to be there before the controller returns; a connection restored within the
    // 400 ms would not be offline past the setting.
    await waitFor(alerts, (a) => a.length > 0, 'the offline alert');
    // A second fake with the same credentials, so to the server it is the same controller coming
    // back.
    const back = await FakeController.connect(server, c.creds);
    try {
      back.states = [5, 5, 0, 0, 5];
      await back.goOnline();
      await waitFor(alerts, (a) => a.length > 1, 'the online alert');
      // Every heartbeat repeats the fault; only a position turning to one raises an alert.
      back.states = [17, 5, 0, 0, 5];
      await waitFor(alerts, (a) => a.length > 2, 'the first fault');
      // Two more reports with the fault unchanged. Had they raised alerts, these would stand
      // between the two faults in the final list.
      await back.report();
      await back.report();
      // Position 1 keeps its fault while position 2 turns to one, so only position 2 may raise an
      // alert.
      back.states = [17, 27, 0, 0, 5];
      await waitFor(alerts, (a) => a.length > 3, 'the second fault');
      // The whole list is compared, so an alert raised twice fails as surely as a missing one. The
      // texts also fix which wording belongs to states 17 and 27.
      assert.deepEqual(await alerts(), [
        ['offline', null, `${name}: offline for more than 0.4 s.`],
        ['online', null, `${name}: back online.`],
        ['fault', 1, `${name}: Valve 1 reports a fault (Short error).`],
        ['fault', 2, `${name}: Valve 2 reports a fault (Disconnected error).`],
      ]);
    } finally {
      // Only the second fake is ended here; the first was cut off above.
      await back.end();
    }
  });
});
