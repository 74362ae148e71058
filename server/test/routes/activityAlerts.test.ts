/*
 * Checks the alerts an account can read: valve starts and ends, faults, and the daily water
 * summary. A fake controller publishes states and run-log entries over MQTT, the server turns them
 * into alerts, and the tests poll the HTTP routes until those appear. Starts come from changes in
 * the reported states, ends from the log, and the summary from a clock the test sets. As reports
 * are handled asynchronously, a step often waits until the server has heard one before the next is
 * sent, and lists are compared whole to catch duplicates.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode, topics, type LogEntry } from '@aquenda/protocol';
import {
  FakeController,
  call,
  freshDatabase,
  signUp,
  startTestServer,
  waitFor,
  type Account,
  type TestDatabase,
  type TestServer,
} from '../helpers.js';

type Alert = { id: number; kind: string; position?: number; text: string; controllerId: string };

/**
 * Gives the alerts oldest first, which the assertions rely on, by turning the route's order round;
 * without `kinds` they come unfiltered.
 */
const alertsOf = async (server: TestServer, account: Account, kinds?: string[]) =>
  (
    (await call(server, '/api/phone/alertsRead', {}, { token: account.accessToken })).body
      .alerts as Alert[]
  )
    .filter((a) => !kinds || kinds.includes(a.kind))
    .reverse();

async function stateOf(server: TestServer, account: Account, controllerId: string) {
  const r = await call(
    server,
    '/api/phone/stateRead',
    { controllerId },
    { token: account.accessToken },
  );
  return r.body.states as number[] | undefined;
}

/**
 * Registers, binds and names a controller, without connecting it. The name matters to the tests,
 * as it opens the alert texts: 'Garden: Valve 1 started (Manual).'
 */
async function boundController(server: TestServer, account: Account, name: string, zone?: string) {
  const creds = await server.registerController({ capacity: 4 });
  const as = (path: string, body: unknown) =>
    call(server, path, body, { token: account.accessToken });
  assert.equal(
    (await as('/api/phone/addController', { controllerId: creds.controllerId })).status,
    200,
  );
  const named = await as('/api/phone/settingsWrite', {
    controllerId: creds.controllerId,
    name,
    ...(zone ? { timeZone: zone } : {}),
  });
  assert.equal(named.status, 200, JSON.stringify(named.body));
  return creds;
}

/**
 * Builds a finished run backwards from its end: the start lies `minutes` before `endMs`, so 0.5
 * gives a run of 30 s. `extra` is spread last and overrides the defaults; being loosely typed, it
 * needs the cast.
 */
const run = (seq: number, position: number, endMs: number, minutes: number, extra = {}): LogEntry =>
  ({
    seq,
    kind: 'run',
    position,
    start: new Date(endMs - minutes * 60_000).toISOString(),
    end: new Date(endMs).toISOString(),
    litres: 18,
    estimated: false,
    source: 'manual',
    stop: 'manual',
    ...extra,
  }) as LogEntry;

describe('valve activity alerts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ OFFLINE_ALERT_MS: '400' });
  });
  after(() => server.stop());

  it('announce each run’s start once, with what started it, and its end from the run log', async () => {
    const account = await signUp(server);
    const creds = await boundController(server, account, 'Garden');
    const fake = await FakeController.connect(server, creds);
    const activity = () => alertsOf(server, account, ['run-start', 'run-end', 'auto-close']);
    try {
      // In these reports 5 is a closed valve and 6 an open one, valve 1 first; the fifth entry is
      // 6 while a valve is open. Reporting them all closed first makes the later 6 a change.
      fake.states = [5, 5, 5, 5, 5];
      await fake.goOnline();
      // Heartbeats repeat an open valve: only its opening is news.
      fake.states = [6, 5, 5, 5, 6];
      await waitFor(activity, (a) => a.length >= 1, 'the first start');
      // The same states twice more. An alert raised for a repeat would satisfy the next wait early
      // and show up as an extra line in the final list.
      await fake.report();
      await fake.report();
      fake.mode = 11;
      fake.states = [6, 6, 5, 5, 6];
      await waitFor(activity, (a) => a.length >= 2, 'a programme’s start');
      // The mode is still 11, which made valve 2's start a 'Programme', but the plan now carries a
      // timer of 15 in third place, so valve 3 is announced as 'Timed run'.
      fake.plan = { revision: 1, timers: [null, null, 15, null], skip: null, pausedUntil: null };
      fake.states = [6, 6, 6, 5, 6];
      await waitFor(activity, (a) => a.length >= 3, 'a timed run’s start');
      // Closed, then opened again: a new run.
      fake.plan = undefined;
      fake.mode = 10;
      fake.states = [5, 5, 5, 5, 5];
      // The server has to hear the valve closed before it is set open again. Without this wait the
      // closed state could be replaced before it was reported, and valve 1 would seem open
      // throughout.
      await waitFor(
        () => stateOf(server, account, creds.controllerId),
        (states) => states?.[0] === 5,
        'valve 1 closed',
      );
      fake.states = [6, 5, 5, 5, 6];
      await waitFor(activity, (a) => a.length >= 4, 'the second start of valve 1');

      const now = Date.now();
      // Five entries, four alerts: the run that ended two days ago raises none. The others cover
      // the wording: 3.04 L with `estimated` becomes 'about 3.0 L', a stop by auto-close has a
      // kind of its own and no litres, and half a minute is told as 30 s.
      const batch = {
        lost: 0,
        entries: [
          run(1, 1, now - 60_000, 12),
          run(2, 2, now - 30_000, 45, { stop: 'power-loss', estimated: true, litres: 3.04 }),
          // Ended long before it reached the server: in the history, not news.
          run(3, 3, now - 2 * 24 * 3_600_000, 5),
          run(4, 4, now - 10_000, 60, { stop: 'auto-close', litres: 90 }),
          run(5, 2, now - 5_000, 0.5, { litres: 0.8 }),
        ],
      };
      // The batch goes out twice, as a message under QoS 1 may. The repeated sequence numbers must
      // raise nothing new: four starts and four ends make 8, not 12.
      for (let i = 0; i < 2; i++) {
        await fake.client.publishAsync(topics(creds.controllerId).log, encode('log', batch), {
          qos: 1,
        });
      }
      await waitFor(activity, (a) => a.length >= 8, 'the ends');
      assert.deepEqual(
        (await activity()).map((a) => [a.kind, a.position, a.text]),
        [
          ['run-start', 1, 'Garden: Valve 1 started (Manual).'],
          ['run-start', 2, 'Garden: Valve 2 started (Programme).'],
          ['run-start', 3, 'Garden: Valve 3 started (Timed run).'],
          ['run-start', 1, 'Garden: Valve 1 started (Manual).'],
          ['run-end', 1, 'Garden: Valve 1 stopped after 12 min, 18.0 L.'],
          ['run-end', 2, 'Garden: Valve 2 stopped by a power loss after 45 min, about 3.0 L.'],
          ['auto-close', 4, 'Garden: Valve 4 closed automatically after 60 min.'],
          ['run-end', 2, 'Garden: Valve 2 stopped after 30 s, 0.8 L.'],
        ],
      );
    } finally {
      await fake.end();
    }
  });

  it('are not raised for an account that turned valve activity off', async () => {
    const account = await signUp(server);
    const off = await call(
      server,
      '/api/phone/notificationPrefsWrite',
      { valveActivity: false },
      { token: account.accessToken },
    );
    assert.equal(off.status, 200);
    const creds = await boundController(server, account, 'Orchard');
    const fake = await FakeController.connect(server, creds);
    try {
      fake.states = [5, 5, 5, 5, 5];
      await fake.goOnline();
      fake.states = [6, 5, 5, 5, 6];
      await waitFor(
        () => stateOf(server, account, creds.controllerId),
        (states) => states?.[0] === 6,
        'valve 1 open',
      );
      await fake.client.publishAsync(
        topics(creds.controllerId).log,
        encode('log', { lost: 0, entries: [run(1, 2, Date.now() - 1000, 3)] }),
        { qos: 1 },
      );
      // A run with an end is looked for, since the valve still open may be listed too, as a run
      // whose end is null.
      await waitFor(
        async () =>
          (
            await call(
              server,
              '/api/phone/historyRead',
              { controllerId: creds.controllerId },
              { token: account.accessToken },
            )
          ).body.runs as Array<{ end: string | null }>,
        (runs) => runs?.some((r) => r.end !== null),
        'the run stored',
      );
      // A fault after both were heard and left unraised.
      fake.states = [6, 17, 5, 5, 6];
      await waitFor(
        () => alertsOf(server, account),
        (a) => a.length > 0,
        'the fault',
      );
      // Read without a kind filter. An alert for the start or the end would be listed beside the
      // fault, so 'fault' alone shows that neither was raised, and that turning valve activity off
      // leaves faults on.
      assert.deepEqual(
        (await alertsOf(server, account)).map((a) => a.kind),
        ['fault'],
      );
    } finally {
      await fake.end();
    }
  });
});

describe('a run going on across a restart of the server', () => {
  it('is announced once: what the alerts recorded is kept with the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aquenda-runs-'));
    const database = await freshDatabase(dir);
    let server = await startTestServer({ DATABASE_URL: database.url });
    let fake: FakeController | null = null;
    try {
      let account = await signUp(server);
      const creds = await boundController(server, account, 'Patio');
      const starts = () => alertsOf(server, account, ['run-start']);
      fake = await FakeController.connect(server, creds);
      fake.states = [6, 5, 5, 5, 6];
      await fake.goOnline();
      await waitFor(starts, (a) => a.length >= 1, 'the start of valve 1');
      await fake.end();
      await server.stop();

      server = await startTestServer({ DATABASE_URL: database.url });
      const again = await call(server, '/api/auth/refresh', { refreshToken: account.refreshToken });
      account = { ...account, ...(again.body as { accessToken: string; refreshToken: string }) };
      fake = await FakeController.connect(server, creds);
      fake.states = [6, 5, 5, 5, 6];
      await fake.goOnline();
      // Valve 1 has to be heard open by the new server before valve 2 opens. A repeated alert for
      // it would then stand ahead of valve 2's, giving [1, 1, 2] in place of [1, 2].
      await waitFor(
        () => stateOf(server, account, creds.controllerId),
        (states) => states?.[0] === 6,
        'valve 1 heard open by the new server',
      );
      fake.states = [6, 6, 5, 5, 6];
      await waitFor(starts, (a) => a.length >= 2, 'the start of valve 2');
      assert.deepEqual(
        (await starts()).map((a) => a.position),
        [1, 2],
      );
    } finally {
      await fake?.end();
      await server.stop();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the daily summary', () => {
  // The server is given the function `now`, not a value, so assigning `clock` moves the time of a
  // running server. It starts at 19:50 in Paris, 18:50 in London and 23:20 in Kolkata, where 20:00
  // has already passed.
  let clock = Date.parse('2027-03-28T17:50:00.000Z');
  const now = () => clock;
  let dir: string;
  let database: TestDatabase;
  let server: TestServer;
  // A function, because `database` is not set until `before` runs. Tokens last 900 s of the test's
  // clock: the steps from 17:50 to 18:01 fit within that, while the later jumps need `renewed`.
  const env = () => ({
    OFFLINE_ALERT_MS: '400',
    DATABASE_URL: database.url,
    ACCESS_TOKEN_TTL_SECONDS: '900',
  });

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'aquenda-summary-'));
    database = await freshDatabase(dir);
    server = await startTestServer(env(), { now });
  });
  after(async () => {
    await server?.stop();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A new access token at the clock as it stands now. */
  async function renewed(account: Account): Promise<Account> {
    const r = await call(server, '/api/auth/refresh', { refreshToken: account.refreshToken });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // Both tokens are replaced, so the caller has to go on with the returned account and drop the
    // old one.
    return { ...account, ...(r.body as { accessToken: string; refreshToken: string }) };
  }

  it('comes once a day at 20:00 in each controller’s zone, summer time included, and survives a restart', async () => {
    let owner = await signUp(server);
    let quiet = await signUp(server);
    const on = await call(
      server,
      '/api/phone/notificationPrefsWrite',
      { dailySummary: true },
      { token: owner.accessToken },
    );
    assert.equal(on.status, 200);
    // Paris changed to summer time this morning: its 20:00 is 18:00 UTC, not 19:00.
    const paris = await boundController(server, owner, 'Paris', 'Europe/Paris');
    const kolkata = await boundController(server, owner, 'Kolkata', 'Asia/Kolkata');
    const london = await boundController(server, owner, 'London', 'Europe/London');
    // An account that has not asked for summaries gets none.
    await boundController(server, quiet, 'Quiet', 'Asia/Kolkata');

    let fake: FakeController | null = await FakeController.connect(server, paris);
    try {
      // The 28th begins in Paris at 23:00 UTC on the 27th, before the change to summer time. The
      // last two runs belong to it: 4.5 + 15.7 = 20.2 L, the figure in its summary; with the first
      // it would be 25.2.
      const entries: LogEntry[] = [
        // 23:30 on the 27th in Paris: the day before.
        run(1, 1, Date.parse('2027-03-27T22:40:00.000Z'), 10, { litres: 5 }),
        // 00:30 and 08:00 on the 28th.
        run(2, 2, Date.parse('2027-03-27T23:40:00.000Z'), 10, { litres: 4.5 }),
        run(3, 1, Date.parse('2027-03-28T06:20:00.000Z'), 20, { litres: 15.7 }),
      ];
      await fake.client.publishAsync(
        topics(paris.controllerId).log,
        encode('log', { lost: 0, entries }),
        {
          qos: 1,
        },
      );
      const summaries = (account: Account) => alertsOf(server, account, ['daily-summary']);
      // The runs must be stored before the clock moves on, or the Paris summary could add up too
      // few of them.
      await waitFor(
        async () =>
          (
            await call(
              server,
              '/api/phone/historyRead',
              { controllerId: paris.controllerId },
              { token: owner.accessToken },
            )
          ).body.runs as unknown[],
        (runs) => runs?.length === 3,
        'the runs stored',
      );

      // 19:59 in Paris, 23:29 in Kolkata.
      clock = Date.parse('2027-03-28T17:59:00.000Z');
      await waitFor(
        () => summaries(owner),
        (s) => s.length >= 1,
        'Kolkata’s summary',
      );
      assert.deepEqual(
        (await summaries(owner)).map((a) => [a.controllerId, a.text]),
        [[kolkata.controllerId, 'Kolkata: no water used today.']],
      );

      // 20:01 in Paris.
      clock = Date.parse('2027-03-28T18:01:00.000Z');
      await waitFor(
        () => summaries(owner),
        (s) => s.length >= 2,
        'Paris’s summary',
      );
      assert.deepEqual((await summaries(owner)).map((a) => [a.controllerId, a.text]).slice(1), [
        [paris.controllerId, 'Paris: 20.2 L of water used today.'],
      ]);

      // A restart on the same database, with nothing remembered, then 20:01 in London.
      await fake.end();
      fake = null;
      await server.stop();
      // The clock still stands at 18:01 UTC, past 20:00 in both Paris and Kolkata, whose summaries
      // have been given. The new server has to find that in the database, or it would raise them
      // again.
      server = await startTestServer(env(), { now });
      clock = Date.parse('2027-03-28T19:01:00.000Z');
      // An hour has gone by on the clock, more than a token lasts. Renewing comes after the clock
      // is moved; done before, the new tokens would have run out as well.
      owner = await renewed(owner);
      quiet = await renewed(quiet);
      await waitFor(
        () => summaries(owner),
        (s) => s.length >= 3,
        'London’s summary',
      );
      // The next day in Kolkata: its summary of that day. Passes run in turn, so whatever the
      // restart's first pass raised twice is in by now.
      clock = Date.parse('2027-03-29T14:31:00.000Z');
      owner = await renewed(owner);
      quiet = await renewed(quiet);
      // It is now 20:01 on the 29th in Kolkata, but 16:31 in Paris and 15:31 in London, so one
      // more summary is due.
      await waitFor(
        () => summaries(owner),
        (s) => s.length >= 4,
        'Kolkata’s next summary',
      );
      assert.deepEqual(
        (await summaries(owner)).map((a) => [a.controllerId, a.text]),
        [
          [kolkata.controllerId, 'Kolkata: no water used today.'],
          [paris.controllerId, 'Paris: 20.2 L of water used today.'],
          [london.controllerId, 'London: no water used today.'],
          [kolkata.controllerId, 'Kolkata: no water used today.'],
        ],
      );
      // This account has a controller in Kolkata too, where 20:00 passed on both days, so the
      // empty list comes from its not having asked.
      assert.deepEqual(await summaries(quiet), []);
    } finally {
      await fake?.end();
    }
  });
});
