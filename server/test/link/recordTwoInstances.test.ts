/**
 * Two instances on one PostgreSQL and one Mosquitto both hear every controller message: the
 * run log is stored once and its alerts, the offline episodes and the faults raised once.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { decode, encode, topics, type LogMessage } from '@aquenda/protocol';
import {
  localServicesMissing,
  startMosquitto,
  startPostgres,
  type LocalMosquitto,
  type LocalPostgres,
} from '../../tools/localServices.js';
import {
  FakeController,
  call,
  signUp,
  startTestServer,
  waitFor,
  type TestServer,
} from '../helpers.js';

/**
 * Evaluated at load: a truthy result is printed and becomes the reason for skipping the suite,
 * anything else lets it run.
 */
const missing = localServicesMissing();
if (missing) console.log(`# skipped: PostgreSQL and Mosquitto are needed (${missing})`);

describe(
  'the record with two instances on PostgreSQL and Mosquitto',
  { skip: missing ?? false },
  () => {
    let postgres: LocalPostgres;
    let mosquitto: LocalMosquitto;
    let a: TestServer;
    let b: TestServer;
    // Both instances read one clock, which the test moves to an evening.
    let offset = 0;
    // Reads `offset` on every call, so one assignment in the test moves the clock of both running
    // servers together.
    const now = () => Date.now() + offset;

    before(
      async () => {
        postgres = await startPostgres();
        mosquitto = await startMosquitto();
        // Shared by both servers, which puts them on the same database and broker and lets them
        // log in with the same generated password.
        const env = {
          DATABASE_URL: postgres.url,
          MQTT_URL: mosquitto.url,
          MQTT_USERNAME: 'aquenda-server',
          MQTT_PASSWORD: randomBytes(12).toString('hex'),
          MQTT_ADMIN_USERNAME: mosquitto.admin.username,
          MQTT_ADMIN_PASSWORD: mosquitto.admin.password,
          OFFLINE_ALERT_MS: '400',
          // A loaded machine may hold a heartbeat back; both instances must agree it is online.
          HEARTBEAT_MS: '300',
        };
        a = await startTestServer(env, { now });
        b = await startTestServer(env, { now });
      },
      { timeout: 120_000 },
    );
    // The optional calls allow for a `before` that stopped partway. The servers stop before the
    // services they are connected to.
    after(async () => {
      await a?.stop();
      await b?.stop();
      await mosquitto?.stop();
      await postgres?.stop();
    });

    it(
      'stores a resent batch once, raises its alerts once, and each offline episode, its end, a fault, a run’s start and a daily summary once',
      { timeout: 60_000 },
      async () => {
        // Reassigned once the tokens are renewed; `alerts` reads the variable at each call and so
        // picks up the new token.
        let account = await signUp(a);
        const creds = await a.registerController({ capacity: 4 });
        const id = creds.controllerId;
        await call(
          a,
          '/api/phone/addController',
          { controllerId: id },
          { token: account.accessToken },
        );
        const connect = () => FakeController.connect({ mqttUrl: mosquitto.url }, creds);
        let fake = await connect();
        try {
          const acks: number[] = [];
          // An acknowledgement that can't be decoded counts as -1, which makes the check for 4
          // below fail. The listener belongs to this first connection only.
          fake.client.on('message', (topic, payload) => {
            if (topic === topics(id).ack) acks.push(decode('ack', payload)?.seq ?? -1);
          });
          const batch: LogMessage = {
            lost: 2,
            entries: [
              {
                seq: 3,
                kind: 'leak',
                position: 2,
                at: '2027-03-28T07:00:00.000Z',
                lpm: 6.5,
                threshold: 4,
              },
              {
                seq: 4,
                kind: 'run',
                position: 1,
                start: '2027-03-28T08:00:00.000Z',
                end: '2027-03-28T09:00:00.000Z',
                litres: 90,
                estimated: false,
                source: 'manual',
                stop: 'auto-close',
              },
            ],
          };
          // Sends the identical batch twice, as a controller would on a resend. Nothing may be
          // added the second time: the history must still show one run and a loss of 2, not 4.
          for (let i = 0; i < 2; i++) {
            await fake.client.publishAsync(topics(id).log, encode('log', batch), { qos: 1 });
          }
          // 4 is the highest `seq` in the batch. The count is a minimum because both instances
          // hear each of the two messages.
          await waitFor(
            () => acks,
            (seen) => seen.length >= 2 && seen.every((s) => s === 4),
            'acknowledgements',
          );
          // Joins kind and position, so a leak at position 2 reads `leak2` and an alert without a
          // position is just its kind. The reversal puts the list in the order the final assertion
          // expects, oldest first.
          const alerts = async (server: TestServer) =>
            (
              (await call(server, '/api/phone/alertsRead', {}, { token: account.accessToken })).body
                .alerts as Array<{ kind: string; position?: number }>
            )
              .map((x) => `${x.kind}${x.position ?? ''}`)
              .reverse();
          await waitFor(
            () => alerts(b),
            (k) => k.length >= 2,
            'the log alerts',
          );
          // Asking both servers shows that either one reads the single stored copy. The batch has
          // two entries, but only the `run` entry counts among the runs.
          for (const server of [a, b]) {
            const history = await call(
              server,
              '/api/phone/historyRead',
              { controllerId: id },
              { token: account.accessToken },
            );
            assert.equal((history.body.runs as unknown[]).length, 1);
            assert.equal(history.body.lost, 2);
          }

          fake.states = [5, 5, 0, 0, 5];
          await fake.goOnline();
          const online = (server: TestServer) =>
            call(
              server,
              '/api/phone/stateRead',
              { controllerId: id },
              { token: account.accessToken },
            );
          // Both instances must have seen the controller online before it is killed, so that both
          // are in a position to notice it going away.
          for (const server of [a, b]) {
            await waitFor(
              () => online(server),
              (r) => (r.body.states as number[])[0] === 5,
              'online',
            );
          }
          fake.kill();
          await waitFor(
            () => alerts(a),
            (k) => k.includes('offline'),
            'the offline alert',
          );
          // The killed connection isn't reused: a new fake takes its place with the same
          // credentials and needs its states set again before it goes online.
          fake = await connect();
          fake.states = [5, 5, 0, 0, 5];
          await fake.goOnline();
          await waitFor(
            () => alerts(a),
            (k) => k.includes('online'),
            'the online alert',
          );
          // Only the second number changes, to 37, and the alert awaited carries that position.
          // The steps below likewise change one position at a time and wait for its alert, which
          // fixes the order that the last assertion compares.
          fake.states = [5, 37, 0, 0, 5];
          await waitFor(
            () => alerts(b),
            (k) => k.includes('fault2'),
            'the fault alert',
          );
          // A later alert shows that nothing before it came twice.
          fake.states = [47, 37, 0, 0, 5];
          await waitFor(
            () => alerts(b),
            (k) => k.includes('fault1'),
            'the second fault alert',
          );
          // Position 3 goes from 0 to 6 while the two faults stay as they are, so the one new
          // alert expected is the start of its run.
          fake.states = [47, 37, 6, 0, 6];
          await waitFor(
            () => alerts(b),
            (k) => k.includes('run-start3'),
            'the run’s start',
          );
          // Switched on before the clock moves, so the preference is already stored when evening
          // comes.
          const on = await call(
            a,
            '/api/phone/notificationPrefsWrite',
            { dailySummary: true },
            { token: account.accessToken },
          );
          assert.equal(on.status, 200);
          // 20:01 UTC, the controller's zone, next.
          const evening = new Date();
          // Takes today's 20:01 UTC, or tomorrow's if that has passed. At 14:00 the offset becomes
          // 6 h 1 min; at 21:00 it becomes 23 h 1 min.
          evening.setUTCHours(20, 1, 0, 0);
          if (evening.getTime() <= Date.now()) evening.setUTCDate(evening.getUTCDate() + 1);
          offset = evening.getTime() - Date.now();
          // The clock may just have jumped by most of a day, which an access token may not
          // outlast, so the tokens are renewed before the alerts are read again.
          const renewed = await call(a, '/api/auth/refresh', {
            refreshToken: account.refreshToken,
          });
          assert.equal(renewed.status, 200);
          account = {
            ...account,
            ...(renewed.body as { accessToken: string; refreshToken: string }),
          };
          await waitFor(
            () => alerts(a),
            (k) => k.includes('daily-summary'),
            'the daily summary',
          );
          // Position 4 changes last, so its alert marks a point after the summary, by which a
          // second summary from the other instance would be expected to show.
          fake.states = [47, 37, 6, 27, 6];
          await waitFor(
            () => alerts(b),
            (k) => k.includes('fault4'),
            'a fault after the summary',
          );
          // Compares the whole list, so a duplicate from either instance fails it just as a
          // missing or misplaced alert does.
          assert.deepEqual(await alerts(a), [
            'leak2',
            'auto-close1',
            'offline',
            'online',
            'fault2',
            'fault1',
            'run-start3',
            'daily-summary',
            'fault4',
          ]);
        } finally {
          // `fake` is by now the second connection, unless the test failed before the reconnect.
          await fake.end();
        }
      },
    );
  },
);
