/*
 * Starts a server, stores something through it, stops it and starts another on the same database,
 * to check what the new process knows and publishes from storage. State is set up through the HTTP
 * routes, except that the last test also writes to the database directly while no server runs.
 * Results are read back through the routes and as MQTT messages at a fake controller. The first
 * server has to be down before the second starts, or the test would not show what was stored. Each
 * test has its own database and directory, removed at its end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { decode, encode, topics, type LogEntry } from '@aquenda/protocol';
import { loadConfig, startServer } from '../src/index.js';
import { migrateToLatest, openDatabase } from '../src/repositories/database.js';
import { controllersRepository } from '../src/repositories/controllers.js';
import {
  FakeController,
  call,
  freshDatabase,
  signUp,
  startTestServer,
  waitFor,
} from './helpers.js';

describe('a restart', () => {
  it('keeps accounts, bindings and programmes, and hands the configuration to a reconnecting controller', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aquenda-restart-'));
    const database = await freshDatabase(dir);
    // Both starts read this same object. Port 0 lets the system pick a free port, so the second
    // server may listen elsewhere than the first; the helpers are therefore given the server
    // object and no fixed address.
    const env = {
      DATABASE_URL: database.url,
      PORT: '0',
      MQTT_PORT: '0',
      LOG_LEVEL: 'silent',
      JWT_SECRET: 'restart-secret-restart-secret-restart-0000',
    };
    // Eight timers are sent although the controller is registered with a capacity of 4; the last
    // four are zero and have to come back as they were sent.
    const slot = {
      programmeState: true,
      startTime: 360,
      endTime: 420,
      ValveTimer: [5, 5, 5, 5, 0, 0, 0, 0],
      days: [true, true, true, true, true, true, true],
      Months: Array(12).fill(true),
    };
    try {
      const first = await startServer(loadConfig(env));
      const account = await signUp(first);
      const creds = await first.registerController({ capacity: 4 });
      await call(
        first,
        '/api/phone/addController',
        { controllerId: creds.controllerId },
        { token: account.accessToken },
      );
      const write = await call(
        first,
        '/api/phone/programmeWrite',
        { controllerId: creds.controllerId, Programme: [slot, {}, {}, {}] },
        { token: account.accessToken },
      );
      assert.equal(write.status, 200);
      await first.close();

      const second = await startServer(loadConfig(env));
      try {
        const login = await call(second, '/api/auth/login', {
          phone: account.phone,
          password: account.password,
        });
        assert.equal(login.status, 200);
        const token = login.body.accessToken as string;
        const programmes = await call(
          second,
          '/api/phone/programmeRead',
          { controllerId: creds.controllerId },
          { token },
        );
        assert.deepEqual(programmes.body, { Programme: [slot, {}, {}, {}] });
        // The old process's refresh token is still good: it was stored, not kept in memory.
        assert.equal(
          (await call(second, '/api/auth/refresh', { refreshToken: account.refreshToken })).status,
          200,
        );

        // The credentials were issued under the first process, so this connection also shows that
        // the controller's registration was kept.
        const fake = await FakeController.connect(second, creds);
        try {
          const retained = await waitFor(
            () => fake.last('programmes'),
            (p) => p !== undefined,
            'retained programmes',
          );
          assert.deepEqual(retained, { Programme: [slot, {}, {}, {}] });
        } finally {
          await fake.end();
        }
      } finally {
        await second.close();
      }
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells a controller at start how far its log is stored, which the broker that died with the last process held', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aquenda-restart-'));
    const database = await freshDatabase(dir);
    // Each start brings its own embedded broker, empty.
    const env = { DATABASE_URL: database.url };
    // Collects the `seq` of each ack in order of arrival, in an array that goes on growing after
    // the return. The listener hears just what comes after it is attached, so call this before the
    // subscription whose retained messages matter.
    const heard = (fake: FakeController) => {
      const acks: number[] = [];
      fake.client.on('message', (topic, payload) => {
        const ack = topic === topics(fake.controllerId).ack ? decode('ack', payload) : null;
        if (ack) acks.push(ack.seq);
      });
      return acks;
    };
    // The sequence number doubles as the minute, which keeps the start times distinct: run(2) goes
    // from 06:02:00 to 06:02:30 UTC in March, as `Date.UTC` counts months from 0.
    const run = (seq: number): LogEntry => ({
      seq,
      kind: 'run',
      position: 1,
      start: new Date(Date.UTC(2027, 2, 1, 6, seq)).toISOString(),
      end: new Date(Date.UTC(2027, 2, 1, 6, seq, 30)).toISOString(),
      litres: 0.8,
      estimated: false,
      source: 'manual',
      stop: 'manual',
    });
    try {
      const first = await startTestServer(env);
      const account = await signUp(first);
      const [logged, silent] = [
        await first.registerController({ capacity: 4 }),
        await first.registerController({ capacity: 4 }),
      ];
      for (const { controllerId } of [logged, silent]) {
        await call(
          first,
          '/api/phone/addController',
          { controllerId },
          { token: account.accessToken },
        );
      }
      const before = await FakeController.connect(first, logged);
      const acks = heard(before);
      await before.client.publishAsync(
        topics(logged.controllerId).log,
        encode('log', { lost: 0, entries: [run(1), run(2), run(3)] }),
        { qos: 1 },
      );
      // 3 is the number of the last entry sent. Stopping before its ack came could leave entries
      // unstored, and the second start would have nothing to tell.
      await waitFor(
        () => acks,
        (a) => a.includes(3),
        'the ack',
      );
      await before.end();
      await first.stop();

      const second = await startTestServer(env);
      // Filled by `connect` in call order, so index 0 is `logged` and index 1 is `silent`. The
      // `finally` ends whichever were opened, even when an assertion failed between them.
      const fakes: FakeController[] = [];
      try {
        const connect = async (creds: typeof logged) => {
          // Subscribing is put off until `heard` listens: a retained message is sent as soon as
          // the subscription is made, and could otherwise pass before it was recorded.
          const fake = await FakeController.connect(second, creds, { subscribe: false });
          fakes.push(fake);
          const seqs = heard(fake);
          await fake.client.subscribeAsync(topics(creds.controllerId).all, { qos: 1 });
          return seqs;
        };
        // Retained, before the controller sends anything: it need not send its batch again.
        const after = await connect(logged);
        await waitFor(
          () => after,
          (a) => a.length > 0,
          'the retained ack',
        );
        // Three entries give one ack with the highest number: [3], and not [1, 2, 3].
        assert.deepEqual(after, [3]);
        // A controller that never sent its log is told nothing of it.
        const none = await connect(silent);
        // The absence of a message can't be waited for. Four other messages are awaited first, and
        // the empty list is checked after that.
        await waitFor(
          () => fakes[1]!.received.length,
          (n) => n >= 4,
          'its configuration',
        );
        assert.deepEqual(none, []);
      } finally {
        await Promise.all(fakes.map((f) => f.end()));
        await second.stop();
      }
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('publishes at start a change the last process stored but did not live to publish', async () => {
    // The broker outlives the server, and keeps what it was last given.
    const broker = await Aedes.createBroker({ maxClientsIdLength: 128 });
    broker.authenticate = (_client, _username, _password, done) => done(null, true);
    const tcp = createServer(broker.handle);
    // The system picks the port when listening begins, so `address()` below has one to give after
    // this callback and not before.
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
    const mqttUrl = `mqtt://127.0.0.1:${(tcp.address() as AddressInfo).port}`;
    const dir = mkdtempSync(join(tmpdir(), 'aquenda-restart-'));
    const database = await freshDatabase(dir);
    const env = { DATABASE_URL: database.url, MQTT_URL: mqttUrl };
    const fakes: FakeController[] = [];
    try {
      const first = await startTestServer(env);
      const account = await signUp(first);
      const creds = await first.registerController({ capacity: 4 });
      await call(
        first,
        '/api/phone/addController',
        { controllerId: creds.controllerId },
        { token: account.accessToken },
      );
      await first.stop();

      // What the process committed just before it died: stored, never published.
      const db = openDatabase(database.url);
      // Goes through the repository with no server running, so the new values reach the database
      // and not the broker.
      try {
        await migrateToLatest(db);
        await controllersRepository(db).rewriteCommands(creds.controllerId, () => ({
          positions: [6, null, null, 5],
          mode: 11,
        }));
      } finally {
        await db.destroy();
      }
      const before = await FakeController.connect({ mqttUrl }, creds);
      fakes.push(before);
      // The broker still holds what it had from the first server: four nulls and mode 10. Without
      // this check, the values found later could have been there before the second start.
      assert.deepEqual(before.last('desired'), { positions: [null, null, null, null] });
      assert.deepEqual(before.last('mode'), { mode: 10 });

      const second = await startTestServer(env);
      try {
        // `before` is still connected, and an MQTT broker drops a client when another connects
        // under the same id, so this one brings its own.
        const after = await FakeController.connect({ mqttUrl }, creds, { clientId: 'after' });
        fakes.push(after);
        assert.deepEqual(after.last('desired'), { positions: [6, null, null, 5] });
        assert.deepEqual(after.last('mode'), { mode: 11 });
      } finally {
        await second.stop();
      }
    } finally {
      await Promise.all(fakes.map((f) => f.end()));
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
      await new Promise<void>((r) => broker.close(() => r()));
      // `tcp.close` calls back once its connections have ended, so the clients and the broker are
      // closed ahead of it; otherwise the test could hang here.
      await new Promise<void>((r) => tcp.close(() => r()));
    }
  });
});
