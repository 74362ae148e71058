/*
 * Checks how a controller is onboarded over the HTTP interface of its access point, using real
 * requests and no reachable broker. Tests post credentials to /onboard, then read the outcome from
 * /status, the controller's stage and LED, and the state file. The first group shares one
 * controller, which works only because none of its requests moves that controller out of the ready
 * stage. The later groups change stage or settings, so each test there starts its own controller
 * and stops it in a finally block.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startController, type RunningController } from '../src/index.js';
import { CONTROLLER_ID, getJson, postJson, tempDir, waitFor } from './helpers.js';

// No broker listens here: these cases stop before the controller would reach one.
const NO_BROKER = 'mqtt://127.0.0.1:9';

/**
 * A body the controller accepts: its id and capacity match what start() passes. Refusal cases
 * spread one changed field over it, so a refusal can only come from that field.
 */
const good = { controllerID: CONTROLLER_ID, Capacity: 8, ssid: 'home', pwd: 'secret-pass' };

/**
 * The extra options are spread last and so override any default here. The join and Wi-Fi times are
 * milliseconds, far inside the 15 s that waitFor allows for a stage change.
 */
async function start(extra: Partial<Parameters<typeof startController>[0]> = {}) {
  return startController({
    controllerId: CONTROLLER_ID,
    capacity: 8,
    secret: 's',
    mqttUrl: NO_BROKER,
    joinMs: 20,
    wifiTimeoutMs: 50,
    reconnectMs: 60_000,
    control: null,
    ...extra,
  });
}

describe('access point', () => {
  let c: RunningController;
  before(async () => {
    c = await start();
  });
  after(() => c.stop());

  it('reports a factory-new controller as ready, with open CORS', async () => {
    const res = await fetch(`${c.apUrl}/status`, { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(res.status, 200);
    // Node's fetch does not enforce CORS, so the request would succeed without this header; only a
    // direct check shows that a page from another origin could read the answer.
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.deepEqual(await res.json(), { status: 'ready', network: 'tessalon_ap' });
  });

  // A JSON content type makes a browser ask permission with OPTIONS before it posts. Unless both
  // the method and the header are allowed in the answer, the browser never sends the credentials.
  it('answers the browser preflight for a JSON post', async () => {
    const res = await fetch(`${c.apUrl}/onboard`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.equal(res.status, 204);
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /Content-Type/i);
  });

  // Each pattern is the field the refusal message must name. Three blanks count as an empty name.
  // The long name has only 17 characters, but é takes two bytes in UTF-8, so it measures 34 bytes
  // against the limit of 32; a check that counted characters would let it through.
  const refusals: [string, Record<string, unknown>, RegExp][] = [
    [
      'another controller id',
      { controllerID: '3f1c2a9e-7b4d-4c1e-9a2b-000000000000' },
      /controllerID/,
    ],
    ['another capacity', { Capacity: 4 }, /Capacity/],
    ['an empty network name', { ssid: '   ' }, /ssid/],
    ['a network name over 32 bytes', { ssid: 'é'.repeat(17) }, /ssid/],
  ];
  for (const [name, change, message] of refusals) {
    it(`refuses ${name} with success false`, async () => {
      const res = await postJson(`${c.apUrl}/onboard`, { ...good, ...change });
      // A well-formed body with wrong values is answered 200 with success false; status 400 is
      // kept for bodies that cannot be read as a request at all.
      assert.equal(res.status, 200);
      assert.equal(res.body.success, false);
      assert.match(res.body.message, message);
      // The next cases use the same controller, so a refused request must not start a join.
      assert.equal(c.controller.currentStage, 'ready');
    });
  }

  // These are ready-made strings because postJson sends a string untouched, which lets broken JSON
  // and an empty body reach the controller as they are.
  const malformed: [string, string][] = [
    ['not JSON', '{"controllerID":'],
    ['a JSON array', JSON.stringify([good])],
    ['an empty body', ''],
    ['Capacity as text', JSON.stringify({ ...good, Capacity: '8' })],
    ['no pwd', JSON.stringify({ controllerID: CONTROLLER_ID, Capacity: 8, ssid: 'home' })],
  ];
  for (const [name, body] of malformed) {
    it(`answers 400 to ${name}`, async () => {
      const res = await postJson(`${c.apUrl}/onboard`, body);
      assert.equal(res.status, 400);
      assert.equal(typeof res.body.message, 'string');
    });
  }

  it('answers 404 elsewhere', async () => {
    // getJson parses the body before the status is compared, so the 404 must carry JSON too.
    assert.equal((await getJson(`${c.apUrl}/nothing`)).status, 404);
  });
});

describe('the access point name', () => {
  it('is the one it was started with', async () => {
    const c = await start({ accessPointName: 'aquenda_setup' });
    try {
      assert.equal((await getJson(`${c.apUrl}/status`)).body.network, 'aquenda_setup');
    } finally {
      await c.stop();
    }
  });
});

describe('joining the home network', () => {
  // An empty password is accepted here, while a missing pwd field is answered 400 above.
  it('accepts credentials, keeps them, and moves on to connecting (id case does not matter)', async () => {
    const t = tempDir();
    const stateFile = join(t.dir, 'state.json');
    const c = await start({ stateFile });
    try {
      const res = await postJson(`${c.apUrl}/onboard`, {
        ...good,
        controllerID: CONTROLLER_ID.toUpperCase(),
        pwd: '',
      });
      assert.deepEqual(res, { status: 200, body: { success: true } });
      await waitFor('connecting', () => c.controller.currentStage === 'connecting');
      // Reading or parsing the file may throw while it is not yet there; waitFor takes that as not
      // ready and tries again.
      await waitFor(
        'network stored',
        () => JSON.parse(readFileSync(stateFile, 'utf8')).network?.ssid === 'home',
      );
      // Once it has joined the home network, its access point is gone: no more credentials.
      assert.equal(c.controller.accessPointOpen, false);
      // These helpers resolve for any HTTP status, so a rejection here means that nothing
      // answered, not that the request was refused.
      await assert.rejects(postJson(`${c.apUrl}/onboard`, good));
      await assert.rejects(fetch(`${c.apUrl}/status`));
    } finally {
      await c.stop();
      t.cleanup();
    }
  });

  it('opens the access point again after a wrong password, forgetting it', async () => {
    const t = tempDir();
    const stateFile = join(t.dir, 'state.json');
    // The networks option maps a network name to the password it takes, which is what makes the
    // join below fail.
    const c = await start({ stateFile, networks: { home: 'right-password' } });
    try {
      assert.equal(c.controller.led, 'on');
      // Success only says that the credentials were taken. The wrong password shows later, in the
      // status.
      const res = await postJson(`${c.apUrl}/onboard`, { ...good, pwd: 'wrong-password' });
      assert.equal(res.body.success, true);
      await waitFor(
        'failed',
        async () => (await getJson(`${c.apUrl}/status`)).body.status === 'failed',
      );
      assert.equal(JSON.parse(readFileSync(stateFile, 'utf8')).network, null);
      assert.equal(c.controller.led, 'blinking-red');
      // The right password then works.
      assert.equal(
        (await postJson(`${c.apUrl}/onboard`, { ...good, pwd: 'right-password' })).body.success,
        true,
      );
      await waitFor('connecting', () => c.controller.currentStage === 'connecting');
    } finally {
      await c.stop();
      t.cleanup();
    }
  });

  it('goes straight to connecting when the state file holds a network, and is silent without power', async () => {
    const t = tempDir();
    const c = await start({
      stateFile: join(t.dir, 's.json'),
      network: { ssid: 'home', pwd: 'x' },
    });
    try {
      // No waiting is needed: the stage is already connecting when start() resolves.
      assert.equal(c.controller.currentStage, 'connecting');
      assert.equal(c.controller.isFactoryNew, false);
      await assert.rejects(fetch(`${c.apUrl}/status`));
      // The reset brings the access point back, so the failed request after powerOff can only be
      // due to the lost power.
      await c.controller.reset();
      assert.deepEqual((await getJson(`${c.apUrl}/status`)).body, {
        status: 'ready',
        network: 'tessalon_ap',
      });
      c.controller.powerOff();
      assert.equal(c.controller.led, 'off');
      await assert.rejects(fetch(`${c.apUrl}/status`));
    } finally {
      await c.stop();
      t.cleanup();
    }
  });
});
