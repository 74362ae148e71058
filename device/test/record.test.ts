/*
 * Runs a real server with its broker and a controller in one process, and checks that the runs the
 * controller logs end up in the server's history exactly once. Valves are opened and closed
 * through the phone API, while maintenance and power are switched through the controller's own
 * control URL. The second server start shares the first one's database file, token secret and
 * broker port, so the controller and the token carry on across the gap. Each step waits for the
 * state it needs before the next one is taken.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadConfig, startServer, type RunningServer } from '@aquenda/server';
import { startController, type RunningController } from '../src/index.js';
import { postJson, tempDir, waitFor } from './helpers.js';

const HEARTBEAT_MS = 200;

describe("the controller's log reaching the server", () => {
  const tmp = tempDir();
  // Made once, outside `start`, because the token issued by the first server must still be
  // accepted by the second.
  const jwtSecret = randomBytes(32).toString('hex');
  let server: RunningServer | null = null;
  let device: RunningController | null = null;

  // PORT 0 lets the system pick a free HTTP port, so the URL can differ between the two starts.
  const start = (mqttPort: number) =>
    startServer(
      loadConfig({
        NODE_ENV: 'development',
        DATABASE_URL: `sqlite:${join(tmp.dir, 'server.sqlite')}`,
        PORT: '0',
        MQTT_PORT: String(mqttPort),
        JWT_SECRET: jwtSecret,
        LOG_LEVEL: 'silent',
        HEARTBEAT_MS: String(HEARTBEAT_MS),
      }),
    );

  // Either variable can be null here if the test stopped early. The directory goes last because
  // the database and the controller's state file lie in it.
  after(async () => {
    await device?.stop();
    await server?.close();
    tmp.cleanup();
  });

  it('stores every run once across a restart of the server and its broker, none lost or doubled', async () => {
    server = await start(0);
    // The port the broker was really given, kept for the restart: the controller receives its
    // broker address only once.
    const mqttPort = Number(new URL(server.mqttUrl).port);
    const reg = await postJson(`${server.url}/api/auth/register`, {
      firstName: 'Log',
      lastName: 'Test',
      email: 'log@example.com',
      phone: '21620000077',
      password: 'correct-horse',
    });
    const token = reg.body.accessToken as string;
    // Reads `server` at call time, so the same helper reaches the second server after the restart.
    const api = (path: string, body: unknown) =>
      postJson(`${server!.url}${path}`, body, { Authorization: `Bearer ${token}` });
    const creds = await server.registerController({ capacity: 4 });
    const id = creds.controllerId;
    assert.equal((await api('/api/phone/addController', { controllerId: id })).status, 200);
    device = await startController({
      controllerId: id,
      capacity: 4,
      secret: creds.secret,
      mqttUrl: server.mqttUrl,
      heartbeatMs: HEARTBEAT_MS,
      moveMs: 20,
      joinMs: 10,
      reconnectMs: 100,
      tickMs: 20,
      stateFile: join(tmp.dir, 'controller.json'),
      network: { ssid: 'home', pwd: '' },
    });
    // A constant that is not null, which the closures below can use without a check.
    const c = device;
    const control = (path: string, body: unknown) => postJson(`${c.controlUrl}${path}`, body);
    const snapshot = () => c.controller.snapshot();
    // A reply without `states` gives undefined and counts as not online yet.
    const online = async () =>
      (await api('/api/phone/stateRead', { controllerId: id })).body.states?.some(
        (s: number) => s !== 9,
      );
    await waitFor('online', online);
    await control('/maintenance', { on: true });
    await waitFor(
      'maintenance',
      async () => (await api('/api/phone/stateRead', { controllerId: id })).body.mode === 12,
    );
    for (const p of [1, 2]) {
      await api('/api/phone/addValve', { controllerId: id, valveId: `V-${p}-${id}`, valvePost: p });
    }
    await control('/maintenance', { on: false });
    await waitFor('valves installed', () =>
      snapshot()
        .states.slice(0, 2)
        .every((s) => s === 5),
    );
    await waitFor(
      'manual',
      async () => (await api('/api/phone/stateRead', { controllerId: id })).body.mode === 10,
    );
    // `states[0]` is position 1; the array holds one more number than the capacity of 4.
    const write = (states: number[]) =>
      api('/api/phone/stateWrite', { controllerId: id, states, pressure: 0, mode: 10 });

    // Two runs acknowledged while the server is up.
    for (let i = 0; i < 2; i++) {
      await write([6, 0, 0, 0, 6]);
      // Seeing the valve open before writing the close keeps the two writes from overlapping, so
      // each pass makes one run.
      await waitFor('valve 1 open', () => snapshot().states[0] === 6);
      await write([5, 0, 0, 0, 5]);
      await waitFor('valve 1 closed', () => snapshot().states[0] === 5);
    }
    // Numbering starts at 1, so a next number of 3 means two entries were made, and none unsent
    // means both were acknowledged.
    await waitFor(
      'acknowledged',
      () => snapshot().log.nextSeq === 3 && snapshot().log.unsent === 0,
    );

    // The server and its broker go; runs end meanwhile, and the power is cut and restored.
    await write([5, 6, 0, 0, 6]);
    // The valve must be open before the server closes, or there would be no run in progress to end
    // offline.
    await waitFor('valve 2 open', () => snapshot().states[1] === 6);
    await server.close();
    // Cleared so that a failure before the restart doesn't make the cleanup close it again.
    server = null;
    await control('/power', { on: false });
    await control('/power', { on: true });
    await waitFor('logged offline', () => snapshot().log.unsent >= 1);
    // With a next number of 4, for example, three entries have been logged so far.
    const logged = snapshot().log.nextSeq - 1;

    server = await start(mqttPort);
    await waitFor('the log drained', () => snapshot().log.unsent === 0);
    // Runs still open have a null end and are left out; undefined keeps the wait going until
    // enough have ended.
    const runs = await waitFor('every run stored', async () => {
      const r = await api('/api/phone/historyRead', { controllerId: id, limit: 200 });
      const ended = (
        r.body.runs as Array<{ position: number; start: string; end: string | null }>
      ).filter((run) => run.end !== null);
      return ended.length >= logged ? ended : undefined;
    });
    // The number is read afresh, since more runs may have been logged after `logged` was taken.
    assert.equal(runs.length, snapshot().log.nextSeq - 1);
    // Position and start together identify a run, so one stored twice would shrink the set.
    assert.equal(new Set(runs.map((r) => `${r.position} ${r.start}`)).size, runs.length);
    // Two runs came from valve 1 before the cut, and whatever follows must be valve 2: three runs
    // give [1, 1, 2].
    assert.deepEqual(runs.map((r) => r.position).sort(), [1, 1, ...Array(runs.length - 2).fill(2)]);
  });
});
