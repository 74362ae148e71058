/*
 * Runs simulated controllers against a real server with its MQTT broker, drives both ends, and
 * checks that they come to agree. Requests go in through the phone API, as an account holder would
 * send them, or through the controller's own control and access-point URLs. Results are read back
 * from the server's state read, the controller's snapshot and its state file. One server, token
 * and temporary folder serve the whole suite, while most tests register a controller of their own.
 * Nothing arrives at once, so a step that depends on a message waits for its visible effect before
 * the next one is sent.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '@aquenda/server';
import {
  FakeClock,
  fleetIds,
  isControllerId,
  startController,
  startFleet,
  type RunningController,
} from '../src/index.js';
import { getJson, postJson, serverWithAccount, tempDir, waitFor } from './helpers.js';

/**
 * Given to the server and to the controllers alike, so both count missed heartbeats by the same
 * period. It is also the unit for how long a test waits to see that nothing more happens.
 */
const HEARTBEAT_MS = 200;

describe('controller against a real server and broker', () => {
  const tmp = tempDir();
  let server: RunningServer;
  let token = '';
  // Controllers that the final hook stops. The two fleet tests stop their own in a finally block
  // and add nothing here.
  const running: RunningController[] = [];

  // Reads the server's URL and the token at each call, so it can be defined here although both are
  // filled in only by the before hook.
  const api = (path: string, body: unknown) =>
    postJson(`${server.url}${path}`, body, { Authorization: `Bearer ${token}` });
  // The states hold one entry per position and a fifth for the controller as a whole: with
  // capacity 4, position 2 is index 1 and the overall entry is index 4. Codes met below are 0 for
  // no valve, 5 closed, 6 open, 8 travelling and 9 offline.
  const stateRead = async (controllerId: string) => {
    const r = await api('/api/phone/stateRead', { controllerId });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body as { states: number[]; mode: number };
  };
  // An offline controller reads as 9 in every entry, so a single other code is enough to call it
  // online.
  const online = async (id: string) => (await stateRead(id)).states.some((s) => s !== 9);
  const control = (c: RunningController, path: string, body: unknown = {}) =>
    postJson(`${c.controlUrl}${path}`, body);

  /** A registered controller bound to the test account, started; provisioned unless `factoryNew`. */
  async function controller(
    opts: {
      /**
       * Leaves out the stored network, so the controller waits at its access point for onboarding
       * instead of joining by itself.
       */
      factoryNew?: boolean;
      clock?: FakeClock;
      /**
       * Networks within reach, as name to password. Only the onboarding test gives them, to have
       * one password refused and another accepted.
       */
      networks?: Record<string, string>;
      log?: (line: string) => void;
    } = {},
  ) {
    // Registration comes first because the controller needs the id and secret the server hands
    // out. Binding it to the account lets the test's token read and command it.
    const reg = await server.registerController({ capacity: 4 });
    const bind = await api('/api/phone/addController', { controllerId: reg.controllerId });
    assert.equal(bind.status, 200, JSON.stringify(bind.body));
    // Named after the controller, so controllers sharing the folder do not write over each other's
    // state.
    const stateFile = join(tmp.dir, `${reg.controllerId}.json`);
    // Times are cut to milliseconds, but a move still takes 60 ms, so a valve passes visibly
    // through 8 before it reaches 6.
    const c = await startController({
      controllerId: reg.controllerId,
      capacity: 4,
      secret: reg.secret,
      mqttUrl: server.mqttUrl,
      heartbeatMs: HEARTBEAT_MS,
      moveMs: 60,
      joinMs: 20,
      wifiTimeoutMs: 100,
      reconnectMs: 100,
      tickMs: 20,
      stateFile,
      networks: opts.networks ?? null,
      clock: opts.clock,
      network: opts.factoryNew ? undefined : { ssid: 'home', pwd: '' },
      log: opts.log,
    });
    // Added as soon as it has started, so the final hook stops it even when the test fails later
    // on.
    running.push(c);
    return { c, id: reg.controllerId, stateFile };
  }

  /** Pairs valves at the given positions, through maintenance entered on the controller. */
  async function pair(c: RunningController, id: string, positions: number[]) {
    // Maintenance is switched on at the controller and reaches the server by a report. The wait
    // keeps the first addValve from overtaking that report.
    await control(c, '/maintenance', { on: true });
    await waitFor('maintenance on the server', async () => (await stateRead(id)).mode === 12);
    // The position goes into the valve id, so an id beginning 0b6f with position 2 gives V-0b6f-2,
    // and two positions of one controller never share an id.
    for (const p of positions) {
      const r = await api('/api/phone/addValve', {
        controllerId: id,
        valveId: `V-${id.slice(0, 4)}-${p}`,
        valvePost: p,
      });
      assert.equal(r.body.Success, true, JSON.stringify(r.body));
    }
    await control(c, '/maintenance', { on: false });
    // Counts closed valves among the four positions, leaving out the overall entry. For positions
    // 1 and 2 the states become 5,5,0,0 and the count is 2. This holds only for a controller with
    // no valves paired before the call.
    await waitFor(
      'valves installed',
      () =>
        c.controller
          .snapshot()
          .states.slice(0, 4)
          .filter((s) => s === 5).length === positions.length,
    );
    // The controller has already left maintenance here, but the server learns it from a later
    // report. Waiting for 10 lets the caller start with both sides in manual mode.
    await waitFor('manual mode on the server', async () => (await stateRead(id)).mode === 10);
  }

  /** Slot 1 on Mondays in May, 08:00 to 09:00, with these minutes per position; null empties it. */
  async function writeMondayInMay(id: string, ValveTimer: number[] | null) {
    // Times are minutes after midnight, so the window runs from 480 to 540. The first day is
    // Monday and month index 4 is May. An empty object stands for a slot with no programme.
    const slot =
      ValveTimer === null
        ? {}
        : {
            programmeState: true,
            startTime: 8 * 60,
            endTime: 9 * 60,
            ValveTimer,
            days: [true, false, false, false, false, false, false],
            Months: Array.from({ length: 12 }, (_, month) => month === 4),
          };
    // All four slots are sent on each write, so slots 2 to 4 are left empty whatever slot 1 holds.
    const w = await api('/api/phone/programmeWrite', {
      controllerId: id,
      Programme: [slot, {}, {}, {}],
    });
    assert.equal(w.status, 200, JSON.stringify(w.body));
  }

  before(async () => {
    ({ server, token } = await serverWithAccount(tmp.dir, '21620000001', {
      HEARTBEAT_MS: String(HEARTBEAT_MS),
    }));
  });

  after(async () => {
    // Controllers stop before the server, so none is left retrying against a closed broker. The
    // folder goes last because the state files lie in it.
    await Promise.all(running.map((c) => c.stop()));
    await server.close();
    tmp.cleanup();
  });

  it('onboards over the access point, after a wrong password, and comes online', async () => {
    const { c, id, stateFile } = await controller({
      factoryNew: true,
      networks: { home: 'letmein!' },
    });
    assert.equal((await getJson(`${c.apUrl}/status`)).body.status, 'ready');
    // Being registered and bound does not make a controller online. It has no network yet, so it
    // cannot have reached the broker.
    assert.equal(await online(id), false);

    const onboard = (pwd: string) =>
      postJson(`${c.apUrl}/onboard`, { controllerID: id, Capacity: 4, ssid: 'home', pwd });
    // Success only means the request was taken. Whether the password works shows later, when
    // joining fails and the access point answers again with the status failed.
    assert.equal((await onboard('wrong')).body.success, true);
    await waitFor(
      'access point open again',
      async () => (await getJson(`${c.apUrl}/status`)).body.status === 'failed',
    );
    assert.equal(await online(id), false);

    // The second attempt goes to the same running controller, so a failed join must leave it ready
    // to be onboarded again without a restart.
    assert.equal((await onboard('letmein!')).body.success, true);
    await waitFor('online on the server', () => online(id));
    assert.equal(c.controller.currentStage, 'connected');
    // Joined: its own access point is gone.
    await assert.rejects(fetch(`${c.apUrl}/status`));
    // What is kept is the network that worked. The wrong password tried first must not be the one
    // found after a restart.
    const kept = JSON.parse(readFileSync(stateFile, 'utf8'));
    assert.deepEqual(kept.network, { ssid: 'home', pwd: 'letmein!' });
  });

  it('moves a valve on a state write: 8 while travelling, then 6, and reports it', async () => {
    const { c, id } = await controller();
    await waitFor('online', () => online(id));
    await pair(c, id, [2]);
    // Listening starts before the write, or the short travelling state could be missed. Changes
    // elsewhere on the controller also call the listener, so a code equal to the last one is not
    // added again.
    const seen: number[] = [];
    c.controller.onChange(() => {
      const s = c.controller.snapshot().states[1];
      if (seen[seen.length - 1] !== s) seen.push(s);
    });
    // Index 1 asks for position 2 to open, and the fifth entry is 6 because a valve is to be open.
    const write = await api('/api/phone/stateWrite', {
      controllerId: id,
      states: [0, 6, 0, 0, 6],
      pressure: 0,
      mode: 10,
    });
    // The reply to a state write spells this field Sucess, while addValve and removeValve answer
    // Success. The checks follow the replies letter by letter.
    assert.equal(write.body.Sucess, true, JSON.stringify(write.body));
    // Once the server reads 6 the controller has finished the move, so the list of codes seen is
    // complete when it is compared.
    await waitFor('server reads it open', async () => (await stateRead(id)).states[1] === 6);
    assert.deepEqual(seen, [8, 6]);
    const state = (await getJson(`${c.controlUrl}/state`)).body;
    assert.deepEqual(state.states, [0, 6, 0, 0, 6]);
    assert.ok(state.pressure < 3.2, 'an open valve lowers the pressure');
  });

  it('publishes its run log and hears its settings and ack on the real broker, keeping its connection', async () => {
    // Collected from the very start, because the test counts how often the connection line appears
    // over the controller's whole life.
    const lines: string[] = [];
    const { c, id } = await controller({ log: (line) => lines.push(line) });
    await waitFor('online', () => online(id));
    await pair(c, id, [1]);
    const write = (code: number) =>
      api('/api/phone/stateWrite', {
        controllerId: id,
        states: [code, 0, 0, 0, code],
        pressure: 0,
        mode: 10,
      });
    await write(6);
    // The valve has to be really open before it is told to close, otherwise there might be no run
    // to log.
    await waitFor('valve 1 open', () => c.controller.snapshot().states[0] === 6);
    await write(5);
    // Sequence numbers start at 1, so a next number of 2 means exactly one entry has been written.
    await waitFor('the run logged', () => c.controller.snapshot().log.nextSeq === 2);
    // Reports go on after the batch went out: a broker refusing it would have cut the line.
    const seq = c.controller.snapshot().seq;
    // With the sequence at 10, for example, this waits for 14. Reports must therefore keep flowing
    // well after the log entry was made.
    await waitFor('later reports', () => c.controller.snapshot().seq > seq + 3);
    // A dropped connection would be followed by a second line of this kind, so a count of one
    // shows that the first connection held.
    assert.equal(lines.filter((l) => l === 'connected to the broker').length, 1);
    assert.deepEqual(
      lines.filter((l) => l.includes('refused')),
      [],
    );
  });

  it('waters for the minutes asked through the phone API, closing on its own clock, and tells the pause', async () => {
    // The controller's clock stands still from now: the pause asked on the server's clock is ahead.
    const clock = new FakeClock(Date.now());
    // This clock moves only when the test advances it, so the run cannot end early however long
    // the waits take in real time.
    const { c, id } = await controller({ clock });
    await waitFor('online', () => online(id));
    await pair(c, id, [1, 2]);
    const asked = await api('/api/phone/timedRun', { controllerId: id, valvePost: 2, minutes: 2 });
    assert.equal(asked.body.Sucess, true, JSON.stringify(asked.body));
    // waitFor hands back the first truthy value, so ending the condition with the body gives the
    // test the very read that satisfied it.
    const open = await waitFor('open with its minutes', async () => {
      const r = await api('/api/phone/stateRead', { controllerId: id });
      return r.body.states[1] === 6 && r.body.timers?.[1] === 2 && r.body;
    });
    assert.deepEqual(open.timers, [null, 2, null, null]);
    // One day ahead by real time. The ISO text is kept as it is, so the value read back can be
    // compared as a string.
    const until = new Date(Date.now() + 86_400_000).toISOString();
    assert.equal((await api('/api/phone/pause', { controllerId: id, until })).status, 200);
    await waitFor(
      'the pause read back',
      async () =>
        (await api('/api/phone/stateRead', { controllerId: id })).body.pausedUntil === until,
    );
    // Exactly the two minutes asked. The pause is already in force here, so the test also shows
    // that a pause does not disturb a run in progress.
    clock.advance(2 * 60_000);
    const closed = await waitFor('closed by the controller', async () => {
      const r = await api('/api/phone/stateRead', { controllerId: id });
      return r.body.states[1] === 5 && r.body;
    });
    // With no timed run left the whole field is null, not a list of nulls as it was while position
    // 2 ran.
    assert.equal(closed.timers, null);
    assert.equal(c.controller.snapshot().log.nextSeq, 2);
  });

  it('drops an open valve that the server unpairs, and keeps it dropped in its state file', async () => {
    const { c, id, stateFile } = await controller();
    await waitFor('online', () => online(id));
    await pair(c, id, [1, 2]);
    await api('/api/phone/stateWrite', {
      controllerId: id,
      states: [5, 6, 0, 0, 6],
      pressure: 0,
      mode: 10,
    });
    // The valve must be open on the controller before it is unpaired, since dropping an open valve
    // is the case under test.
    await waitFor('valve 2 open', () => c.controller.snapshot().states[1] === 6);

    const removed = await api('/api/phone/removeValve', { controllerId: id, valvePost: 2 });
    assert.deepEqual(removed.body, { Success: true });
    // Position 2 turns to 0 for no valve, and the overall entry falls back from 6 to 5 because the
    // remaining valve is closed.
    await waitFor('the server reads position 2 free', async () => {
      const s = (await stateRead(id)).states;
      return s[1] === 0 && s[4] === 5;
    });
    const state = (await getJson(`${c.controlUrl}/state`)).body;
    // The list keeps only position 1, and no position has a wish left over, so the earlier order
    // to open position 2 went with its valve.
    assert.deepEqual(state.valves, [{ valveId: `V-${id.slice(0, 4)}-1`, position: 1 }]);
    assert.deepEqual(state.desired, [null, null, null, null]);
    // The file must agree with memory, or a restart would bring the removed valve back.
    assert.deepEqual(JSON.parse(readFileSync(stateFile, 'utf8')).valves, [
      { valveId: `V-${id.slice(0, 4)}-1`, position: 1 },
    ]);
  });

  it('enters and leaves maintenance only through its own control', async () => {
    const { c, id } = await controller();
    await waitFor('online', () => online(id));
    // Whatever the server makes of a request for 12, the controller does not enter it.
    await api('/api/phone/stateWrite', {
      controllerId: id,
      states: [0, 0, 0, 0, 5],
      pressure: 0,
      mode: 12,
    });
    // Maintenance in force would hold this 11 off, as the later step shows for 10. Reaching 11
    // therefore proves that the request for 12 did not take hold.
    await api('/api/phone/stateWrite', {
      controllerId: id,
      states: [0, 0, 0, 0, 5],
      pressure: 0,
      mode: 11,
    });
    await waitFor('auto reached the controller', () => c.controller.mode === 11);

    await control(c, '/maintenance', { on: true });
    await waitFor('maintenance reported', async () => (await stateRead(id)).mode === 12);
    // The server asking for manual does not end maintenance.
    await api('/api/phone/stateWrite', {
      controllerId: id,
      states: [0, 0, 0, 0, 5],
      pressure: 0,
      mode: 10,
    });
    // serverMode is what the server last asked for, and mode is what is in force. Waiting for the
    // first to become 10 makes sure the request has arrived before the test checks that the second
    // is still 12.
    await waitFor('manual reached the controller', () => c.controller.snapshot().serverMode === 10);
    assert.equal(c.controller.mode, 12);
    assert.equal((await stateRead(id)).mode, 12);

    await control(c, '/maintenance', { on: false });
    // Leaving maintenance falls back to the mode asked meanwhile, 10, and not to the 11 that was
    // in force when maintenance began.
    await waitFor('back to the server mode', async () => (await stateRead(id)).mode === 10);
  });

  it('goes offline when its power is cut, and comes back when restored', async () => {
    const { c, id } = await controller();
    await waitFor('online', () => online(id));
    assert.equal((await control(c, '/power', { on: false })).body.power, false);
    // Bounded by the last will, or at worst by three missed heartbeats.
    await waitFor('offline', async () => (await stateRead(id)).states.every((s) => s === 9));
    await control(c, '/power', { on: true });
    await waitFor('online again', () => online(id));
  });

  it('returns to access-point mode on RESET held 4 to 5 s, forgetting the network', async () => {
    const { c, id, stateFile } = await controller();
    await waitFor('online', () => online(id));
    assert.equal((await getJson(`${c.controlUrl}/state`)).body.led, 'on');
    // The values lie on both sides of the accepted range, 3999 just below it and 5001 just above,
    // with a tap and a very long press at the ends.
    for (const holdMs of [0, 3999, 5001, 10_000]) {
      const r = await control(c, '/reset', { holdMs });
      assert.equal(r.body.stage, 'connected', `a ${holdMs} ms press does nothing`);
      assert.equal(r.body.led, 'on');
      assert.equal(r.body.accessPoint, false);
    }
    assert.equal((await control(c, '/reset', { holdMs: 'long' })).status, 400);
    // The reply already carries the new stage, light and access point, so no waiting is needed on
    // the controller's side. The server finds out later, at the end of the test.
    const r = await control(c, '/reset', { holdMs: 4000 });
    assert.equal(r.body.stage, 'ready');
    assert.equal(r.body.led, 'blinking-red');
    assert.equal(r.body.accessPoint, true);
    assert.deepEqual((await getJson(`${c.apUrl}/status`)).body, {
      status: 'ready',
      network: 'tessalon_ap',
    });
    // With the network gone from the file too, a restart would not rejoin by itself.
    assert.equal(JSON.parse(readFileSync(stateFile, 'utf8')).network, null);
    await waitFor('offline on the server', async () => !(await online(id)));
  });

  it('keeps retrying while the broker refuses its id', async () => {
    const reg = await server.registerController({ capacity: 4 });
    const stranger = await startController({
      controllerId: '0b6f7e51-4a3c-4d2e-8f10-9a8b7c6d5e4f',
      capacity: 4,
      secret: reg.secret, // a real secret, but for another id
      mqttUrl: server.mqttUrl,
      joinMs: 0,
      reconnectMs: 50,
      network: { ssid: 'home', pwd: '' },
      ap: null,
      control: null,
    });
    running.push(stranger);
    // The third attempt proves that a refusal does not end the loop. The stage stays at
    // connecting, since no attempt got through.
    await waitFor(
      'several refused attempts',
      () => stranger.controller.snapshot().brokerAttempts >= 3,
    );
    assert.equal(stranger.controller.currentStage, 'connecting');
  });

  it('runs its programme slots in Auto by the clock, one valve after the other', async () => {
    // Monday 5 May 2025, local time.
    const clock = new FakeClock(new Date(2025, 4, 5, 7, 59, 0));
    const { c, id } = await controller({ clock });
    await waitFor('online', () => online(id));
    await pair(c, id, [1, 2]);
    // Positions take turns from the start of the window: position 1 for 10 minutes from 08:00,
    // then position 2 for 5 minutes from 08:10, so both are done at 08:15 although the window
    // lasts until 09:00.
    await writeMondayInMay(id, [10, 5, 0, 0, 0, 0, 0, 0]);
    await api('/api/phone/stateWrite', {
      controllerId: id,
      states: [5, 5, 0, 0, 5],
      pressure: 0,
      mode: 11,
    });
    await waitFor(
      'auto with the programme',
      () => c.controller.mode === 11 && c.controller.snapshot().serverMode === 11,
    );

    const positions = () => c.controller.snapshot().states.slice(0, 4);
    // Each row gives a moment and the states expected then. At 08:10:00 valve 1 is closed and
    // valve 2 open, so a turn includes its first moment and not its last.
    const steps: [Date, number[]][] = [
      [new Date(2025, 4, 5, 7, 59, 30), [5, 5, 0, 0]],
      [new Date(2025, 4, 5, 8, 0, 0), [6, 5, 0, 0]],
      [new Date(2025, 4, 5, 8, 10, 0), [5, 6, 0, 0]],
      [new Date(2025, 4, 5, 8, 15, 0), [5, 5, 0, 0]],
      // Tuesday: the slot does not run.
      [new Date(2025, 4, 6, 8, 0, 0), [5, 5, 0, 0]],
    ];
    for (const [at, expected] of steps) {
      clock.set(at);
      // Both lists are turned into text such as 5,6,0,0, because two arrays with equal contents
      // are not equal by identity.
      await waitFor(
        `${at.toTimeString().slice(0, 5)} -> ${expected}`,
        () => String(positions()) === String(expected),
      );
    }
    // The server saw the watering too.
    clock.set(new Date(2025, 4, 5, 8, 1, 0));
    // 08:01 lies inside the first turn, 08:00 to 08:10, so position 1 opens again and the server
    // has to hear of it.
    await waitFor(
      'server reads position 1 open',
      async () => (await stateRead(id)).states[0] === 6,
    );
  });

  it('runs programmes written while it was offline once back, and a change mid-window at once', async () => {
    // Monday 5 May 2025, 08:05 local time, inside an 08:00-09:00 window.
    const clock = new FakeClock(new Date(2025, 4, 5, 8, 5, 0));
    const { c, id } = await controller({ clock });
    await waitFor('online', () => online(id));
    await pair(c, id, [1, 2]);
    // Auto is chosen before any programme exists, so both valves stay shut until one is written.
    const mode = await api('/api/phone/stateWrite', {
      controllerId: id,
      states: [5, 5, 0, 0, 5],
      pressure: 0,
      mode: 11,
    });
    assert.equal(mode.status, 200, JSON.stringify(mode.body));
    await waitFor('auto', () => c.controller.mode === 11);
    const positions = () => String(c.controller.snapshot().states.slice(0, 4));
    const write = (ValveTimer: number[] | null) => writeMondayInMay(id, ValveTimer);

    await control(c, '/power', { on: false });
    // The programme may be written only once the link is down. Otherwise it could arrive live, and
    // the test would not show that it is delivered on return.
    await waitFor('offline on the server', async () => !(await online(id)));
    await write([10, 5, 0, 0, 0, 0, 0, 0]);
    await control(c, '/power', { on: true });
    // 08:05 falls in the first turn, 08:00 to 08:10, so valve 1 opens although the start of the
    // window was missed.
    await waitFor('position 1 open once back', () => positions() === '6,5,0,0');

    // 08:05 now falls in position 2's turn (08:03-08:13): valve 1 closes, valve 2 opens, with no tick of the clock.
    await write([3, 10, 0, 0, 0, 0, 0, 0]);
    await waitFor('position 2 takes over', () => positions() === '5,6,0,0');
    // The time is still inside the old window, so only the removal of the slot can close valve 2.
    await write(null);
    await waitFor('an emptied slot stops the watering', () => positions() === '5,5,0,0');
    await waitFor('the server reads both closed', async () => {
      const states = (await stateRead(id)).states;
      return states[0] === 5 && states[1] === 5;
    });
  });

  const writeStates = async (id: string, states: number[], mode: 10 | 11) => {
    const r = await api('/api/phone/stateWrite', { controllerId: id, states, pressure: 0, mode });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  };
  // Compares the whole list as text, overall entry included, so a read where the valves are right
  // but the fifth entry lags does not count as settled.
  const readSettles = (id: string, states: string) =>
    waitFor(
      `the server to read ${states}`,
      async () => String((await stateRead(id)).states) === states,
    );

  it('Manual with valve 1 open, then Auto: reads what the controller does, and Manual again keeps it shut', async () => {
    const { c, id } = await controller();
    await waitFor('online', () => online(id));
    await pair(c, id, [1, 2]);
    const positions = () => String(c.controller.snapshot().states.slice(0, 4));

    // Auto chosen once valve 1 is open, and again while it is still on its way.
    for (const reached of [true, false]) {
      // The second round sends the same order to open, then chooses Auto without waiting for it to
      // show on the server. The order may then still be travelling when the mode changes.
      await writeStates(id, [6, 5, 0, 0, 6], 10);
      if (reached) await readSettles(id, '6,5,0,0,6');
      // The phone sends the states it shows along with the mode, valve 1 open.
      await writeStates(id, [6, 5, 0, 0, 6], 11);
      await waitFor('Auto on the controller', () => c.controller.mode === 11);
      // No programme: in Auto the controller shuts valve 1, and the read says so.
      await waitFor('valve 1 shut', () => positions() === '5,5,0,0');
      await readSettles(id, '5,5,0,0,5');

      // Sends back the states just read, both shut. If valve 1 opened after this, only the order
      // from before Auto could be the cause.
      await writeStates(id, (await stateRead(id)).states, 10);
      await waitFor('Manual on the controller', () => c.controller.mode === 10);
      await readSettles(id, '5,5,0,0,5');
      // A command kept from before Auto would have opened valve 1 again by now.
      await new Promise((r) => setTimeout(r, 3 * HEARTBEAT_MS));
      assert.equal(positions(), '5,5,0,0');
      assert.equal(String((await stateRead(id)).states), '5,5,0,0,5');
    }
  });

  it('Auto chosen inside a programme window reads the valve the programme opens as open', async () => {
    // Monday 5 May 2025, 08:05 local time, inside an 08:00-09:00 window for valve 1.
    const clock = new FakeClock(new Date(2025, 4, 5, 8, 5, 0));
    const { c, id } = await controller({ clock });
    await waitFor('online', () => online(id));
    await pair(c, id, [1, 2]);
    // 30 minutes from 08:00 cover 08:05, so the valve is due as soon as Auto is chosen. Until then
    // the mode is manual and the window opens nothing.
    await writeMondayInMay(id, [30, 0, 0, 0, 0, 0, 0, 0]);
    await readSettles(id, '5,5,0,0,5');

    // The write itself says 5 for valve 1. The read must follow what the programme does and show
    // 6, not repeat the states that came with the mode.
    await writeStates(id, [5, 5, 0, 0, 5], 11);
    await waitFor('valve 1 watering', () => String(c.controller.snapshot().states[0]) === '6');
    await readSettles(id, '6,5,0,0,6');
    assert.equal((await stateRead(id)).mode, 11);
  });

  it('runs a fleet whose ids follow from the seed', async () => {
    // The same seed and count give the same ids on each call. That is what lets the test register
    // them first and the fleet find them again by itself.
    const ids = fleetIds('link-test', 3);
    assert.deepEqual(fleetIds('link-test', 3), ids);
    assert.equal(new Set(ids).size, 3);
    assert.ok(ids.every(isControllerId));
    const secrets = new Map<string, string>();
    for (const controllerId of ids) {
      secrets.set(
        controllerId,
        (await server.registerController({ controllerId, capacity: 8 })).secret,
      );
    }
    // Only the third is bound to the account, so it is the one whose state the test's token is
    // used to read.
    await api('/api/phone/addController', { controllerId: ids[2] });
    const fleet = startFleet({
      count: 3,
      seed: 'link-test',
      // The assertion that a secret exists holds because the fleet gets the seed and count used
      // for the registrations above.
      secretFor: (id) => secrets.get(id)!,
      mqttUrl: server.mqttUrl,
      heartbeatMs: HEARTBEAT_MS,
    });
    try {
      await waitFor('all connected', () => fleet.connectedCount() === 3);
      await waitFor('the bound one online', () => online(ids[2]));
    } finally {
      await fleet.stop();
    }
  });

  it('runs a fleet from the command line whose maintenance button a parent holds over IPC', async () => {
    const ids = fleetIds('cli-fleet', 2);
    // A separate process cannot call back for secrets, so they are passed in a file.
    const credentials = [];
    for (const controllerId of ids) {
      const { secret } = await server.registerController({ controllerId, capacity: 8 });
      credentials.push({ controllerId, secret });
      await api('/api/phone/addController', { controllerId });
    }
    const file = join(tmp.dir, 'fleet-credentials.json');
    writeFileSync(file, JSON.stringify(credentials));
    // The working directory is the package folder, one above the tests, so src/cli.ts resolves.
    // The fourth stdio entry opens the IPC channel that send and message events need.
    const cli = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', '--fleet', '2', '--seed', 'cli-fleet'].concat([
        '--credentials',
        file,
        '--heartbeat-ms',
        String(HEARTBEAT_MS),
        '--mqtt',
        server.mqttUrl,
      ]),
      {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      },
    );
    // Listens from the start, so an exit that happens before the finally block is not missed.
    const exited = new Promise((resolve) => cli.once('exit', resolve));
    // Settles on the next message from the child, whatever it is, so presses must be made one at a
    // time. Without the timer a silent child would leave the test hanging.
    const press = (on: boolean) =>
      new Promise((resolve, reject) => {
        const unanswered = setTimeout(() => reject(new Error('the fleet did not answer')), 15_000);
        cli.once('message', (m) => {
          clearTimeout(unanswered);
          resolve(m);
        });
        // The id is sent in upper case, so the child has to match it without regard to case.
        cli.send({ cmd: 'maintenance', on, controllerIds: [ids[0].toUpperCase()] });
      });
    const modes = async () => Promise.all(ids.map(async (id) => (await stateRead(id)).mode));
    try {
      await waitFor('both online', async () => (await online(ids[0])) && online(ids[1]));
      // The second controller's mode is kept as a baseline, to show later that pressing for the
      // first leaves it unchanged.
      const start = await modes();
      assert.ok(!start.includes(12), `neither in maintenance yet: ${start}`);

      assert.deepEqual(await press(true), { cmd: 'maintenance', on: true });
      await waitFor('the first in maintenance', async () => (await modes())[0] === 12);
      assert.equal((await modes())[1], start[1], 'only the controller named is held');

      assert.deepEqual(await press(false), { cmd: 'maintenance', on: false });
      await waitFor('the first out of maintenance', async () => (await modes())[0] !== 12);
    } finally {
      // Waiting for the exit keeps the child from outliving the server that the final hook closes.
      cli.kill('SIGTERM');
      await exited;
    }
  });
});
