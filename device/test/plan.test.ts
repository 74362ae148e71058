/*
 * Checks how a controller carries out its plan by itself: timed runs, leaving out the next
 * programme window, and pausing until a given time. Each test builds a rig, in which a peer
 * playing the server publishes retained messages through a plain broker to a controller on a fake
 * clock. The test then moves that clock and compares the valve states, the snapshot and the run
 * log stored by the peer. Valve moves, ticks and messages still take real time, so tests wait for
 * an effect before moving the clock on. Revisions must rise within a test, because the controller
 * weighs a timed run against a switch command by them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  Mode,
  StateCode,
  type MessageMap,
  type RunEntry,
  type SkippedEntry,
} from '@aquenda/protocol';
import { FakeClock } from '../src/clock.js';
import { startController, type RunningController } from '../src/index.js';
import { FileStateStore, MemoryStateStore, type StateStore } from '../src/store.js';
import { tempDir, waitFor } from './helpers.js';
import { PlainBroker, ServerPeer } from './peer.js';

const MINUTE = 60_000;
/**
 * Gives the same text form as the times in the log entries, so expected and stored times can be
 * compared as strings.
 */
const iso = (t: number) => new Date(t).toISOString();

type Plan = MessageMap['plan'];
/**
 * A plan states everything wanted at that revision. Whatever is left out of the second argument
 * means none, so plan(3) alone takes back a skip or pause sent in plan 2.
 */
const plan = (revision: number, over: Partial<Plan> = {}): Plan => ({
  revision,
  timers: [],
  skip: null,
  pausedUntil: null,
  ...over,
});

/** Every day, every month: `minutes` for position 1 from `start` (local "HH:MM") for an hour. */
const daily = (start: string, minutes = 20): MessageMap['programmes'] => {
  // For 06:00 the start is 360 and the end 420. With the default 20 minutes, position 1 waters
  // from 06:00 to 06:20 and the rest of the window stays dry.
  const [h, m] = start.split(':').map(Number);
  return {
    revision: 1,
    Programme: [
      {
        programmeState: true,
        startTime: h * 60 + m,
        endTime: h * 60 + m + 60,
        ValveTimer: [minutes, 0, 0, 0, 0, 0, 0, 0],
        days: Array(7).fill(true),
        Months: Array(12).fill(true),
      },
      {},
      {},
      {},
    ],
  };
};

describe('timed runs, skipping a window and pausing on the controller', () => {
  const tmp = tempDir();
  let broker: PlainBroker;
  // Undone last to first after each test, so a rig's peer ends before its controller stops. Errors
  // are swallowed because a test may have stopped its controller already, and splice leaves the
  // list empty for the next test.
  const cleanups: (() => Promise<void>)[] = [];

  before(async () => {
    // One broker serves all tests. They stay apart because each fresh rig takes a random
    // controller id, and so has its own topics.
    broker = await PlainBroker.start();
  });
  afterEach(async () => {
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
    snap(): ReturnType<RunningController['controller']['snapshot']>;
    /**
     * Compares only as many positions as codes given, so states(6) says nothing about positions 2
     * to 4.
     */
    states(...codes: number[]): Promise<void>;
    runs(): RunEntry[];
    skipped(): SkippedEntry[];
    /** Lets the controller's ticks run, then checks position 1 never opened. */
    staysShut(position?: number): Promise<void>;
    offline(): Promise<void>;
    online(): Promise<void>;
  }

  // Starts a controller with four valves and waits until it is configured. A test that restarts a
  // controller passes the earlier id, clock and peer with a store on the same file. Given a peer,
  // it publishes no configuration, and the peer's owner remains the one to end it.
  async function rig(
    opts: {
      start?: number;
      mode?: 10 | 11;
      zone?: string;
      autoClose?: { on: boolean; minutes: number };
      programmes?: MessageMap['programmes'];
      store?: StateStore;
      id?: string;
      clock?: FakeClock;
      peer?: ServerPeer;
    } = {},
  ): Promise<Rig> {
    const id = opts.id ?? randomUUID();
    // The default start is one hour before a 06:00 window in UTC, so a test can send its plan
    // first and then move the clock to the window.
    const clock = opts.clock ?? new FakeClock(opts.start ?? Date.parse('2027-07-05T05:00:00Z'));
    const peer = opts.peer ?? (await ServerPeer.connect(broker.url, id));
    if (!opts.peer) {
      // Configuration is published before the controller starts. It is retained, so the controller
      // receives it when it subscribes.
      await peer.publish('valves', {
        revision: 1,
        valves: [1, 2, 3, 4].map((position) => ({ valveId: `V-${position}`, position })),
      });
      // The configuration uses revision 1 throughout, which leaves 2 and up for the messages a
      // test sends.
      await peer.publish('mode', { revision: 1, mode: opts.mode ?? Mode.MANUAL });
      // The time zone decides which instant a programme's 06:00 means. Auto-close is off unless a
      // test asks for it, so it cannot end a run unnoticed.
      await peer.publish('settings', {
        revision: 1,
        name: 'Garden',
        autoClose: opts.autoClose ?? { on: false, minutes: 60 },
        leakAlert: { on: false, lpm: 4 },
        timeZone: opts.zone ?? 'UTC',
      });
      if (opts.programmes) await peer.publish('programmes', opts.programmes);
    }
    // The plain broker lets every client in, so the secret does not matter here. The default store
    // already knows a network, so the controller joins without onboarding.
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
      store: opts.store ?? new MemoryStateStore({ network: { ssid: 'home', pwd: '' } }),
      clock,
    });
    cleanups.push(() => c.stop());
    if (!opts.peer) cleanups.push(() => peer.end());
    // Covers the broker, the valves and the settings. The mode and the programmes are not part of
    // this condition, so they may arrive a little later.
    await waitFor('connected with its configuration', () => {
      const s = c.controller.snapshot();
      return s.broker && s.valves.length === 4 && s.settings.revision !== null;
    });
    const snap = () => c.controller.snapshot();
    return {
      c,
      peer,
      clock,
      id,
      snap,
      states: async (...codes) => {
        await waitFor(`states ${codes}`, () => codes.every((code, i) => snap().states[i] === code));
      },
      runs: () => peer.entries('run') as RunEntry[],
      skipped: () => peer.entries('skipped') as SkippedEntry[],
      // Real time has to pass here, since the fake clock does not drive the ticks: 150 ms leave
      // room for about seven ticks of 20 ms. The listener catches a valve that opens and shuts
      // again in between, which a single look at the end would miss.
      staysShut: async (position = 1) => {
        const seen = new Set<number>();
        const stop = c.controller.onChange(() => seen.add(snap().states[position - 1]));
        await new Promise((r) => setTimeout(r, 150));
        stop();
        // Without any change the listener never runs, so the final state is added by hand.
        // Otherwise the set would be empty and the comparison would fail.
        seen.add(snap().states[position - 1]);
        assert.deepEqual([...seen], [StateCode.CLOSED], `position ${position} stays closed`);
      },
      offline: async () => {
        // Stopping the broker also drops its retained messages. The peer publishes its own again
        // when it reconnects.
        await broker.stop();
        await waitFor('offline', () => !snap().broker);
      },
      online: async () => {
        await broker.restart();
        await waitFor('online', () => snap().broker);
        // A batch sent before the server's side was back goes again on the controller's clock.
        await waitFor('the log delivered', () => {
          // Every poll moves the clock on by a second, so after this call the time is later by an
          // amount the test does not choose. Times to be compared have to be fixed before it.
          clock.advance(1000);
          return snap().log.unsent === 0;
        });
      },
    };
  }

  describe('timed runs', () => {
    it('closes at its minute on its own clock, tells the minutes left, and auto-close leaves it be', async () => {
      // Auto-close after 5 minutes is shorter than the 12 minutes asked, so if it applied to timed
      // runs the valve would shut too soon.
      const r = await rig({ autoClose: { on: true, minutes: 5 } });
      // The ref is the revision in which the run was asked for. It identifies the run when later
      // plans repeat it.
      await r.peer.publish('plan', plan(2, { timers: [{ position: 2, minutes: 12, ref: 2 }] }));
      await r.states(5, 6);
      // The clock has not moved since the plan was sent, so this is the exact start expected in
      // the log.
      const opened = r.clock.now();
      const told = await waitFor('a report with the minutes', () =>
        r.peer.reports.find((rep) => rep.plan?.timers[1] === 12),
      );
      assert.deepEqual(told.plan?.timers, [null, 12, null, null]);
      assert.deepEqual(told.plan?.asked, [null, 12, null, null]);
      // 7.5 of 12 minutes have gone and 4.5 are left, which is told as 5: a started minute counts
      // as whole.
      r.clock.advance(7 * MINUTE + 30_000);
      assert.deepEqual(r.snap().plan.timers, [null, 5, null, null]);
      assert.deepEqual(r.snap().plan.asked, [null, 12, null, null], 'the minutes asked stay');
      // 7:30 and 4:29 make 11:59, one second short of the end, so the valve must still be open.
      r.clock.advance(4 * MINUTE + 29_000);
      assert.equal(r.snap().states[1], StateCode.OPEN);
      // Looked at late: the run still ends at its minute.
      r.clock.advance(3 * MINUTE);
      await r.states(5, 5);
      const [run] = await waitFor('the run stored', () => r.runs().length === 1 && r.runs());
      // The litres are taken from the entry itself, so they are not checked here. The end is 12
      // minutes after the start although the clock already stands at 14:59.
      assert.deepEqual(run, {
        seq: 1,
        kind: 'run',
        position: 2,
        start: iso(opened),
        end: iso(opened + 12 * MINUTE),
        litres: run.litres,
        estimated: false,
        source: 'timer',
        minutes: 12,
        stop: 'timer',
      });
      assert.deepEqual(r.snap().plan.timers, [null, null, null, null]);
      assert.deepEqual(r.snap().plan.asked, [null, null, null, null]);
      // The same timed run in a newer plan is not run again.
      await r.peer.publish('plan', plan(3, { timers: [{ position: 2, minutes: 12, ref: 2 }] }));
      // Waiting for the revision first makes sure the repeated run has been seen. Only then does a
      // valve that stays shut show that it was ignored.
      await waitFor('the newer plan', () => r.snap().plan.revision === 3);
      await r.staysShut(2);
    });

    it('ends early with the switch, and takes over a manual run', async () => {
      const r = await rig();
      await r.peer.publish('desired', { revision: 2, positions: [6, null, null, null] });
      await r.states(6);
      r.clock.advance(MINUTE);
      // Valve 1 is already open by hand. The timed run takes it over without closing it, and the
      // log splits there: a manual run of one minute, then a timed one.
      await r.peer.publish('plan', plan(3, { timers: [{ position: 1, minutes: 10, ref: 3 }] }));
      await waitFor('the timer', () => r.snap().plan.timers[0] === 10);
      r.clock.advance(3 * MINUTE);
      // Revision 4 is newer than the run's ref of 3, so the command counts as given after the run
      // was asked, and ends it.
      await r.peer.publish('desired', { revision: 4, positions: [5, null, null, null] });
      await r.states(5);
      await waitFor('both runs stored', () => r.runs().length === 2);
      assert.deepEqual(
        r.runs().map((run) => [run.source, run.minutes, run.stop]),
        [
          ['manual', undefined, 'manual'],
          ['timer', 10, 'manual'],
        ],
      );
      // The timed run ends when the switch closed it, 3 minutes after it began, while its entry
      // keeps the 10 minutes asked.
      assert.equal(r.runs()[1].end, iso(r.clock.now()));
    });

    it('starts nothing in automatic mode or where the switch closed it since it was asked', async () => {
      const r = await rig();
      // The close has revision 5 and the timed run ref 4, so the run was asked before the close
      // even though its plan is sent afterwards. The revisions decide, not the order of arrival.
      await r.peer.publish('desired', { revision: 5, positions: [null, 5, null, null] });
      await r.peer.publish('plan', plan(4, { timers: [{ position: 2, minutes: 10, ref: 4 }] }));
      await waitFor('the plan', () => r.snap().plan.revision === 4);
      await r.staysShut(2);
      await r.peer.publish('mode', { revision: 6, mode: Mode.AUTO });
      // Ref 7 is newer than the earlier commands, so here it is the automatic mode alone that
      // keeps the run from starting.
      await r.peer.publish('plan', plan(7, { timers: [{ position: 1, minutes: 10, ref: 7 }] }));
      await waitFor('the plan', () => r.snap().plan.revision === 7);
      await r.staysShut(1);
    });

    // Each expected run is given as its stop reason and its length in minutes. The run is for 10
    // minutes and is cut at minute 3. After 20 minutes off it is minute 23, past the end. After 2
    // minutes off it is minute 5, so 5 minutes remain.
    const cuts: { what: string; offFor: number; runs: [RunEntry['stop'], number][] }[] = [
      {
        what: 'whose end passed while the power was off stays closed',
        offFor: 20 * MINUTE,
        runs: [['power-loss', 3]],
      },
      {
        what: 'whose end is still ahead opens again and closes at its minute',
        offFor: 2 * MINUTE,
        runs: [
          ['power-loss', 3],
          ['timer', 5],
        ],
      },
    ];
    for (const cut of cuts) {
      it(`a timed run cut by a power loss ${cut.what}`, async () => {
        const stateFile = join(tmp.dir, `${randomUUID()}.json`);
        // The file is given a network beforehand, so the controller joins at once on its first
        // start.
        new FileStateStore(stateFile).save({ network: { ssid: 'home', pwd: '' } });
        const first = await rig({ store: new FileStateStore(stateFile) });
        await first.peer.publish(
          'plan',
          plan(2, { timers: [{ position: 3, minutes: 10, ref: 2 }] }),
        );
        await first.states(5, 5, 6);
        const opened = first.clock.now();
        first.clock.advance(3 * MINUTE);
        // Stopping the controller stands for the power cut. Its logged run ends here, at minute 3,
        // and does not include the time the power is off.
        await first.c.stop();
        first.clock.advance(cut.offFor);
        // Same file, id, peer and clock, so this is the same controller coming back, with the time
        // that passed while it was off.
        const second = await rig({
          store: new FileStateStore(stateFile),
          id: first.id,
          peer: first.peer,
          clock: first.clock,
        });
        if (cut.runs.length === 1) {
          await second.staysShut(3);
        } else {
          await second.states(5, 5, 6);
          // Goes to one second before the original end, counted from the first opening and not
          // from the restart. From minute 5 that is 4:59 ahead, and the last second closes the
          // valve.
          second.clock.advance(opened + 10 * MINUTE - second.clock.now() - 1000);
          assert.equal(second.snap().states[2], StateCode.OPEN);
          second.clock.advance(1000);
          await second.states(5, 5, 5);
        }
        await waitFor('the runs stored', () => second.runs().length === cut.runs.length);
        assert.deepEqual(
          second
            .runs()
            .map((run) => [run.stop, (Date.parse(run.end) - Date.parse(run.start)) / MINUTE]),
          cut.runs,
        );
        // Both parts of a split run carry the 10 minutes asked, not the 3 or 5 they lasted.
        assert.ok(second.runs().every((run) => run.source === 'timer' && run.minutes === 10));
      });
    }

    it('closes while the controller is offline, and a replay of its plan does not open it again', async () => {
      const r = await rig();
      await r.peer.publish('plan', plan(2, { timers: [{ position: 4, minutes: 2, ref: 2 }] }));
      await r.states(5, 5, 5, 6);
      await r.offline();
      r.clock.advance(2 * MINUTE);
      await r.states(5, 5, 5, 5);
      // The valve closed with no broker in reach, so the entry waits on the controller until the
      // link is back.
      assert.equal(r.snap().log.unsent, 1);
      // The peer publishes the plan with ref 2 again when it reconnects. The run has already
      // ended, so hearing it a second time must not open valve 4.
      await r.online();
      const [run] = await waitFor('the run stored', () => r.runs().length === 1 && r.runs());
      assert.equal(run.stop, 'timer');
      await r.staysShut(4);
    });
  });

  describe('skipping the next window', () => {
    for (const offline of [false, true]) {
      it(`leaves out exactly one window, and the next one waters${offline ? ', offline' : ''}`, async () => {
        const r = await rig({ mode: Mode.AUTO, programmes: daily('06:00') });
        // The skip holds the revision in which it was asked, as ref does for a timed run. The
        // controller works out by itself which window it falls on.
        await r.peer.publish('plan', plan(2, { skip: 2 }));
        const window = {
          slot: 1,
          start: '2027-07-05T06:00:00.000Z',
          end: '2027-07-05T07:00:00.000Z',
        };
        await waitFor('the window named', () => r.snap().plan.skip?.start === window.start);
        assert.deepEqual(r.snap().plan.skip, window);
        await waitFor('the report naming it', () =>
          r.peer.reports.some((rep) => rep.plan?.skip?.start === window.start),
        );
        // The link is cut only after the window has been named, so the controller has to leave it
        // out from what it already knows.
        if (offline) await r.offline();
        r.clock.set(Date.parse('2027-07-05T06:00:00Z'));
        await r.staysShut();
        // Ten minutes in, a normal day would still be watering until 06:20. The valve must not
        // open late, even though the skip is already used up.
        r.clock.advance(10 * MINUTE);
        await r.staysShut();
        assert.equal(r.snap().plan.skip, null);
        // The same window one day later has to water, which shows that the skip was good for one
        // window only.
        r.clock.set(Date.parse('2027-07-06T06:00:00Z'));
        await r.states(6);
        r.clock.advance(20 * MINUTE);
        await r.states(5);
        if (offline) await r.online();
        await waitFor('the log', () => r.runs().length === 1 && r.skipped().length === 1);
        // The skipped window takes sequence 1, as it comes before the run of the next day. Runs
        // and skipped windows share one numbering.
        assert.deepEqual(r.skipped()[0], { seq: 1, kind: 'skipped', ...window, reason: 'skip' });
        assert.equal(r.runs()[0].start, '2027-07-06T06:00:00.000Z');
        // The retained skip heard again after reconnecting leaves out nothing more.
        r.clock.set(Date.parse('2027-07-07T06:00:00Z'));
        await r.states(6);
      });
    }

    it('undone before its window, lets it water; a skip in manual mode waits for one that would', async () => {
      const r = await rig({ mode: Mode.AUTO, programmes: daily('06:00') });
      await r.peer.publish('plan', plan(2, { skip: 2 }));
      await waitFor('the window named', () => r.snap().plan.skip !== null);
      // This plan carries no skip, which takes the earlier one back before the window begins.
      await r.peer.publish('plan', plan(3));
      await waitFor('the skip undone', () => r.snap().plan.skip === null);
      r.clock.set(Date.parse('2027-07-05T06:00:00Z'));
      await r.states(6);

      await r.peer.publish('mode', { revision: 4, mode: Mode.MANUAL });
      await r.peer.publish('plan', plan(5, { skip: 5 }));
      // The window of 5 July has already begun, so the skip falls on the one of 6 July.
      await waitFor(
        'the next window named',
        () => r.snap().plan.skip?.start === '2027-07-06T06:00:00.000Z',
      );
      // In manual mode the window of 6 July would not have watered anyway. It passes without using
      // up the skip, which moves on to 7 July, and nothing is logged as skipped.
      r.clock.set(Date.parse('2027-07-06T06:30:00Z'));
      await waitFor(
        'the one after named',
        () => r.snap().plan.skip?.start === '2027-07-07T06:00:00.000Z',
      );
      assert.equal(r.skipped().length, 0);
    });
  });

  describe('pausing', () => {
    for (const offline of [false, true]) {
      it(`lets no programme water across midnight and a change of the clocks, and ends by itself${offline ? ', offline' : ''}`, async () => {
        // Paris moves to summer time in the night of 27 to 28 March 2027.
        const r = await rig({
          mode: Mode.AUTO,
          zone: 'Europe/Paris',
          programmes: daily('06:00'),
          start: Date.parse('2027-03-26T12:00:00Z'),
        });
        // 06:00 in Paris on Monday 29, summer time.
        const until = '2027-03-29T04:00:00.000Z';
        await r.peer.publish('plan', plan(2, { pausedUntil: until }));
        await waitFor('paused', () => r.snap().plan.pausedUntil === until);
        await waitFor('the report telling it', () =>
          r.peer.reports.some((rep) => rep.plan?.pausedUntil === until),
        );
        if (offline) await r.offline();
        // 06:00 in Paris is 05:00 UTC on the 27th but 04:00 UTC on the 28th, after the clocks
        // change. 05:00 UTC on the 28th is tried too, where the window would begin if the change
        // were ignored.
        for (const t of ['2027-03-27T05:00:00Z', '2027-03-28T04:00:00Z', '2027-03-28T05:00:00Z']) {
          r.clock.set(Date.parse(t));
          await r.staysShut();
        }
        // The pause ends at the window's start, which waters.
        r.clock.set(Date.parse(until));
        await r.states(6);
        // The end of the pause is not part of it: at that very instant the pause is gone and the
        // window starting then waters.
        assert.equal(r.snap().plan.pausedUntil, null);
        r.clock.advance(20 * MINUTE);
        await r.states(5);
        if (offline) await r.online();
        await waitFor('the log', () => r.runs().length === 1 && r.skipped().length === 2);
        // The two windows start 23 hours apart, because the night between them is an hour short.
        // Each entry also tells until when the pause was to last.
        assert.deepEqual(
          r.skipped().map((e) => [e.slot, e.start, e.end, e.reason, e.until]),
          [
            [1, '2027-03-27T05:00:00.000Z', '2027-03-27T06:00:00.000Z', 'paused', until],
            [1, '2027-03-28T04:00:00.000Z', '2027-03-28T05:00:00.000Z', 'paused', until],
          ],
        );
        assert.equal(r.runs()[0].start, until);
      });
    }

    it('still opens by hand and for a timed run, and a skip passes over the pause', async () => {
      const r = await rig({ programmes: daily('06:00') });
      await r.peer.publish(
        'plan',
        plan(2, { pausedUntil: iso(Date.parse('2027-07-06T12:00:00Z')), skip: 2 }),
      );
      // The windows of 5 and 6 July start inside the pause and would not water, so the skip goes
      // to the first one after it, on 7 July.
      await waitFor(
        'the window after the pause',
        () => r.snap().plan.skip?.start === '2027-07-07T06:00:00.000Z',
      );
      await r.peer.publish('desired', { revision: 3, positions: [6, null, null, null] });
      await r.states(6);
      // The pause and the skip are repeated because a plan replaces the one before. Leaving them
      // out would end both, and the test would no longer show a timed run during a pause.
      await r.peer.publish(
        'plan',
        plan(4, {
          pausedUntil: iso(Date.parse('2027-07-06T12:00:00Z')),
          skip: 2,
          timers: [{ position: 2, minutes: 5, ref: 4 }],
        }),
      );
      await r.states(6, 6);
      r.clock.advance(5 * MINUTE);
      // Only the timed valve closes. Valve 1 was opened by hand and has no end of its own, as
      // auto-close is off.
      await r.states(6, 5);
    });

    it('keeps a pause and a waiting skip through a power loss', async () => {
      const stateFile = join(tmp.dir, `${randomUUID()}.json`);
      new FileStateStore(stateFile).save({ network: { ssid: 'home', pwd: '' } });
      const first = await rig({
        mode: Mode.AUTO,
        programmes: daily('06:00'),
        store: new FileStateStore(stateFile),
      });
      // The pause ends at midnight before 6 July, so it covers the window of the 5th and leaves
      // the one of the 6th to the skip.
      await first.peer.publish(
        'plan',
        plan(2, { pausedUntil: '2027-07-06T00:00:00.000Z', skip: 2 }),
      );
      await waitFor('the plan', () => first.snap().plan.skip !== null);
      await first.c.stop();
      // The server's copy is gone: what holds is what the controller kept.
      await broker.restart();
      const peer = await ServerPeer.connect(broker.url, first.id);
      cleanups.push(() => peer.end());
      const second = await rig({
        store: new FileStateStore(stateFile),
        id: first.id,
        peer,
        clock: first.clock,
      });
      // Checked before the clock moves, so the pause and the named window are seen as they stand
      // right after the restart.
      assert.equal(second.snap().plan.pausedUntil, '2027-07-06T00:00:00.000Z');
      assert.equal(second.snap().plan.skip?.start, '2027-07-06T06:00:00.000Z');
      // The three days part the causes: on the 5th the pause keeps the valve shut, on the 6th the
      // skip does, and on the 7th neither is left, so it waters.
      second.clock.set(Date.parse('2027-07-05T06:00:00Z'));
      await second.staysShut();
      second.clock.set(Date.parse('2027-07-06T06:00:00Z'));
      await second.staysShut();
      second.clock.set(Date.parse('2027-07-07T06:00:00Z'));
      await second.states(6);
    });
  });
});
