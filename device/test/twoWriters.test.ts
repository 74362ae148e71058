import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '@aquenda/server';
import { startController, type RunningController } from '../src/index.js';
import { postJson, serverWithAccount, tempDir, waitFor } from './helpers.js';

// Two phones write valve states to one online controller at once, each round. The controller
// reports on every change and on a quick heartbeat, so some reports leave it before the newer
// of the two commands reaches it, and land on the server after that command was stored.
const ROUNDS = 100;
const HEARTBEAT_MS = 20;
const MOVE_MS = 20;
const CAPACITY = 4;
const PHONE = '21620000003';

/** A deterministic sequence, so a failing round can be replayed. */
function sequence(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

describe('two phones writing to one controller at once', () => {
  const tmp = tempDir();
  let server: RunningServer;
  let phones: string[] = [];
  let c: RunningController;
  let id = '';

  const api = (token: string, path: string, body: unknown) =>
    postJson(`${server.url}${path}`, body, { Authorization: `Bearer ${token}` });
  const stateRead = async () => {
    const r = await api(phones[0], '/api/phone/stateRead', { controllerId: id });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body.states as number[];
  };

  before(async () => {
    let token: string;
    ({ server, token } = await serverWithAccount(tmp.dir, PHONE, {
      HEARTBEAT_MS: '200',
    }));
    const login = await postJson(`${server.url}/api/auth/login`, {
      phone: PHONE,
      password: 'correct-horse',
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    phones = [token, login.body.accessToken as string];
    const reg = await server.registerController({ capacity: CAPACITY });
    id = reg.controllerId;
    assert.equal((await api(token, '/api/phone/addController', { controllerId: id })).status, 200);
    c = await startController({
      controllerId: id,
      capacity: CAPACITY,
      secret: reg.secret,
      mqttUrl: server.mqttUrl,
      heartbeatMs: HEARTBEAT_MS,
      moveMs: MOVE_MS,
      joinMs: 0,
      reconnectMs: 50,
      ap: null,
      control: null,
      network: { ssid: 'home', pwd: '' },
    });
    await waitFor('connected', () => c.controller.currentStage === 'connected');
    c.controller.setMaintenance(true);
    await waitFor('maintenance on the server', async () => {
      const r = await api(token, '/api/phone/stateRead', { controllerId: id });
      return r.body.mode === 12;
    });
    for (let p = 1; p <= CAPACITY; p++) {
      const r = await api(token, '/api/phone/addValve', {
        controllerId: id,
        valveId: `V-two-writers-${p}`,
        valvePost: p,
      });
      assert.equal(r.body.Success, true, JSON.stringify(r.body));
    }
    c.controller.setMaintenance(false);
    await waitFor('valves installed', () =>
      c.controller
        .snapshot()
        .states.slice(0, CAPACITY)
        .every((s) => s === 5),
    );
  });

  after(async () => {
    await c?.stop();
    await server?.close();
    tmp.cleanup();
  });

  it('ends every round with controller, server and phone agreeing on one of the two writes', async () => {
    const random = sequence(24);
    const pick = () => Array.from({ length: CAPACITY }, () => (random() < 0.5 ? 5 : 6));
    for (let round = 0; round < ROUNDS; round++) {
      const writes = [pick(), pick()];
      const summary = (w: number[]) => (w.includes(6) ? 6 : 5);
      const answers = await Promise.all(
        writes.map((w, i) =>
          api(phones[i], '/api/phone/stateWrite', {
            controllerId: id,
            states: [...w, summary(w)],
            mode: 10,
          }),
        ),
      );
      for (const a of answers) assert.equal(a.status, 200, JSON.stringify(a.body));

      // Settled: nothing waits on the server, nothing moves on the controller, and the phone
      // reads what the controller holds. Every read on the way is kept.
      const reads: number[][] = [];
      const settled = await waitFor(`round ${round} settled`, async () => {
        const stored = await server.app.repos.controllers.find(id);
        if (!stored || stored.desiredPositions.some((d) => d !== null)) return false;
        const held = c.controller.snapshot().states;
        if (held.includes(8)) return false;
        const read = await stateRead();
        reads.push(read);
        return read.join() === held.join() ? read : false;
      });
      const positions = settled.slice(0, CAPACITY);
      const wrote = writes.map((w) => w.join()).join(' and ');
      assert.ok(
        writes.some((w) => w.join() === positions.join()),
        `round ${round}: the controller holds ${positions.join()}, the phones wrote ${wrote}`,
      );
      // Once both writes are stored, a valve reads as moving until it holds what it ends with.
      for (const read of reads) {
        assert.ok(
          read.slice(0, CAPACITY).every((code, i) => code === 8 || code === positions[i]),
          `round ${round}: the phone read ${read.join()} on the way to ${positions.join()} (${wrote})`,
        );
      }
    }
  });
});
