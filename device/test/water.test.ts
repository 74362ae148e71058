/*
 * Checks how a controller counts water, closes valves on time and reports leaks, by starting it in
 * the test process between a real MQTT broker and a peer that plays the server. Commands travel
 * from the peer through the broker to the controller; run and leak entries come back the same way
 * and leave the controller's log once acknowledged. Water time comes from a fake clock that the
 * tests move by hand, so litres and end times are exact, while message delivery takes real time
 * and is waited for. The broker is shared by all the tests, so a test that stops it has to start
 * it again.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { Mode, StateCode, type MessageMap, type RunEntry } from '@aquenda/protocol';
import { FakeClock } from '../src/clock.js';
import { LOG_RESEND_MS } from '../src/runLog.js';
import { startController, type RunningController } from '../src/index.js';
import { FileStateStore, MemoryStateStore, type StateStore } from '../src/store.js';
import { postJson, tempDir, waitFor } from './helpers.js';
import { PlainBroker, ServerPeer } from './peer.js';

const MINUTE = 60_000;
/**
 * The hour matters as well as the day: the programme in the auto-close tests starts at 6 * 60
 * minutes, so its window opens exactly here in UTC.
 */
const START = Date.parse('2027-07-05T06:00:00Z'); // a Monday

type Settings = MessageMap['settings'];
/**
 * Auto-close is off by default, so a run lasts until the test ends it. The leak threshold of 4
 * lies above the 1.6 and 1.7 litres a minute that open valves show here, so an ordinary run raises
 * no leak.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({
  revision: 1,
  name: 'Garden',
  autoClose: { on: false, minutes: 60 },
  leakAlert: { on: true, lpm: 4 },
  timeZone: 'UTC',
  ...over,
});

describe('water, runs and leaks on the controller', () => {
  const tmp = tempDir();
  let broker: PlainBroker;
  const cleanups: (() => Promise<void>)[] = [];

  before(async () => {
    broker = await PlainBroker.start();
  });
  afterEach(async () => {
    // The splice empties the list before the first step runs, so no step carries over to the next
    // test. Steps run last in, first out, and a failing one is swallowed so that the others still
    // run.
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  });
  after(async () => {
    await broker.stop();
    tmp.cleanup();
  });

  interface Rig {
    c: RunningController;
    peer: ServerPeer;
    clock: FakeClock;
    id: string;
    store: StateStore;
    /**
     * A null gives that position no new command and leaves it as it is. The revision has to be a
     * new one for a command to act: a copy of an old revision does not reopen a valve.
     */
    desired(revision: number, positions: (5 | 6 | null)[]): Promise<void>;
    /** Waits until the controller's positions show these codes. */
    states(...codes: number[]): Promise<void>;
    control(path: string, body: unknown): Promise<{ status: number; body: unknown }>;
    runs(): RunEntry[];
  }

  async function rig(
    opts: {
      settings?: Partial<Settings>;
      flowSensor?: boolean;
      store?: StateStore;
      id?: string;
      clock?: FakeClock;
      peer?: ServerPeer;
    } = {},
  ): Promise<Rig> {
    const id = opts.id ?? randomUUID();
    const clock = opts.clock ?? new FakeClock(START);
    const peer = opts.peer ?? (await ServerPeer.connect(broker.url, id));
    // A peer handed in has already published for this id. A controller started a second time must
    // therefore come up with its valves and settings without being told them again.
    if (!opts.peer) {
      await peer.publish('valves', {
        revision: 1,
        valves: [1, 2, 3, 4].map((position) => ({ valveId: `V-${position}`, position })),
      });
      await peer.publish('mode', { revision: 1, mode: Mode.MANUAL });
      await peer.publish('settings', settings(opts.settings));
    }
    const store = opts.store ?? new MemoryStateStore({ network: { ssid: 'home', pwd: '' } });
    const c = await startController({
      controllerId: id,
      capacity: 4,
      secret: 'unused',
      mqttUrl: broker.url,
      heartbeatMs: 50,
      moveMs: 10,
      joinMs: 0,
      reconnectMs: 50,
      tickMs: 20,
      ap: null,
      store,
      clock,
      flowSensor: opts.flowSensor,
    });
    cleanups.push(() => c.stop());
    // Only the rig that connected the peer ends it, so two rigs sharing a peer do not both close
    // it.
    if (!opts.peer) cleanups.push(() => peer.end());
    // Commands must not go out before the settings are in: auto-close and leak tests depend on the
    // minutes and threshold already being in force when the valve opens.
    await waitFor('connected with settings', () => {
      const s = c.controller.snapshot();
      return s.broker && s.valves.length === 4 && s.settings.revision !== null;
    });
    return {
      c,
      peer,
      clock,
      id,
      store,
      desired: (revision, positions) => peer.publish('desired', { revision, positions }),
      states: async (...codes) => {
        // Only the positions listed are compared: states(6) says nothing about valves 2 to 4.
        await waitFor(`states ${codes}`, () =>
          codes.every((code, i) => c.controller.snapshot().states[i] === code),
        );
      },
      control: (path, body) => postJson(`${c.controlUrl}${path}`, body),
      runs: () => peer.entries('run') as RunEntry[],
    };
  }

  const iso = (t: number) => new Date(t).toISOString();

  it('counts a manual run at the flow measured, reports it and sends it once acknowledged', async () => {
    const r = await rig();
    await r.desired(1, [null, 6, null, null]);
    await r.states(5, 6);
    // The fake clock stands still while the valve moves and the messages travel, so this reading
    // is exactly the start that the run will carry.
    const opened = r.clock.now();
    r.clock.advance(10 * MINUTE);
    let snap = r.c.controller.snapshot();
    assert.deepEqual(snap.flow, [0, 1.7, 0, 0]);
    assert.equal(snap.litres[1], 17);
    // Reports arrive over the broker some time after the snapshot changes, so the test searches
    // those received until one carries the 17 litres (10 minutes at 1.7).
    const reported = await waitFor('a report with the litres', () =>
      r.peer.reports.find((rep) => rep.litres?.[1] === 17),
    );
    assert.equal(reported.flowSensor, true);
    assert.deepEqual(reported.flow, [0, 1.7, 0, 0]);

    assert.equal((await r.control('/flow', { position: 2, lpm: 3 })).status, 200);
    r.clock.advance(10 * MINUTE);
    snap = r.c.controller.snapshot();
    // The new rate counts only from when it was set: 17 litres so far plus 10 minutes at 3 gives
    // 47, not 60 for the whole run at 3.
    assert.equal(snap.litres[1], 47);
    await r.desired(2, [null, 5, null, null]);
    // The condition returns the list itself once it holds exactly one run, which lets the result
    // be destructured straight away.
    const [run] = await waitFor('the run stored', () => r.runs().length === 1 && r.runs());
    assert.deepEqual(run, {
      seq: 1,
      kind: 'run',
      position: 2,
      start: iso(opened),
      end: iso(opened + 20 * MINUTE),
      litres: 47,
      estimated: false,
      source: 'manual',
      stop: 'manual',
    });
    // The peer has stored the run before its acknowledgement gets back to the controller, so the
    // empty log has to be waited for too.
    await waitFor('the log emptied by the ack', () => r.c.controller.snapshot().log.unsent === 0);
    assert.equal(r.c.controller.snapshot().litres[1], 0);
    assert.equal(r.peer.invalid, 0);
  });

  it('without a flow sensor estimates litres from the time open and takes no flow', async () => {
    const r = await rig({ flowSensor: false });
    await r.desired(1, [6, null, null, null]);
    await r.states(6);
    r.clock.advance(6 * MINUTE);
    const refused = await r.control('/flow', { position: 1, lpm: 9 });
    // The body is well formed, so the answer is 409 for a controller that cannot take a flow, not
    // the 400 given to malformed input.
    assert.equal(refused.status, 409);
    const report = await waitFor('a report', () => r.peer.reports.at(-1));
    assert.equal(report.flowSensor, false);
    // The field is left out altogether, which lets a reader tell "not measured" from a measured
    // flow of zero.
    assert.equal(report.flow, undefined);
    await r.desired(2, [5, null, null, null]);
    const [run] = await waitFor('the run stored', () => r.runs().length === 1 && r.runs());
    // 6 minutes open at 1.6 litres a minute.
    assert.equal(run.litres, 9.6);
    assert.equal(run.estimated, true);
  });

  it('refuses flows it cannot take through the control port', async () => {
    const r = await rig();
    // Malformed values get 400. Position 5 is a valid number but lies beyond this controller's
    // capacity of 4, so it gets 409.
    for (const [body, status] of [
      [{ position: 1.5, lpm: 2 }, 400],
      [{ position: 1, lpm: -1 }, 400],
      [{ position: 1, lpm: 'lots' }, 400],
      [{ position: 5, lpm: 2 }, 409],
    ] as const) {
      assert.equal((await r.control('/flow', body)).status, status, JSON.stringify(body));
    }
  });

  describe('auto-close', () => {
    it('closes a manual open after the minutes set; a copy of that command does not reopen it, a new one does', async () => {
      const r = await rig({ settings: { autoClose: { on: true, minutes: 10 } } });
      await r.desired(1, [6, null, null, null]);
      await r.states(6);
      const opened = r.clock.now();
      r.clock.advance(10 * MINUTE - 1000);
      assert.equal(r.c.controller.snapshot().states[0], StateCode.OPEN);
      // Looked at late: the run still ends when it should have.
      r.clock.advance(5 * MINUTE);
      await r.states(5);
      const [run] = await waitFor('the run stored', () => r.runs().length === 1 && r.runs());
      assert.equal(run.stop, 'auto-close');
      // The clock jumped from 9:59 to 14:59 after the opening, yet the run ends at 10:00. Its
      // litres stop there too: 10 × 1.6 = 16, not the 24 or so of the whole jump.
      assert.equal(run.end, iso(opened + 10 * MINUTE));
      assert.equal(run.litres, 16);

      // Revision 1 again, unchanged. The command for valve 2 follows it on the same topic, so once
      // valve 2 is open the copy has already been dealt with, and valve 1 still being closed shows
      // that it was ignored.
      await r.desired(1, [6, null, null, null]);
      await r.desired(2, [null, 6, null, null]);
      await r.states(5, 6);
      // The same wish for valve 1 under a new revision counts as a new command and opens it again.
      await r.desired(3, [6, 6, null, null]);
      await r.states(6, 6);
    });

    it('counts the minutes from the opening through a power cut', async () => {
      const r = await rig({ settings: { autoClose: { on: true, minutes: 10 } } });
      await r.desired(1, [6, null, null, null]);
      await r.states(6);
      r.clock.advance(6 * MINUTE);
      await r.control('/power', { on: false });
      r.clock.advance(MINUTE);
      await r.control('/power', { on: true });
      await waitFor('back', () => r.c.controller.snapshot().broker);
      r.clock.advance(2 * MINUTE);
      // 6 minutes open, 1 without power and 2 after it make 9 since the opening, one short of the
      // limit. Counting afresh from the return of power would leave the valve open well past the
      // next minute.
      assert.equal(r.c.controller.snapshot().states[0], StateCode.OPEN);
      r.clock.advance(MINUTE);
      await r.states(5);
      // The cut splits the watering into two runs. The minute without power counts towards
      // auto-close but not as water: 6 × 1.6 = 9.6 before it, 3 × 1.6 = 4.8 after it.
      await waitFor('both runs stored', () => r.runs().length === 2);
      assert.deepEqual(
        r.runs().map((run) => [run.stop, run.litres]),
        [
          ['power-loss', 9.6],
          ['auto-close', 4.8],
        ],
      );
    });

    it('closes while the controller is offline, and the run reaches the server later', async () => {
      const r = await rig({ settings: { autoClose: { on: true, minutes: 5 } } });
      await r.desired(1, [null, null, 6, null]);
      await r.states(5, 5, 6);
      await broker.stop();
      await waitFor('offline', () => !r.c.controller.snapshot().broker);
      r.clock.advance(5 * MINUTE);
      await r.states(5, 5, 5);
      // The finished run waits in the controller's log while there is no broker to send it to.
      assert.equal(r.c.controller.snapshot().log.unsent, 1);
      await broker.restart();
      // A batch the controller sends into the new broker before the peer has subscribed again
      // is heard by nobody; the controller sends it again once its clock has waited the ack out.
      const [run] = await waitFor('the run stored', () => {
        if (r.runs().length === 1) return r.runs();
        // Time is pushed on only while the peer is connected, since a resend before that would go
        // unheard as well. No valve is open by now, so the jumps add no litres.
        if (r.peer.client.connected) r.clock.advance(LOG_RESEND_MS);
        return false;
      });
      assert.equal(run.stop, 'auto-close');
    });

    it("never closes a programme's run", async () => {
      const r = await rig({ settings: { autoClose: { on: true, minutes: 5 } } });
      await r.peer.publish('programmes', {
        revision: 1,
        Programme: [
          {
            programmeState: true,
            startTime: 6 * 60,
            endTime: 7 * 60,
            ValveTimer: [30, 0, 0, 0, 0, 0, 0, 0],
            days: Array(7).fill(true),
            Months: Array(12).fill(true),
          },
          {},
          {},
          {},
        ],
      });
      await r.peer.publish('mode', { revision: 2, mode: Mode.AUTO });
      await r.states(6);
      // These 20 minutes go far past the 5 of auto-close, and the valve must still be open. The
      // next 10 complete the programme's own 30 minutes, which close it: 30 × 1.6 = 48 litres.
      for (let i = 0; i < 20; i++) r.clock.advance(MINUTE);
      assert.equal(r.c.controller.snapshot().states[0], StateCode.OPEN);
      for (let i = 0; i < 10; i++) r.clock.advance(MINUTE);
      await r.states(5);
      const [run] = await waitFor('the run stored', () => r.runs().length === 1 && r.runs());
      assert.deepEqual(
        { source: run.source, slot: run.slot, stop: run.stop, litres: run.litres },
        { source: 'programme', slot: 1, stop: 'programme', litres: 48 },
      );
    });
  });

  it('ends a run with the reason that closed it', async () => {
    // Each case pairs an act on a running valve with the stop reason expected. The mode is
    // published as revision 2 because the rig has already used revision 1.
    const cases: [string, (r: Rig) => Promise<unknown>, RunEntry['stop']][] = [
      [
        'automatic mode with no programme',
        (r) => r.peer.publish('mode', { revision: 2, mode: Mode.AUTO }),
        'mode-change',
      ],
      ['a fault', (r) => r.control('/fault', { position: 1, code: 27 }), 'fault'],
      ['a power cut', (r) => r.control('/power', { on: false }), 'power-loss'],
    ];
    for (const [what, act, stop] of cases) {
      const r = await rig();
      await r.desired(1, [6, null, null, null]);
      await r.states(6);
      r.clock.advance(MINUTE);
      await act(r);
      // A controller without power cannot send, so the run it ended at the cut reaches the peer
      // only after power is back.
      if (stop === 'power-loss') await r.control('/power', { on: true });
      const [run] = await waitFor(what, () => r.runs().length >= 1 && r.runs());
      assert.equal(run.stop, stop, what);
      assert.equal(run.litres, 1.6, what);
    }
  });

  describe('leaks', () => {
    it('raises one leak per episode after 30 s over the threshold, and its end', async () => {
      const r = await rig();
      await r.desired(1, [6, null, null, null]);
      await r.states(6);
      await r.control('/flow', { position: 1, lpm: 6.5 });
      const since = r.clock.now();
      r.clock.advance(29_000);
      // A closed position with water for 20 s only is not a leak.
      await r.control('/flow', { position: 3, lpm: 2 });
      // This completes 30 s for position 1, while position 3 has had water for just 1 s. With the
      // 19 s below, position 3 gets to 20 s before its flow is taken away.
      r.clock.advance(1000);
      const [leak] = await waitFor(
        'the leak',
        () => r.peer.entries('leak').length === 1 && r.peer.entries('leak'),
      );
      // The entry's own number is used here, as its value is not the point. It becomes the base
      // for the leak-end below, which must be the very next number, so nothing was logged in
      // between for position 3.
      assert.deepEqual(leak, {
        seq: leak.seq,
        kind: 'leak',
        position: 1,
        at: iso(since + 30_000),
        lpm: 6.5,
        threshold: 4,
      });
      r.clock.advance(19_000);
      await r.control('/flow', { position: 3, lpm: null });
      r.clock.advance(5 * MINUTE);
      // Five more minutes over the threshold keep the same episode open; the count of leak entries
      // below is still one.
      assert.deepEqual(r.c.controller.snapshot().leaks, [1]);
      // 3.5 is under the threshold of 4, which ends the episode at the clock's present time, with
      // no 30 s wait.
      await r.control('/flow', { position: 1, lpm: 3.5 });
      await waitFor('the end', () => r.peer.entries('leak-end').length === 1);
      assert.equal(r.peer.entries('leak').length, 1);
      assert.deepEqual(r.peer.entries('leak-end')[0], {
        seq: leak.seq + 1,
        kind: 'leak-end',
        position: 1,
        at: iso(r.clock.now()),
      });
    });

    it('counts water on a closed position as a leak, with no threshold', async () => {
      const r = await rig({ settings: { leakAlert: { on: true, lpm: 9.5 } } });
      await r.control('/flow', { position: 2, lpm: 0.8 });
      // 0.8 is far below the threshold of 9.5, but the valve is closed, so having any water for 30
      // s is enough.
      r.clock.advance(30_000);
      const [leak] = await waitFor(
        'the leak',
        () => r.peer.entries('leak').length === 1 && r.peer.entries('leak'),
      );
      // The kind check narrows the entry's type. An entry of another kind would yield false, which
      // is not null, so the assertion would fail rather than pass by accident.
      assert.equal(leak.kind === 'leak' && leak.threshold, null);
      assert.equal(leak.position, 2);
    });

    it('raises nothing with leak alerts off', async () => {
      const r = await rig({ settings: { leakAlert: { on: false, lpm: 4 } } });
      await r.control('/flow', { position: 2, lpm: 5 });
      r.clock.advance(10 * MINUTE);
      await r.control('/flow', { position: 2, lpm: null });
      // A run recorded after the flows shows the log was sent with nothing before it.
      await r.desired(1, [6, null, null, null]);
      await r.states(6);
      await r.desired(2, [5, null, null, null]);
      await waitFor('the run', () => r.runs().length === 1);
      assert.equal(r.peer.stored.size, 1);
    });
  });

  it('keeps the log and the litres of a running valve through a power loss the process did not see', async () => {
    const stateFile = join(tmp.dir, `${randomUUID()}.json`);
    const store = new FileStateStore(stateFile);
    store.save({ network: { ssid: 'home', pwd: '' } });
    const first = await rig({ store, settings: { autoClose: { on: true, minutes: 10 } } });
    // Without acknowledgements the first run stays in the log, so it has to survive the cut there.
    first.peer.acknowledging = false;
    await first.desired(1, [6, null, null, null]);
    await first.states(6);
    const opened = first.clock.now();
    // A run the server never acknowledges, then water running when the power goes.
    first.clock.advance(MINUTE);
    await first.desired(2, [5, null, null, null]);
    await first.states(5);
    await first.desired(3, [6, null, null, null]);
    await first.states(6);
    const reopened = first.clock.now();
    first.clock.advance(2 * MINUTE);
    await waitFor('a batch heard', () => first.peer.batches.length >= 1);
    // What the flash held at the cut: the controller is gone without a word.
    const atCut = join(tmp.dir, 'at-cut.json');
    // The file is copied before stop() and put back after it, so whatever the stop writes is
    // undone. The next controller then finds the state of a sudden cut, not of an orderly
    // shutdown.
    copyFileSync(stateFile, atCut);
    await first.c.stop();
    copyFileSync(atCut, stateFile);
    first.peer.acknowledging = true;

    // A new store object reads the file afresh, so nothing held in memory carries over. Id, peer
    // and clock stay the same, which makes this the same controller to the server.
    const second = await rig({
      store: new FileStateStore(stateFile),
      id: first.id,
      peer: first.peer,
      clock: first.clock,
    });
    await waitFor('everything stored', () => second.c.controller.snapshot().log.unsent === 0);
    const runs = second.runs();
    // Run 2 was still open at the cut, so the restarted controller has to close it from what was
    // saved: 2 minutes at 1.6 is 3.2 litres.
    assert.deepEqual(
      runs.map((r) => [r.seq, r.start, r.end, r.stop, r.litres]),
      [
        [1, iso(opened), iso(opened + MINUTE), 'manual', 1.6],
        [2, iso(reopened), iso(reopened + 2 * MINUTE), 'power-loss', 3.2],
      ],
    );
    // A batch was already heard before the cut and its entries are sent again afterwards, yet each
    // run is stored once.
    assert.equal(second.peer.stored.size, 2);
    // The command still stands, so valve 1 opens again; auto-close still counts from its opening.
    await second.states(6);
    // 2 minutes passed before the cut, so this brings the valve to 9:59 after its opening, and one
    // more second reaches the limit of 10 minutes.
    second.clock.advance(8 * MINUTE - 1000);
    assert.equal(second.c.controller.snapshot().states[0], StateCode.OPEN);
    second.clock.advance(1000);
    await second.states(5);
    const [last] = await waitFor(
      'the third run',
      () => second.runs().length === 3 && second.runs().slice(2),
    );
    assert.deepEqual([last.stop, last.end], ['auto-close', iso(reopened + 10 * MINUTE)]);
  });

  it('resends after a broker restart without losing or doubling a run', async () => {
    const r = await rig();
    r.peer.acknowledging = false;
    for (let i = 0; i < 30; i++) {
      // Revisions rise from 1 to 60, two per turn, so that no command is taken for a copy of an
      // earlier one.
      await r.desired(2 * i + 1, [6, null, null, null]);
      await r.states(6);
      r.clock.advance(MINUTE);
      await r.desired(2 * i + 2, [5, null, null, null]);
      await r.states(5);
    }
    await broker.restart();
    r.peer.acknowledging = true;
    // Whatever was sent before the server heard again goes once the controller's clock says so.
    await waitFor('everything stored', () => {
      // Every poll moves the clock one second until a resend falls due. All valves are closed by
      // now, so this adds nothing to the runs.
      r.clock.advance(1000);
      return r.c.controller.snapshot().log.unsent === 0;
    });
    const runs = r.runs();
    // Numbers 1 to 30 in order, with no gap or repeat, show that nothing was lost or stored twice.
    assert.deepEqual(
      runs.map((run) => run.seq),
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    // Each run once: thirty different starts a minute apart, each of 1.6 litres.
    assert.equal(new Set(runs.map((run) => run.start)).size, 30);
    assert.ok(runs.every((run) => run.litres === 1.6));
  });

  it('reads programmes in the zone of its settings', async () => {
    const r = await rig({ settings: { timeZone: 'America/New_York' } });
    r.clock.set(Date.parse('2027-07-05T08:00:00Z'));
    await r.peer.publish('programmes', {
      revision: 1,
      Programme: [
        {
          programmeState: true,
          startTime: 8 * 60,
          endTime: 9 * 60,
          ValveTimer: [20, 0, 0, 0, 0, 0, 0, 0],
          days: [true, false, false, false, false, false, false],
          Months: Array(12).fill(true),
        },
        {},
        {},
        {},
      ],
    });
    await r.peer.publish('mode', { revision: 2, mode: Mode.AUTO });
    // 08:00 in UTC is 04:00 in New York: nothing yet.
    await waitFor('automatic mode', () => r.c.controller.snapshot().mode === Mode.AUTO);
    // The wait for automatic mode comes first because a closed valve would prove nothing while the
    // controller was still in manual mode.
    assert.equal(r.c.controller.snapshot().states[0], StateCode.CLOSED);
    // New York is four hours behind UTC in July, so this is 08:00 there, the programme's start.
    // Only the first entry of its days is set, and this date is a Monday.
    r.clock.set(Date.parse('2027-07-05T12:00:00Z'));
    await r.states(6);
    r.clock.advance(20 * MINUTE);
    await r.states(5);
    const [run] = await waitFor('the run', () => r.runs().length === 1 && r.runs());
    assert.equal(run.start, '2027-07-05T12:00:00.000Z');
  });
});
