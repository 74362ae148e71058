/*
 * Runs the valve control hook on a seeded query cache, with the reads, valve writes and mode
 * writes replaced by spies. Mounting reads the states at once, so each test sets the read's answer
 * first. A change is then followed through three places that must agree: the hook's result, the
 * cached controller or states, and the message on screen. Deferred promises hold a call open to
 * look at what is shown meanwhile, and Jest's fake clock drives the polling.
 */
import { act, screen } from '@testing-library/react-native';
import { figuresOf, findController, queryKeys, readLiveStats, setValveFigures } from '@/queries';
import { HttpTimeoutError } from '@/platform/types';
import { ServiceException } from '@/services/errors';
import { ControllerModel, type PhoneStateReadResult } from '@/services/models';
import { renderHookWithProviders, testQueryClient } from '@/test-utils/render';
import { useValveControl } from './useValveControl';
import { deferred } from '@/test-utils/deferred';
import {
  CONTROLLER_ID,
  spyOnValveCalls,
  stateRead,
  valveController,
} from '@/test-utils/valveControl';

const ID = CONTROLLER_ID;

const controller = valveController;
const read = stateRead;

const calls = spyOnValveCalls();

const flush = () => act(async () => {});
/**
 * The async form lets promise callbacks run between timers, so a read started by one tick can
 * finish before the next tick is due.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

/**
 * The controller is put in the cache before rendering, and the first read has settled on return
 * unless the test holds it open. The two helpers are functions so that each assertion looks the
 * cache up again instead of keeping the objects from mount.
 */
async function mount(c: ControllerModel) {
  const queryClient = testQueryClient();
  queryClient.setQueryData(queryKeys.controllers('user-1'), [c]);
  const hook = renderHookWithProviders(() => useValveControl(ID), {
    queryClient,
    route: 'ControllerDetail',
    params: { controllerId: ID, title: 'Controller 1' },
  });
  await flush();
  const cached = () => findController(queryClient, ID)!;
  const states = () =>
    queryClient.getQueryData<PhoneStateReadResult | null>(queryKeys.controllerState(ID))?.states;
  return { ...hook, cached, states };
}

describe('useValveControl valve changes', () => {
  it('shows the change at once, then restores it when the write answers no', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { result, cached, states } = await mount(controller({ closed: [2] }));
    // Held open so that the state shown before the answer can be checked.
    const write = deferred<boolean>();
    calls.toggle.mockReturnValue(write.promise);

    act(() => result.current.changeValveState(cached().valves[0], true));
    await flush();
    // This is the valve's number, not its index: valve 2 is at index 0 because it is the only one
    // listed.
    expect(result.current.busyValveNumber).toBe(2);
    expect(cached().valves[0].isOpen).toBe(true);
    // Opening valve 2 turns two entries from 5 to 6, its own and the last. Both must go back when
    // the write is refused.
    expect(states()).toEqual([5, 6, 5, 5, 6]);
    expect(calls.toggle).toHaveBeenCalledWith(4, ID, true, 2);

    await act(async () => write.resolve(false));
    expect(cached().valves[0].isOpen).toBe(false);
    expect(states()).toEqual([5, 5, 5, 5, 5]);
    expect(result.current.busyValveNumber).toBeNull();
    expect(screen.getByText('Erreur modification valve.')).toBeOnTheScreen();
  });

  it('after a failure restores the valve and its figures, reads again, then shows the message', async () => {
    calls.read.mockResolvedValue(read([5, 6, 5, 5, 6]));
    const { result, cached, queryClient } = await mount(controller({ open: [2] }));
    const figures = { flowRate: 1.7, openSeconds: 40, litersUsed: 1.13 };
    // Set after the mount's read has settled, so only the change below can disturb these figures.
    setValveFigures(queryClient, ID, 2, figures);
    // Counted from here, so the reads made by mounting don't matter and the failure must cause
    // exactly one more.
    const readsBefore = calls.read.mock.calls.length;
    calls.toggle.mockRejectedValue(
      new ServiceException('Cette valve ne peut pas etre modifiee maintenant.'),
    );

    act(() => result.current.changeValveState(cached().valves[0], false));
    await flush();

    expect(calls.read.mock.calls.length).toBe(readsBefore + 1);
    expect(cached().valves[0].isOpen).toBe(true);
    expect(figuresOf(readLiveStats(queryClient), ID, 2)).toEqual(figures);
    expect(screen.getByText('Cette valve ne peut pas etre modifiee maintenant.')).toBeOnTheScreen();
  });

  it('shows a write that timed out at once, while the read after it still waits', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { result, cached } = await mount(controller({ closed: [2] }));
    // From here reads never settle, so the restored valve and the message below cannot depend on
    // the read that follows the failure.
    calls.read.mockReturnValue(new Promise(() => {}));
    calls.toggle.mockRejectedValue(new HttpTimeoutError('http://b/api/phone/stateWrite', 15_000));

    act(() => result.current.changeValveState(cached().valves[0], true));
    await flush();

    expect(cached().valves[0].isOpen).toBe(false);
    expect(
      screen.getByText('The server did not answer in time. Check your connection and try again.'),
    ).toBeOnTheScreen();
    // The error was built with the request's address, which must not reach the message on screen.
    expect(screen.queryByText(/api\/phone/)).toBeNull();
  });

  it('a confirmed change reads the states again and applies them', async () => {
    calls.read.mockResolvedValueOnce(read([5, 5, 5, 5, 5]));
    const { result, cached } = await mount(controller({ closed: [2] }));
    calls.toggle.mockResolvedValue(true);
    // The once-only answer above went to the mount's read. This one serves the read after the
    // write, which reports valve 2 open.
    calls.read.mockResolvedValue(read([5, 6, 5, 5, 6]));
    act(() => result.current.changeValveState(cached().valves[0], true));
    await flush();
    // One read from mounting and one from the confirmed write; no time was advanced, so the poll
    // adds none.
    expect(calls.read).toHaveBeenCalledTimes(2);
    expect(cached().valves[0].isOpen).toBe(true);
    // Positions count from 1, so position 2 is the second entry of the states, now 6.
    expect(result.current.stateAt(cached(), 2)).toBe(6);
    expect(result.current.busyValveNumber).toBeNull();
  });

  it('ignores a second change while one runs', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { result, cached } = await mount(controller({ closed: [1, 2] }));
    const write = deferred<boolean>();
    calls.toggle.mockReturnValue(write.promise);
    act(() => result.current.changeValveState(cached().valves[0], true));
    act(() => result.current.changeValveState(cached().valves[1], true));
    await flush();
    expect(calls.toggle).toHaveBeenCalledTimes(1);
    // Settles the held write so that no change is still running when the test ends.
    await act(async () => write.resolve(false));
  });
});

describe('useValveControl reads', () => {
  it('drops a read asked for while another runs', async () => {
    const first = deferred<PhoneStateReadResult>();
    calls.read.mockReturnValueOnce(first.promise);
    const { result, cached } = await mount(controller({ closed: [1] }));
    expect(calls.read).toHaveBeenCalledTimes(1);

    act(() => result.current.refresh());
    // One poll period passes too, so neither the refresh nor the poll may start a second read
    // beside the held one.
    await advance(3000);
    expect(calls.read).toHaveBeenCalledTimes(1);

    await act(async () => first.resolve(read([6, 5, 5, 5, 6])));
    expect(cached().valves[0].isOpen).toBe(true);
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5]));
    act(() => result.current.refresh());
    await flush();
    // Exactly two: the refresh dropped earlier was not queued to run later, and finishing the
    // first read lets a new one start.
    expect(calls.read).toHaveBeenCalledTimes(2);
  });

  it('polls every 3 seconds, skips while a valve change runs, and stops on unmount', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { result, cached, unmount } = await mount(controller({ closed: [1] }));
    expect(calls.read).toHaveBeenCalledTimes(1);
    await advance(3000);
    expect(calls.read).toHaveBeenCalledTimes(2);

    const write = deferred<boolean>();
    calls.toggle.mockReturnValue(write.promise);
    act(() => result.current.changeValveState(cached().valves[0], true));
    // Three poll periods pass while the write is held, and all are skipped.
    await advance(9000);
    expect(calls.read).toHaveBeenCalledTimes(2);
    await act(async () => write.resolve(false));
    await advance(3000);
    // Only one read is added across the refused write and the next period, so polling has resumed
    // and the refusal caused no extra read.
    expect(calls.read).toHaveBeenCalledTimes(3);

    unmount();
    await advance(30000);
    expect(calls.read).toHaveBeenCalledTimes(3);
  });

  it.each([
    { how: 'the refresh button', poll: false, shows: true },
    { how: 'the poll', poll: true, shows: false },
  ])(
    'a list of the wrong length is refused; through $how the message shows: $shows',
    async ({ poll, shows }) => {
      // A valid first read of five entries, with mode 10 and pressure 2, gives the values that
      // must survive the refused one.
      calls.read.mockResolvedValueOnce(read([5, 6, 5, 5, 6], 10, 2));
      const { result, states } = await mount(controller({ closed: [2] }));
      // Auto in the refused read still settles the mode.
      calls.read.mockResolvedValue(read([5, 5, 5, 5, 5, 5, 5, 5, 5], 11, 9));
      // The refresh branch advances no time, so the poll cannot be what shows the message there.
      if (poll) await advance(3000);
      else {
        act(() => result.current.refresh());
        await flush();
      }
      // The nine entries and the pressure of 9 are dropped, leaving those of the first read, while
      // mode 11 is taken from the refused read.
      expect(states()).toEqual([5, 6, 5, 5, 6]);
      expect(result.current.pressure).toBe(2);
      expect(result.current.mode).toBe(11);
      const message = screen.queryByText('Invalid states length. Expected 5, received 9.');
      expect(message !== null).toBe(shows);
    },
  );
});

describe('useValveControl mode changes', () => {
  it('Auto in Maintenance is shown at once and kept while the backend still reports 12', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5], 12));
    const { result, cached } = await mount(controller({ closed: [1], mode: 12 }));
    expect(result.current.canAddValve).toBe(true);
    calls.mode.mockResolvedValue(true);

    act(() => result.current.changeControllerMode(11));
    await flush();
    // The mode write also carries the valves' open flags by number, here valve 1 closed.
    expect(calls.mode).toHaveBeenCalledWith(4, ID, new Map([[1, false]]), 11);
    expect(result.current.mode).toBe(11);
    expect(result.current.canAddValve).toBe(false);
    expect(screen.getByText('Controller mode set to Auto.')).toBeOnTheScreen();

    // The poll reads 12 again, the mode being left, and that must not undo the choice in the hook
    // or the cache.
    await advance(3000);
    expect(result.current.mode).toBe(11);
    expect(cached().mode).toBe(11);

    // A report other than 12 ends the wait: 10 replaces the chosen 11.
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5], 10));
    await advance(3000);
    expect(result.current.mode).toBe(10);
    expect(cached().mode).toBe(10);
  });

  it('Auto in Manual shows Auto until the next read, which still reports Manual', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5], 10));
    const { result } = await mount(controller({ closed: [1] }));
    const followUp = deferred<PhoneStateReadResult>();
    calls.mode.mockResolvedValue(true);
    // Queued after mounting, so it is the read following the mode write that is held and 11 can be
    // seen before it answers.
    calls.read.mockReturnValueOnce(followUp.promise);

    act(() => result.current.changeControllerMode(11));
    await flush();
    expect(result.current.mode).toBe(11);
    await act(async () => followUp.resolve(read([5, 5, 5, 5, 5], 10)));
    // Unlike in Maintenance, a report of the old mode is believed at once and replaces the chosen
    // one.
    expect(result.current.mode).toBe(10);
  });

  it.each([
    {
      name: 'answers no',
      outcome: () => Promise.resolve(false),
      message: 'Unable to update controller mode.',
    },
    {
      name: 'fails',
      // A function, so the rejected promise is created only when the hook makes the call and is
      // there to handle it.
      outcome: () => Promise.reject(new ServiceException('Failed to write states')),
      message: 'Failed to write states',
    },
  ])('restores Manual when the mode write $name', async ({ outcome, message }) => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5], 10));
    const { result, cached } = await mount(controller({ closed: [1] }));
    calls.mode.mockImplementation(outcome);
    act(() => result.current.changeControllerMode(11));
    await flush();
    expect(result.current.mode).toBe(10);
    expect(cached().mode).toBe(10);
    // The change must also end after a failure, not only the shown mode go back.
    expect(result.current.modeChangeRunning).toBe(false);
    expect(screen.getByText(message)).toBeOnTheScreen();
  });

  // Here mode is the one asked for; the controller itself reports 10 in every row. In the last row
  // the states are all 9, and the request is turned down as offline.
  it.each([
    { name: 'the selected mode', states: [5, 5, 5, 5, 5], mode: 10, message: null },
    {
      name: 'Maintenance',
      states: [5, 5, 5, 5, 5],
      mode: 12,
      message: 'Maintenance mode is controlled directly on the controller.',
    },
    {
      name: 'Auto while offline',
      states: [9, 9, 9, 9, 9],
      mode: 11,
      message: 'Controller offline. Reconnect it before changing mode.',
    },
  ])('asking for $name writes nothing', async ({ states, mode, message }) => {
    calls.read.mockResolvedValue(read(states, 10));
    const { result } = await mount(controller({ closed: [1] }));
    act(() => result.current.changeControllerMode(mode));
    await flush();
    expect(calls.mode).not.toHaveBeenCalled();
    // The row without a message checks only that nothing is written.
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
  });
});
