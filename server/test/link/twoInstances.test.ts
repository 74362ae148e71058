/*
 * Runs two servers on one database and one MQTT broker, and checks that either can stand in for
 * the other. The first starts with its own settings and the second is given its `databaseUrl`; the
 * controller connects to the broker, not to an instance. One test starts the second instance late
 * and compares what both show, the other stops the instance that made a command and watches the
 * remaining one finish it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeController,
  call,
  shownState,
  signUp,
  startTestServer,
  waitFor,
  type TestServer,
  externalBroker,
} from '../helpers.js';

describe('two instances on one database and one external broker', () => {
  it('an instance started after the controller connected shows it as the others do before its next report', async () => {
    const broker = await externalBroker();
    const env = { MQTT_URL: broker.mqttUrl, HEARTBEAT_MS: '2000' };
    const first = await startTestServer(env);
    let second: TestServer | null = null;
    try {
      const account = await signUp(first);
      const creds = await first.registerController({ capacity: 4 });
      const id = creds.controllerId;
      await call(
        first,
        '/api/phone/addController',
        { controllerId: id },
        { token: account.accessToken },
      );
      const fake = await FakeController.connect({ mqttUrl: broker.mqttUrl }, creds);
      try {
        fake.states = [5, 0, 0, 0, 5];
        await fake.goOnline();
        // From here the controller sends nothing more, so the second instance can't learn the
        // state from a fresh report.
        fake.stopHeartbeat();
        const read = (server: TestServer) =>
          call(
            server,
            '/api/phone/stateRead',
            { controllerId: id },
            { token: account.accessToken },
          );
        const seen = await waitFor(
          () => read(first),
          (r) => (r.body.states as number[])[0] === 5,
          'online through the first',
        );
        // Stored by the first instance before the second starts.
        await waitFor(
          () => first.app.repos.controllers.find(id),
          (record) => record?.reportedStates?.[0] === 5,
          'the report stored',
        );
        second = await startTestServer({ ...env, DATABASE_URL: first.databaseUrl });
        // Polled, as the second instance may need a moment after starting. The JSON strings are
        // compared, so both views must have the same fields in the same order.
        await waitFor(
          () => read(second!),
          (r) => JSON.stringify(shownState(r.body)) === JSON.stringify(shownState(seen.body)),
          'the second instance agreeing without a new report',
        );
      } finally {
        await fake.end();
      }
    } finally {
      // The second instance works on the first one's database, so it stops before it; the broker
      // goes last, after its clients.
      await second?.stop();
      await first.stop();
      await broker.close();
    }
  });

  it('an instance that did not make a command still clears it once the controller reaches it', async () => {
    const broker = await externalBroker();
    const mqttUrl = broker.mqttUrl;
    // A loaded machine may hold a report back; a wide window keeps the controller online meanwhile.
    const env = { MQTT_URL: mqttUrl, HEARTBEAT_MS: '2000' };
    const first = await startTestServer(env);
    // Here both instances run before the controller connects, so both hear its reports from the
    // start. The variable becomes null once the test has stopped the instance itself, which keeps
    // the cleanup from stopping it twice.
    let second: TestServer | null = await startTestServer({
      ...env,
      DATABASE_URL: first.databaseUrl,
    });
    try {
      const account = await signUp(first);
      const creds = await first.registerController({ capacity: 4 });
      const id = creds.controllerId;
      await call(
        first,
        '/api/phone/addController',
        { controllerId: id },
        { token: account.accessToken },
      );
      const fake = await FakeController.connect({ mqttUrl }, creds);
      try {
        // Mode 12 is maintenance, the mode in which valves are paired; the valve has to be paired
        // before the command further down.
        fake.mode = 12;
        fake.states = [5, 0, 0, 0, 5];
        await fake.goOnline();
        const read = (server: TestServer) =>
          call(
            server,
            '/api/phone/stateRead',
            { controllerId: id },
            { token: account.accessToken },
          );
        // Both instances have heard it, so both remember what its reports need.
        for (const server of [first, second]) {
          // A first state of 9 is how an offline controller is shown, so this waits for the mode
          // and for the controller to count as online.
          await waitFor(
            () => read(server),
            (r) => r.body.mode === 12 && (r.body.states as number[])[0] !== 9,
            'maintenance seen',
          );
        }
        const paired = await call(
          first,
          '/api/phone/addValve',
          { controllerId: id, valveId: 'valve-1', valvePost: 1 },
          { token: account.accessToken },
        );
        assert.equal(
          paired.status,
          200,
          JSON.stringify([paired.body, (await read(first)).body, (await read(second!)).body]),
        );
        fake.mode = 10;
        await fake.report();
        // Asked of the second instance because that one takes the command next and has to know the
        // new mode.
        await waitFor(
          () => read(second!),
          (r) => r.body.mode === 10,
          'manual seen',
        );

        const written = await call(
          second,
          '/api/phone/stateWrite',
          { controllerId: id, states: [6, 0, 0, 0, 6], mode: 10 },
          { token: account.accessToken },
        );
        assert.equal(written.status, 200, JSON.stringify(written.body));
        // The command has reached the controller through the broker, so stopping its maker
        // afterwards can't prevent the delivery.
        await waitFor(
          () => fake.last('desired'),
          (d) => d?.positions[0] === 6,
          'the command',
        );
        // The instance that made the command is gone before the controller gets there.
        await second.stop();
        second = null;

        // The controller now reports the position it was told to take. Only the first instance is
        // left to hear it, so a null position in `desired` can only be its doing.
        fake.states = [6, 0, 0, 0, 6];
        await fake.report();
        await waitFor(
          () => fake.last('desired'),
          (d) => d?.positions[0] === null,
          'the reached command cleared by the remaining instance',
        );
        // Had it stayed, a valve closing on its own would read as still moving.
        fake.states = [5, 0, 0, 0, 5];
        await fake.report();
        await waitFor(
          () => read(first),
          (r) => (r.body.states as number[])[0] === 5,
          'closed',
        );
      } finally {
        await fake.end();
      }
    } finally {
      await second?.stop();
      await first.stop();
      await broker.close();
    }
  });
});
