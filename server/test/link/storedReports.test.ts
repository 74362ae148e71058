/*
 * Runs three controllers against a server, lets each report once seen fall silent, then closes the
 * server and reads the database directly. The rows must already hold the last states and pressure,
 * so a write still pending at close has to be finished by it.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase } from '../../src/repositories/database.js';
import { FakeController, call, signUp, startTestServer, waitFor } from '../helpers.js';

it('stores the last report of every controller by the time the server has closed', async () => {
  const server = await startTestServer();
  const account = await signUp(server);
  const fleet = await Promise.all(
    [4, 8, 4].map(async (capacity, i) => {
      const creds = await server.registerController({ capacity: capacity as 4 | 8 });
      await call(
        server,
        '/api/phone/addController',
        { controllerId: creds.controllerId },
        { token: account.accessToken },
      );
      const fake = await FakeController.connect(server, creds);
      // One entry more than the capacity: for the second controller, capacity 8 gives nine fives,
      // and index 1 then becomes 6. Differing states and pressures expose rows mixed up between
      // controllers.
      fake.states = [...Array(capacity).fill(5), 5];
      fake.states[i] = 6;
      fake.pressure = 1 + i;
      await fake.goOnline();
      return { creds, fake };
    }),
  );
  for (const { creds, fake } of fleet) {
    await waitFor(
      () =>
        call(
          server,
          '/api/phone/stateRead',
          { controllerId: creds.controllerId },
          { token: account.accessToken },
        ),
      (r) => (r.body.states as number[]).includes(6),
      'online',
    );
    // Stopped only once a read shows the 6, so the server has taken in the report expected in the
    // row.
    fake.stopHeartbeat();
  }
  await Promise.all(fleet.map(({ fake }) => fake.end()));
  await server.close();

  // Opened after the close, so it sees only what had been written by then.
  const db = openDatabase(server.databaseUrl);
  try {
    for (const { creds, fake } of fleet) {
      const row = await db
        .selectFrom('controllers')
        .select(['last_seen', 'reported_states', 'reported_pressure'])
        .where('id', '=', creds.controllerId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(JSON.parse(String(row.reported_states)), fake.states);
      assert.equal(row.reported_pressure, fake.pressure);
      assert.ok(!Number.isNaN(Date.parse(String(row.last_seen))));
    }
  } finally {
    await db.destroy();
    await server.stop();
  }
});
