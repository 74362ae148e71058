/*
 * Drives pushes from the live stream into the query cache and checks that they agree with ordinary
 * reads, respect the order their numbers give and cause no needless writes. Some tests apply a
 * push at once with `applyLivePush`; others go through `LivePushQueue` with its frame and hold
 * schedulers replaced, so the test decides when a waiting push is written. Where a screen matters,
 * `openTab` mounts the hook that reads go through and records each result it accepted. Timers are
 * faked and `phoneStateRead` is spied on, so a test that reads sets the answer first.
 */
import { act } from '@testing-library/react-native';
import { ControllerService } from '@/services/controllerService';
import { ControllerModel, type PhoneStateReadResult } from '@/services/models';
import type { LivePush } from '@/services/liveService';
import { renderHookWithProviders, testQueryClient } from '@/test-utils/render';
import { applyStateRead } from './applyStateRead';
import { findController } from './controllerCache';
import { queryKeys } from './keys';
import { applyLivePush, flushHeldPushes, HELD_PUSH_MS, LivePushQueue } from './livePushes';
import {
  advanceLiveStats,
  readControllerFigures,
  readDeliveredBy,
  todayLitresFrom,
} from './liveStats';
import { useControllerState } from './useControllerState';

/**
 * A four-valve controller has five entries: one per valve position and a summary at the end. In
 * these tests a first entry of 6 leaves valve 1 open, 5 leaves it closed, and 9 throughout goes
 * with being offline.
 */
const read = (states: number[], seq: number): PhoneStateReadResult => ({
  states,
  pressure: 1.5,
  mode: 10,
  seq,
});

/**
 * `connected` follows from the states: a single 9 among them makes it false. The time has a fixed
 * default, so pushes that differ only in their number carry the same last-seen time, which the
 * heartbeat test relies on.
 */
const pushed = (
  states: number[],
  seq: number,
  lastSeen = '2026-01-01T00:00:00.000Z',
): LivePush => ({
  controllerId: 'c1',
  read: { ...read(states, seq), seq },
  connected: !states.includes(9),
  lastSeen,
});

function cachedList() {
  const client = testQueryClient();
  client.setQueryData(queryKeys.controllers('u1'), [
    ControllerModel.fromJson({
      controllerId: 'c1',
      capacity: 4,
      connected: true,
      valves: [{ valveId: 'v1', valveNumber: 1, valveState: 'CLOSED' }],
    }),
  ]);
  return client;
}

let readSpy: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // Spied on the prototype, so it covers whichever service instance the hook gets.
  readSpy = jest.spyOn(ControllerService.prototype, 'phoneStateRead');
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The valves tab's way with a read: the same function its reads go through. */
function openTab(client: ReturnType<typeof testQueryClient>, paused = false) {
  const accepted: PhoneStateReadResult[] = [];
  const hook = renderHookWithProviders(
    ({ paused: p }: { paused: boolean }) =>
      useControllerState('c1', {
        paused: p,
        accept: (r) => {
          accepted.push(r);
          applyStateRead(client, 'c1', r, r.mode);
        },
      }),
    { queryClient: client, initialProps: { paused } },
  );
  return { ...hook, accepted };
}

describe('pushes from the live stream', () => {
  it('land where a screen reads the controller exactly as its reads do', async () => {
    // Two separate clients get the same state under number 5, one as a read and one as a push, so
    // a difference between the two ways shows in the comparisons below.
    const viaRead = cachedList();
    readSpy.mockResolvedValueOnce(read([6, 0, 0, 0, 6], 5));
    const reading = openTab(viaRead);
    await act(async () => void (await reading.result.current.read()));

    const viaPush = cachedList();
    const pushing = openTab(viaPush);
    await act(async () => applyLivePush(viaPush, pushed([6, 0, 0, 0, 6], 5)));

    expect(pushing.accepted).toEqual(reading.accepted);
    expect(pushing.result.current.state).toEqual(reading.result.current.state);
    expect(findController(viaPush, 'c1')?.valves[0].isOpen).toBe(true);
    expect(findController(viaPush, 'c1')?.lastSeen).toBe('2026-01-01T00:00:00.000Z');
  });

  it('reach the cached controller with no screen reading it, offline included', async () => {
    const client = cachedList();
    applyLivePush(client, pushed([6, 0, 0, 0, 6], 1));
    expect(findController(client, 'c1')?.valves[0].isOpen).toBe(true);
    applyLivePush(client, pushed([9, 9, 9, 9, 9], 2));
    expect(findController(client, 'c1')?.connected).toBe(false);
    expect(findController(client, 'c1')?.valves[0].isOpen).toBe(false);
  });

  // The number decides, not the arrival: read 10 is taken, push 9 dropped, push 11 taken, and a
  // read answering 10 after that is dropped. That leaves two accepted results.
  it('never put back an older state than a read brought, nor does a late read undo a push', async () => {
    const client = cachedList();
    const tab = openTab(client);
    readSpy.mockResolvedValueOnce(read([6, 0, 0, 0, 6], 10));
    await act(async () => void (await tab.result.current.read()));

    // Sent before the read was answered, arriving after it.
    await act(async () => applyLivePush(client, pushed([5, 0, 0, 0, 5], 9)));
    expect(tab.result.current.state?.states).toEqual([6, 0, 0, 0, 6]);
    expect(findController(client, 'c1')?.valves[0].isOpen).toBe(true);

    await act(async () => applyLivePush(client, pushed([5, 0, 0, 0, 5], 11)));
    expect(tab.result.current.state?.states).toEqual([5, 0, 0, 0, 5]);

    // A read that was on its way while a newer push arrived.
    readSpy.mockResolvedValueOnce(read([6, 0, 0, 0, 6], 10));
    await act(async () => void (await tab.result.current.read()));
    expect(tab.result.current.state?.states).toEqual([5, 0, 0, 0, 5]);
    expect(findController(client, 'c1')?.valves[0].isOpen).toBe(false);
    expect(tab.accepted).toHaveLength(2);
  });

  it('leave a screen opened later to its own first read, whatever the list was pushed', async () => {
    const client = cachedList();
    // Another instance numbers the same state a little higher than the one answering reads.
    applyLivePush(client, pushed([6, 0, 0, 0, 6], 20));
    const tab = openTab(client);
    // 15 is below the 20 already pushed to the list, yet this read is accepted: what a screen
    // compares with starts with the screen, not with the list's last push.
    readSpy.mockResolvedValueOnce(read([6, 0, 0, 0, 6], 15));
    await act(async () => void (await tab.result.current.read()));
    expect(tab.result.current.state?.states).toEqual([6, 0, 0, 0, 6]);
    expect(tab.accepted).toHaveLength(1);
  });

  it("restart today's litres from each pushed count, the ticker adding only what flows after", () => {
    const client = testQueryClient();
    const c = ControllerModel.fromJson({ controllerId: 'c1', capacity: 4, litresToday: 10 });
    client.setQueryData(queryKeys.controllers('u1'), [c]);
    // The ticker, driven to a given count: one open valve delivering just what is missing.
    const running = ControllerModel.fromJson({
      controllerId: 'c1',
      capacity: 4,
      connected: true,
      valves: [{ valveId: 'v1', valveNumber: 1, valveState: 'OPEN' }],
    });
    // `litres` is the total to reach, not an amount to add. A tick is one second and delivers a
    // sixtieth of the flow per minute, so going from 0 to 3 L takes 180 L/min, and asking for the
    // total already reached gives a flow of 0.
    const ticker = (litres: number) => {
      const perMinute = (litres - readDeliveredBy(client, 'c1')) * 60;
      advanceLiveStats(client, [running], {
        updateControllersLiveStats: ([copy]) => void (copy!.valves[0]!.flowRate = perMinute),
      });
    };
    const shown = () =>
      todayLitresFrom(findController(client, 'c1')!, readDeliveredBy(client, 'c1')).litres;
    const withLitres = (seq: number, litresToday?: number): LivePush => ({
      ...pushed([6, 0, 0, 0, 6], seq),
      ...(litresToday === undefined ? {} : { litresToday }),
    });

    ticker(3);
    expect(shown()).toBe(13);
    // The rows build on one another, so their order matters. A pushed count becomes the base, and
    // the ticker's total at that moment its zero: 12.5 taken at 3 shows 12.5 + (4.5 - 3) = 14 at
    // 4.5, and 13.2 taken at 4.5 shows 13.7 at 5.
    const steps: Array<[string, LivePush | null, number, number]> = [
      // [what, push, ticker count after it, figure shown]
      ['a new count replaces the read and what was ticked since', withLitres(5, 12.5), 3, 12.5],
      ['what flows after it is added once', null, 4.5, 14],
      // The backend's count holds what ran: the ticker's overshoot is taken back.
      ['the same count later starts again from it', withLitres(5, 12.5), 4.5, 12.5],
      ['a push without a count leaves the figure', withLitres(6), 4.5, 12.5],
      // A count moves with no change of state, so no new number: it is taken all the same.
      ['a count under an older number', withLitres(4, 13.2), 4.5, 13.2],
      ['and ticks on from there', null, 5, 13.7],
    ];
    for (const [what, push, count, figure] of steps) {
      if (push) applyLivePush(client, push);
      ticker(count);
      // The step's text stands on both sides only so that a failure names the step.
      expect([what, shown()]).toEqual([what, figure]);
    }
  });

  it('wait while a change runs, and the newest is taken once it is over', async () => {
    const client = cachedList();
    const tab = openTab(client, true);
    await act(async () => {
      applyLivePush(client, pushed([8, 0, 0, 0, 5], 3));
      applyLivePush(client, pushed([6, 0, 0, 0, 6], 4));
    });
    expect(tab.result.current.state).toBeNull();
    tab.rerender({ paused: false });
    // The empty `act` lets what the rerender set going finish before the state is read.
    await act(async () => undefined);
    expect(tab.result.current.state?.states).toEqual([6, 0, 0, 0, 6]);
    // Push 3 was replaced by push 4 while both waited, so the screen is handed the newest alone
    // and not the whole backlog.
    expect(tab.accepted.map((r) => r.seq)).toEqual([4]);
  });
});

describe('a burst of pushes', () => {
  it('is written in order in one batch on the next frame, and flush writes what waits at once', () => {
    const client = cachedList();
    const frames: Array<() => void> = [];
    // This scheduler only stores the callback, so no frame passes until the test runs one, and the
    // state between push and write can be checked.
    const queue = new LivePushQueue(client, (run) => frames.push(run));
    const heard: string[] = [];
    const stop = client.getQueryCache().subscribe((e) => {
      if (e.type === 'updated' && e.action.type === 'success')
        heard.push(String(e.query.queryKey[0]));
    });

    queue.push(pushed([6, 0, 0, 0, 6], 1, '2026-01-01T00:00:01.000Z'));
    queue.push(pushed([5, 0, 0, 0, 5], 2, '2026-01-01T00:00:02.000Z'));
    queue.push(pushed([6, 0, 0, 0, 6], 3, '2026-01-01T00:00:03.000Z'));
    // Nothing written before the frame, and one frame asked for the three.
    expect(findController(client, 'c1')?.lastSeen).toBe(null);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(findController(client, 'c1')?.valves[0].isOpen).toBe(true);
    expect(findController(client, 'c1')?.lastSeen).toBe('2026-01-01T00:00:03.000Z');
    // Shows that the listener does hear writes; otherwise the empty list expected at the end would
    // prove nothing.
    expect(heard.length).toBeGreaterThan(0);

    // A push waiting when the stream stops still reaches the cache.
    queue.push(pushed([9, 9, 9, 9, 9], 4));
    queue.flush();
    expect(findController(client, 'c1')?.connected).toBe(false);
    // The frame asked for it then finds nothing left to write.
    heard.length = 0;
    // The frame asked for by the fourth push is still stored after `flush`, so its callback must
    // cope with an empty queue. `splice(0)` takes the callbacks out of the array before they run.
    for (const run of frames.splice(0)) run();
    expect(heard).toEqual([]);
    stop();
  });

  it("holds what moves only the last-seen time or today's count for the ticker, and a change of state brings it forward", () => {
    const client = cachedList();
    const frames: Array<() => void> = [];
    const holds: Array<() => void> = [];
    // The first scheduler serves changes of state, the second is the fallback for held pushes.
    // Storing them apart shows which of the two a push asked for.
    const queue = new LivePushQueue(
      client,
      (run) => frames.push(run),
      (run) => holds.push(run),
    );
    const seen = () => findController(client, 'c1')?.lastSeen;
    // A 5 matches the closed valve already cached, so only the time, and the count where given, is
    // new.
    const quiet = (seq: number, second: string, litresToday?: number): LivePush => ({
      ...pushed([5, 0, 0, 0, 5], seq, `2026-01-01T00:00:${second}.000Z`),
      ...(litresToday === undefined ? {} : { litresToday }),
    });

    // Reports that confirm the state: no frame of their own, written by the ticker's second.
    queue.push(quiet(1, '01'));
    queue.push(quiet(2, '02', 7));
    // Both reports share one hold, and nothing is written yet.
    expect([frames.length, holds.length, seen()]).toEqual([0, 1, null]);
    flushHeldPushes(client);
    expect([seen(), findController(client, 'c1')?.litresToday]).toEqual([
      '2026-01-01T00:00:02.000Z',
      7,
    ]);
    // The fallback of that hold, coming after, finds nothing to write.
    holds.shift()!();

    // A held report, then a change of state: both are written on the next frame, in order.
    queue.push(quiet(3, '03'));
    queue.push(pushed([6, 0, 0, 0, 6], 4, '2026-01-01T00:00:04.000Z'));
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect([seen(), findController(client, 'c1')?.valves[0]!.isOpen]).toEqual([
      '2026-01-01T00:00:04.000Z',
      true,
    ]);
    // Push 3 had asked for a fallback before the frame overtook it. With that one dropped, the
    // next `shift` runs the fallback asked for by push 5.
    holds.length = 0;

    // With no ticker, a held report is written once its fallback comes.
    queue.push(pushed([6, 0, 0, 0, 6], 5, '2026-01-01T00:00:05.000Z'));
    // Valve 1 has been open since push 4, so push 5 moves only the time and asks for no frame.
    expect(frames).toHaveLength(0);
    holds.shift()!();
    expect(seen()).toBe('2026-01-01T00:00:05.000Z');
  });

  it('held for a screen that reads the controller is not: it goes on the next frame', () => {
    const client = cachedList();
    const tab = openTab(client);
    const frames: Array<() => void> = [];
    const queue = new LivePushQueue(
      client,
      (run) => frames.push(run),
      () => undefined,
    );
    // With no screen open this push would be held, as it moves only the time. The hold scheduler
    // here does nothing, so only the frame can deliver it to the mounted hook.
    queue.push(pushed([5, 0, 0, 0, 5], 1, '2026-01-01T00:00:01.000Z'));
    expect(frames).toHaveLength(1);
    act(() => frames.shift()!());
    expect(tab.accepted.map((r) => r.seq)).toEqual([1]);
  });

  it('of many controllers writes the list once, each one as its pushes left it', () => {
    const client = testQueryClient();
    const ids = ['c1', 'c2', 'c3'];
    client.setQueryData(
      queryKeys.controllers('u1'),
      ids.map((controllerId) =>
        ControllerModel.fromJson({ controllerId, capacity: 4, connected: true }),
      ),
    );
    let writes = 0;
    // The query object itself, compared by identity below, so that writes under other keys are not
    // counted.
    const list = client.getQueryCache().find({ queryKey: queryKeys.controllers('u1') });
    const stop = client.getQueryCache().subscribe((e) => {
      if (e.type === 'updated' && e.action.type === 'success' && e.query === list) writes += 1;
    });
    // Neither scheduler runs anything, which leaves the writing to `flushHeldPushes`.
    const queue = new LivePushQueue(
      client,
      () => undefined,
      () => undefined,
    );
    // `c1` comes round again as the fourth entry, so the values run c1: 0, c2: 1, c3: 2, c1: 3. In
    // the end c1 must show 3 for both its seconds and its count, with nothing left of its first
    // push.
    for (const [i, controllerId] of [...ids, 'c1'].entries()) {
      queue.push({
        ...pushed([5, 0, 0, 0, 5], i + 1, `2026-01-01T00:00:0${i}.000Z`),
        controllerId,
        litresToday: i,
      });
    }
    jest.advanceTimersByTime(HELD_PUSH_MS);
    flushHeldPushes(client);
    expect(writes).toBe(1);
    expect(
      ids.map((id) => [
        findController(client, id)?.lastSeen,
        findController(client, id)?.litresToday,
      ]),
    ).toEqual([
      ['2026-01-01T00:00:03.000Z', 3],
      ['2026-01-01T00:00:01.000Z', 1],
      ['2026-01-01T00:00:02.000Z', 2],
    ]);
    stop();
  });

  it('that only repeats what the cache holds (heartbeats) writes neither the list nor the figures', () => {
    const client = cachedList();
    applyLivePush(client, pushed([6, 0, 0, 0, 6], 1));
    const list = client.getQueryData(queryKeys.controllers('u1'));
    const figures = readControllerFigures(client, 'c1');
    // Only the number rises here, and that alone is no reason to write. The checks that follow go
    // by identity, so even a new list with equal content would fail them.
    for (let seq = 2; seq <= 4; seq += 1) applyLivePush(client, pushed([6, 0, 0, 0, 6], seq));
    expect(client.getQueryData(queryKeys.controllers('u1'))).toBe(list);
    expect(readControllerFigures(client, 'c1')).toBe(figures);

    // A report that changes something is written, and only then.
    const changes: Array<[string, LivePush, (c: ControllerModel) => unknown, unknown]> = [
      [
        'seen again later',
        pushed([6, 0, 0, 0, 6], 5, '2026-01-01T00:01:00.000Z'),
        (c) => c.lastSeen,
        '2026-01-01T00:01:00.000Z',
      ],
      [
        'a valve closed',
        pushed([5, 0, 0, 0, 5], 6, '2026-01-01T00:01:00.000Z'),
        (c) => c.valves[0]!.isOpen,
        false,
      ],
      [
        'gone offline',
        pushed([9, 9, 9, 9, 9], 7, '2026-01-01T00:01:00.000Z'),
        (c) => c.connected,
        false,
      ],
      [
        'another mode',
        {
          ...pushed([5, 0, 0, 0, 5], 8, '2026-01-01T00:01:00.000Z'),
          read: { ...read([5, 0, 0, 0, 5], 8), mode: 11, seq: 8 },
        },
        (c) => c.mode,
        11,
      ],
    ];
    // Each row starts from what the one before left. The first moves the time to 00:01:00 and the
    // later ones repeat it, so they must be written for another reason. The last also brings the
    // controller back online, as its states hold no 9.
    for (const [what, push, field, value] of changes) {
      const before = client.getQueryData(queryKeys.controllers('u1'));
      applyLivePush(client, push);
      const after = findController(client, 'c1')!;
      expect([
        what,
        client.getQueryData(queryKeys.controllers('u1')) !== before,
        field(after),
      ]).toEqual([what, true, value]);
    }
  });

  it("that moves both the last-seen time and today's count writes the list once, and an older one only its count", () => {
    const client = cachedList();
    applyLivePush(client, pushed([6, 0, 0, 0, 6], 5));
    let writes = 0;
    // Counts writes under every key, so a count of 1 means that time and litres went in together
    // and that no other query was written.
    const stop = client.getQueryCache().subscribe((e) => {
      if (e.type === 'updated' && e.action.type === 'success') writes += 1;
    });
    // The numbers are measured against the 5 applied first. 6 is newer, so both values are taken;
    // 2 is older, so its time of :40 is ignored while its count of 5 is kept; 7 is the newest but
    // repeats both values, so nothing is written.
    const cases: Array<[string, LivePush, number, [string | null, number | null]]> = [
      [
        'newer, both moved',
        { ...pushed([6, 0, 0, 0, 6], 6, '2026-01-01T00:00:30.000Z'), litresToday: 4.5 },
        1,
        ['2026-01-01T00:00:30.000Z', 4.5],
      ],
      [
        'older: its count, not its time',
        { ...pushed([6, 0, 0, 0, 6], 2, '2026-01-01T00:00:40.000Z'), litresToday: 5 },
        1,
        ['2026-01-01T00:00:30.000Z', 5],
      ],
      [
        'nothing moved',
        { ...pushed([6, 0, 0, 0, 6], 7, '2026-01-01T00:00:30.000Z'), litresToday: 5 },
        0,
        ['2026-01-01T00:00:30.000Z', 5],
      ],
    ];
    for (const [what, push, written, shown] of cases) {
      writes = 0;
      applyLivePush(client, push);
      const c = findController(client, 'c1')!;
      expect([what, writes, [c.lastSeen, c.litresToday]]).toEqual([what, written, shown]);
    }
    stop();
  });
});
