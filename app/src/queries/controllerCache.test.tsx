/*
 * Checks that cached controllers change only by copy, that their readers redraw when what they
 * take from them changes, and that live estimates and optimistic changes end as they should. Each
 * test makes its own query client, changes the cache through the helpers or by writing a new list,
 * then reads back through a hook or the cache itself. Several assertions compare by identity,
 * since whether an object or a valves array was shared or copied is the very point. Cache writes
 * that a mounted hook answers to run inside `act`, so its redraw is done before the result is
 * read.
 */
import { act } from '@testing-library/react-native';
import { ControllerService } from '@/services/controllerService';
import { ControllerModel } from '@/services/models';
import { renderHookWithProviders, testQueryClient } from '@/test-utils/render';
import { updateController, updateControllers } from './controllerCache';
import { queryKeys } from './keys';
import {
  advanceLiveStats,
  figuresOf,
  readDelivered,
  readDeliveredBy,
  readLiveStats,
  useControllerFigures,
  useDeliveredBy,
  valveFigures,
} from './liveStats';
import { useOptimisticMutation } from './optimistic';
import { loadControllers, useCachedControllerPart, useController } from './useControllers';

const estimator = new ControllerService();

/**
 * Builds new models on each call, so a second call stands for a fresh read of the list: no object
 * in it is shared with what is cached. Only valve 1 varies; valve 2 starts closed.
 */
function controllerList(openValve1: boolean) {
  return [
    ControllerModel.fromJson({
      controllerId: 'c1',
      capacity: 4,
      connected: true,
      valves: [
        { valveId: 'v1', valveNumber: 1, valveState: openValve1 ? 'OPEN' : 'CLOSED' },
        { valveId: 'v2', valveNumber: 2, valveState: 'CLOSED' },
      ],
    }),
  ];
}

describe('the controller cache', () => {
  it('a change makes a new copy that every reader of the controller sees', async () => {
    const queryClient = testQueryClient();
    const original = controllerList(false);
    queryClient.setQueryData(queryKeys.controllers('u1'), original);
    const { result } = renderHookWithProviders(() => useController('c1'), { queryClient });
    expect(result.current?.valves[0].isOpen).toBe(false);

    await act(async () => {
      updateController(queryClient, 'c1', (c) => {
        c.valves[0].isOpen = true;
      });
    });
    expect(result.current?.valves[0].isOpen).toBe(true);
    // The draft was cloned down to its valves. Had it shared the valves array, opening valve 1 in
    // the copy would have opened it here too.
    expect(original[0].valves[0].isOpen).toBe(false);

    // A reload replaces the list; the reader follows it.
    await act(async () => {
      queryClient.setQueryData(queryKeys.controllers('u1'), controllerList(false));
    });
    expect(result.current?.valves[0].isOpen).toBe(false);
  });

  it('a new copy that moves only a time or a count keeps the cached valves, one that moves a valve makes its own', async () => {
    const queryClient = testQueryClient();
    queryClient.setQueryData(queryKeys.controllers('u1'), controllerList(false));
    const cached = () =>
      queryClient.getQueryData<ControllerModel[]>(queryKeys.controllers('u1'))![0]!;
    // Stands for one read of the account's list, with the backend's answer stubbed and no
    // controller pending. The test writes the result to the cache itself where the next step needs
    // it there.
    const read = (lastSeen: string, open: boolean) => {
      const [c] = controllerList(open);
      c!.lastSeen = lastSeen;
      return loadControllers(
        {
          controllers: { fetchUserControllers: async () => [c!] } as unknown as ControllerService,
          onboarding: { getPendingControllerIds: async () => new Set<string>() } as never,
        },
        'u1',
        queryClient,
      );
    };

    const before = cached();
    const [seenLater] = await read('2026-01-01T00:00:10.000Z', false);
    expect([seenLater !== before, seenLater!.valves === before.valves]).toEqual([true, true]);
    queryClient.setQueryData(queryKeys.controllers('u1'), [seenLater]);
    const [opened] = await read('2026-01-01T00:00:20.000Z', true);
    expect([opened!.valves === seenLater!.valves, opened!.valves[0]!.isOpen]).toEqual([
      false,
      true,
    ]);
    // `seenLater` is the cached controller by now and shares its array with `before`, so the read
    // that opened valve 1 must not have edited that array.
    expect(seenLater!.valves[0]!.isOpen).toBe(false);

    // The same for a push's time: the copy keeps the valves; a change of a valve never does.
    const held = cached();
    // The `true` is `valvesKept`: the draft gets the cached array itself, so this change may set a
    // time but must not touch a valve.
    updateControllers(
      queryClient,
      new Map([['c1', (d: ControllerModel) => void (d.lastSeen = '2026-01-01T00:00:30.000Z')]]),
      true,
    );
    expect([cached() !== held, cached().valves === held.valves]).toEqual([true, true]);
    updateController(queryClient, 'c1', (d) => {
      d.valves[1]!.isOpen = true;
    });
    expect([cached().valves === held.valves, held.valves[1]!.isOpen]).toEqual([false, false]);
  });

  it('a reader of part of the controller redraws only when that part changes, and keeps it once the controller leaves the list', async () => {
    const queryClient = testQueryClient();
    queryClient.setQueryData(queryKeys.controllers('u1'), controllerList(false));
    const pick = (c: ControllerModel) => ({
      connected: c.connected,
      positions: c.valves.map((v) => v.valveNumber),
    });
    // `pick` builds a new object on each call, so identity would report a change every time. The
    // content is compared instead, the positions as text such as "1,2".
    const same = (a: ReturnType<typeof pick>, b: ReturnType<typeof pick>) =>
      a.connected === b.connected && a.positions.join() === b.positions.join();
    let draws = 0;
    const { result } = renderHookWithProviders(
      () => {
        draws += 1;
        return useCachedControllerPart('c1', pick, same);
      },
      { queryClient },
    );
    expect(result.current).toEqual({ connected: true, positions: [1, 2] });
    const first = result.current;
    const drawn = draws;

    // A valve opens and the list is read again: nothing the reader takes changed.
    await act(async () => {
      updateController(queryClient, 'c1', (c) => {
        c.valves[0].isOpen = true;
      });
      queryClient.setQueryData(queryKeys.controllers('u1'), controllerList(true));
    });
    expect(draws).toBe(drawn);
    // Identity, not equality: the list now holds entirely new models, yet the reader still has the
    // very object it took first.
    expect(result.current).toBe(first);

    await act(async () => {
      updateController(queryClient, 'c1', (c) => {
        c.connected = false;
      });
    });
    expect(result.current).toEqual({ connected: false, positions: [1, 2] });

    await act(async () => {
      queryClient.setQueryData(queryKeys.controllers('u1'), []);
    });
    // The last part is kept, unlike with `useListedController`, which gives undefined once the
    // list no longer holds the controller.
    expect(result.current).toEqual({ connected: false, positions: [1, 2] });
  });

  it('live estimates advance per controller and valve and survive a reload of the list', async () => {
    const queryClient = testQueryClient();
    const { result } = renderHookWithProviders(() => useControllerFigures('c1'), {
      queryClient,
    });
    await act(async () => {
      // Each tick gets newly built models, so the figures can only add up from what is kept for
      // the client, not from the valves passed in.
      for (let i = 0; i < 3; i++) advanceLiveStats(queryClient, controllerList(true), estimator);
    });
    // Valve 1 runs at 1.6 L/min: three ticks give 3 s and 0.08 L.
    const after = valveFigures(result.current, 1);
    expect(after.flowRate).toBeCloseTo(1.6);
    expect(after.openSeconds).toBe(3);
    expect(after.litersUsed).toBeCloseTo(0.08);
    expect(valveFigures(result.current, 2)).toEqual({
      flowRate: 0,
      openSeconds: 0,
      litersUsed: 0,
    });

    await act(async () => {
      queryClient.setQueryData(queryKeys.controllers('u1'), controllerList(true));
      advanceLiveStats(queryClient, controllerList(true), estimator);
    });
    // Three seconds before the reload and one after it make 4; figures reset by the reload would
    // give 1.
    expect(figuresOf(readLiveStats(queryClient), 'c1', 1).openSeconds).toBe(4);
  });

  it('live estimates and counts are emptied with the cache (a logout), and their readers redraw', async () => {
    const queryClient = testQueryClient();
    const { result } = renderHookWithProviders(
      () => ({ figures: useControllerFigures('c1'), delivered: useDeliveredBy('c1') }),
      { queryClient },
    );
    await act(async () => advanceLiveStats(queryClient, controllerList(true), estimator));
    expect(valveFigures(result.current.figures, 1).openSeconds).toBe(1);
    expect(result.current.delivered).toBeGreaterThan(0);

    await act(async () => queryClient.clear());
    expect(result.current).toEqual({ figures: {}, delivered: 0 });
    expect(readLiveStats(queryClient)).toEqual({});
    expect(readDelivered(queryClient)).toEqual({});
    // The next account's ticks start from nothing and are heard as before.
    await act(async () => advanceLiveStats(queryClient, controllerList(true), estimator));
    // One second, not two: the tick before `clear()` left nothing behind, and the hook mounted
    // before it still hears the new one.
    expect(valveFigures(result.current.figures, 1).openSeconds).toBe(1);
    expect(result.current.delivered).toBeCloseTo(readDeliveredBy(queryClient, 'c1'));
  });

  it('leaves the estimates of a controller known to be offline where they were', async () => {
    const queryClient = testQueryClient();
    advanceLiveStats(queryClient, controllerList(true), estimator);
    const offline = controllerList(true);
    offline[0].connected = false;
    // The three offline ticks neither add nor reset: the count is 1 before and after them, and the
    // next connected tick makes it 2.
    for (let i = 0; i < 3; i++) advanceLiveStats(queryClient, offline, estimator);
    expect(figuresOf(readLiveStats(queryClient), 'c1', 1).openSeconds).toBe(1);
    advanceLiveStats(queryClient, controllerList(true), estimator);
    expect(figuresOf(readLiveStats(queryClient), 'c1', 1).openSeconds).toBe(2);
  });

  it.each([
    { outcome: 'refused', run: () => Promise.resolve(false), restored: true },
    { outcome: 'failed', run: () => Promise.reject(new Error('timeout')), restored: true },
    { outcome: 'accepted', run: () => Promise.resolve(true), restored: false },
  ])('an optimistic change $outcome is restored: $restored', async ({ run, restored }) => {
    const queryClient = testQueryClient();
    queryClient.setQueryData(queryKeys.controllers('u1'), controllerList(false));
    const { result } = renderHookWithProviders(
      () =>
        useOptimisticMutation<number, boolean>({
          mutationFn: run,
          // A backend that answers false does not throw, so this is what turns that answer into a
          // refusal; without it the valve would stay open as if accepted.
          refused: (ok) => !ok,
          apply: (client, valveNumber) => {
            updateController(client, 'c1', (c) => {
              c.valves[valveNumber - 1].isOpen = true;
            });
            // The undo closes the valve in the list as it is by then, through another copy, rather
            // than putting the old list back.
            return () =>
              updateController(client, 'c1', (c) => {
                c.valves[valveNumber - 1].isOpen = false;
              });
          },
        }),
      { queryClient },
    );
    let openWhileRunning: boolean | undefined;
    let openWhenSettled: boolean | undefined;
    const isOpen = () =>
      queryClient.getQueryData<ControllerModel[]>(queryKeys.controllers('u1'))![0].valves[0].isOpen;
    await act(async () => {
      // The `failed` row rejects. It is caught here so that the test goes on to read the settled
      // state.
      const settled = result.current.mutateAsync(1).catch(() => undefined);
      // One turn of the microtask queue is enough for `apply` to have run; the outcome is awaited
      // only after the valve was read.
      await Promise.resolve();
      openWhileRunning = isOpen();
      await settled;
      openWhenSettled = isOpen();
    });
    expect(openWhileRunning).toBe(true);
    expect(openWhenSettled).toBe(!restored);
  });
});
