import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningServer } from '@aquenda/server';
import { startController, type RunningController } from '../src/index.js';
import { postJson, serverWithAccount, tempDir, waitFor } from './helpers.js';

// The broker may hand a new subscription its retained copy after a newer message it delivered
// live. Here the older copy is sent through the server's own link, with a revision below the one
// the controller has applied, so what the controller does with it is seen at once.
describe('a copy older than what the connection already brought', () => {
  const tmp = tempDir();
  let server: RunningServer;
  let token = '';
  let c: RunningController;
  let id = '';
  const lines: string[] = [];

  before(async () => {
    ({ server, token } = await serverWithAccount(tmp.dir, '21620000003'));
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
      log: (line) => lines.push(line),
    });
    await waitFor('connected', () => c.controller.currentStage === 'connected');
  });

  after(async () => {
    await c?.stop();
    await server?.close();
    tmp.cleanup();
  });

  async function writeMode(mode: 10 | 11) {
    const res = await postJson(
      `${server.url}/api/phone/stateWrite`,
      { controllerId: id, states: [9, 9, 9, 9, 9], mode },
      { Authorization: `Bearer ${token}` },
    );
    assert.equal(res.status, 200, JSON.stringify(res.body));
  }

  /** Sends the mode with a revision `behind` the stored one, as a replayed retained copy would. */
  async function sendOlderMode(mode: 10 | 11, behind: number) {
    const record = await server.app.repos.controllers.find(id);
    assert.ok(record);
    await server.app.link.send(id, 'mode', { mode, revision: record.revision - behind });
  }

  it('is ignored on the connection that applied the newer one, and heard on the next', async () => {
    await writeMode(11);
    await waitFor('Auto applied', () => c.controller.snapshot().serverMode === 11);

    const before = lines.length;
    await sendOlderMode(10, 1);
    await waitFor('the older copy turned away', () =>
      lines.slice(before).some((l) => l.includes('ignored an older copy')),
    );
    assert.equal(c.controller.snapshot().serverMode, 11);

    // A new connection starts afresh: the copy the broker now retains is heard, whatever its
    // revision, so a server whose revisions began again still reaches the controller.
    c.controller.powerOff();
    c.controller.powerOn();
    await waitFor('the retained copy applied', () => c.controller.snapshot().serverMode === 10);
  });
});
