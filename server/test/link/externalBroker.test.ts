/*
 * Runs the server against a separate MQTT broker, an Aedes instance on a local TCP port, and
 * checks both directions of traffic. A fake controller's report has to show up in the phone API's
 * state read, and a mode written through that API has to reach the controller. The broker must
 * listen before the server starts, since the server is given its URL.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { FakeController, call, signUp, startTestServer, waitFor } from '../helpers.js';

describe('an external broker', () => {
  it('carries reports to the server and commands to the controller when MQTT_URL is set', async () => {
    const broker = await Aedes.createBroker({ maxClientsIdLength: 128 });
    let serverUser: string | undefined;
    broker.authenticate = (client, username, _password, done) => {
      // Every login is accepted, but only a client id with this prefix sets the name, so the
      // controller's own login can't overwrite it.
      if (client.id.startsWith('aquenda-server-')) serverUser = username;
      done(null, true);
    };
    const tcp = createServer(broker.handle);
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
    const mqttUrl = `mqtt://127.0.0.1:${(tcp.address() as AddressInfo).port}`;
    const server = await startTestServer({
      MQTT_URL: mqttUrl,
      MQTT_USERNAME: 'aquenda-server',
      MQTT_PASSWORD: 'pw',
    });
    try {
      assert.equal(server.mqttUrl, mqttUrl);
      assert.equal(serverUser, 'aquenda-server');
      const account = await signUp(server);
      const creds = await server.registerController({ capacity: 4 });
      await call(
        server,
        '/api/phone/addController',
        { controllerId: creds.controllerId },
        { token: account.accessToken },
      );
      const fake = await FakeController.connect({ mqttUrl }, creds);
      try {
        // The third number is the one the wait below looks for, at index 2.
        fake.states = [5, 5, 6, 5, 6];
        await fake.goOnline();
        const read = () =>
          call(
            server,
            '/api/phone/stateRead',
            { controllerId: creds.controllerId },
            { token: account.accessToken },
          );
        await waitFor(
          read,
          (r) => (r.body.states as number[])[2] === 6,
          'report through the external broker',
        );
        await call(
          server,
          '/api/phone/stateWrite',
          { controllerId: creds.controllerId, states: [5, 5, 6, 5, 6], mode: 11 },
          {
            token: account.accessToken,
          },
        );
        await waitFor(
          () => fake.last('mode'),
          (m) => m?.mode === 11,
          'mode through the external broker',
        );
      } finally {
        await fake.end();
      }
    } finally {
      // The server disconnects before its broker closes. The TCP server comes last, since its
      // close callback waits for open connections to end.
      await server.stop();
      await new Promise<void>((r) => broker.close(() => r()));
      await new Promise<void>((r) => tcp.close(() => r()));
    }
  });
});
