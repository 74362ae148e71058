import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '@aquenda/server';
import { startController, type RunningController } from '../src/index.js';
import { postJson, serverWithAccount, tempDir, waitFor } from './helpers.js';

// A write that lands while the controller subscribes reaches it live, and the broker may then
// replay the retained copy it read a moment before: the older one, delivered last.
const ROUNDS = 60;
const LATE_COPY_MS = 100;

const turns = (n: number) =>
  n === 0
    ? Promise.resolve()
    : new Promise<void>((r) => setImmediate(() => void turns(n - 1).then(r)));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a controller that reconnects while its mode is written', () => {
  const tmp = tempDir();
  let server: RunningServer;
  let token = '';
  let c: RunningController;
  let id = '';

  before(async () => {
    ({ server, token } = await serverWithAccount(tmp.dir, '21620000002'));
    const controller = await server.registerController({ capacity: 4 });
    id = controller.controllerId;
    const bound = await postJson(
      `${server.url}/api/phone/addController`,
      { controllerId: id },
      { Authorization: `Bearer ${token}` },
    );
    assert.equal(bound.status, 200, JSON.stringify(bound.body));
    c = await startController({
      controllerId: id,
      capacity: 4,
      secret: controller.secret,
      mqttUrl: server.mqttUrl,
      joinMs: 0,
      reconnectMs: 50,
      ap: null,
      control: null,
      network: { ssid: 'home', pwd: '' },
    });
  });

  after(async () => {
    await c?.stop();
    await server?.close();
    tmp.cleanup();
  });

  async function writeMode(mode: 10 | 11) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/phone/stateWrite',
      headers: { authorization: `Bearer ${token}` },
      payload: { controllerId: id, states: [9, 9, 9, 9, 9], mode },
    });
    assert.equal(res.statusCode, 200, res.body);
  }

  it('ends every round in the mode written last, whatever the moment of the write', async () => {
    const stale: number[] = [];
    let mode: 10 | 11 = 10;
    await waitFor('connected', () => c.controller.currentStage === 'connected');
    for (let round = 0; round < ROUNDS; round++) {
      mode = mode === 10 ? 11 : 10;
      c.controller.powerOff();
      // The write goes out a varying number of event-loop turns after the controller subscribed.
      const written = new Promise<void>((resolve, reject) => {
        const stop = c.controller.onChange(() => {
          if (c.controller.currentStage !== 'connected') return;
          stop();
          void turns(round % 20)
            .then(() => writeMode(mode))
            .then(resolve, reject);
        });
      });
      c.controller.powerOn();
      await written;
      // Long enough for the write and a replayed copy still on its way to arrive.
      await pause(LATE_COPY_MS);
      const settled = await waitFor(
        'the written mode',
        () => c.controller.snapshot().serverMode === mode,
        1000,
      ).catch(() => false);
      if (!settled) {
        stale.push(round);
        // Written again, live, so the next round starts from the mode it expects.
        await writeMode(mode);
        await waitFor('the mode written again', () => c.controller.snapshot().serverMode === mode);
      }
    }
    assert.deepEqual(stale, [], `rounds that ended on an older mode: ${stale.join(', ')}`);
  });
});
