import { act, screen } from '@testing-library/react-native';
import { figuresOf, findController, queryKeys, readLiveStats, setValveFigures } from '@/queries';
import { ControllerService } from '@/services/controllerService';
import { HttpTimeoutError } from '@/platform/types';
import { ServiceException } from '@/services/errors';
import { ControllerModel, type PhoneStateReadResult } from '@/services/models';
import { renderHookWithProviders, testQueryClient } from '@/test-utils/render';
import { useValveControl } from './useValveControl';

const ID = 'ctrl-123456789';

function controller(opts: { mode?: number; open?: number[]; closed?: number[] } = {}) {
  const valves = [
    ...(opts.open ?? []).map((n) => ({ valveId: `v-${n}`, valveNumber: n, valveState: 'OPEN' })),
    ...(opts.closed ?? []).map((n) => ({
      valveId: `v-${n}`,
      valveNumber: n,
      valveState: 'CLOSED',
    })),
  ];
  const c = ControllerModel.fromJson({
    controllerId: ID,
    capacity: 4,
    mode: opts.mode ?? 10,
    connected: true,
    valves,
  });
  c.name = 'Controller 1';
  return c;
}

const read = (states: number[], mode = 10, pressure = 2.5): PhoneStateReadResult =>
  ({ states, mode, pressure }) as PhoneStateReadResult;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

let readSpy: jest.SpyInstance;
let toggleSpy: jest.SpyInstance;
let modeSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  readSpy = jest.spyOn(ControllerService.prototype, 'phoneStateRead');
  toggleSpy = jest.spyOn(ControllerService.prototype, 'toggleValve');
  modeSpy = jest.spyOn(ControllerService.prototype, 'updateControllerMode');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const flush = () => act(async () => {});
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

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
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { result, cached, states } = await mount(controller({ closed: [2] }));
    const write = deferred<boolean>();
    toggleSpy.mockReturnValue(write.promise);

    act(() => result.current.changeValveState(cached().valves[0], true));
    await flush();
    expect(result.current.busyValveNumber).toBe(2);
    expect(cached().valves[0].isOpen).toBe(true);
    expect(states()).toEqual([5, 6, 5, 5, 6]);
    expect(toggleSpy).toHaveBeenCalledWith(4, ID, true, 2);

    await act(async () => write.resolve(false));
    expect(cached().valves[0].isOpen).toBe(false);
    expect(states()).toEqual([5, 5, 5, 5, 5]);
    expect(result.current.busyValveNumber).toBeNull();
    expect(screen.getByText('Erreur modification valve.')).toBeOnTheScreen();
  });

  it('after a failure restores the valve and its figures, reads again, then shows the message', async () => {
    readSpy.mockResolvedValue(read([5, 6, 5, 5, 6]));
    const { result, cached, queryClient } = await mount(controller({ open: [2] }));
    const figures = { flowRate: 1.7, openSeconds: 40, litersUsed: 1.13 };
    setValveFigures(queryClient, ID, 2, figures);
    const readsBefore = readSpy.mock.calls.length;
    toggleSpy.mockRejectedValue(
      new ServiceException('Cette valve ne peut pas etre modifiee maintenant.'),
    );

    act(() => result.current.changeValveState(cached().valves[0], false));
    await flush();

    expect(readSpy.mock.calls.length).toBe(readsBefore + 1);
    expect(cached().valves[0].isOpen).toBe(true);
    expect(figuresOf(readLiveStats(queryClient), ID, 2)).toEqual(figures);
    expect(screen.getByText('Cette valve ne peut pas etre modifiee maintenant.')).toBeOnTheScreen();
  });

  it('shows a write that timed out at once, while the read after it still waits', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { result, cached } = await mount(controller({ closed: [2] }));
    readSpy.mockReturnValue(new Promise(() => {}));
    toggleSpy.mockRejectedValue(new HttpTimeoutError('http://b/api/phone/stateWrite', 15_000));

    act(() => result.current.changeValveState(cached().valves[0], true));
    await flush();

    expect(cached().valves[0].isOpen).toBe(false);
    expect(
      screen.getByText('The server did not answer in time. Check your connection and try again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/api\/phone/)).toBeNull();
  });

  it('a confirmed change reads the states again and applies them', async () => {
    readSpy.mockResolvedValueOnce(read([5, 5, 5, 5, 5]));
    const { result, cached } = await mount(controller({ closed: [2] }));
    toggleSpy.mockResolvedValue(true);
    readSpy.mockResolvedValue(read([5, 6, 5, 5, 6]));
    act(() => result.current.changeValveState(cached().valves[0], true));
    await flush();
    expect(readSpy).toHaveBeenCalledTimes(2);
    expect(cached().valves[0].isOpen).toBe(true);
    expect(result.current.stateAt(cached(), 2)).toBe(6);
    expect(result.current.busyValveNumber).toBeNull();
  });

  it('ignores a second change while one runs', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { result, cached } = await mount(controller({ closed: [1, 2] }));
    const write = deferred<boolean>();
    toggleSpy.mockReturnValue(write.promise);
    act(() => result.current.changeValveState(cached().valves[0], true));
    act(() => result.current.changeValveState(cached().valves[1], true));
    await flush();
    expect(toggleSpy).toHaveBeenCalledTimes(1);
    await act(async () => write.resolve(false));
  });
});

describe('useValveControl reads', () => {
  it('drops a read asked for while another runs', async () => {
    const first = deferred<PhoneStateReadResult>();
    readSpy.mockReturnValueOnce(first.promise);
    const { result, cached } = await mount(controller({ closed: [1] }));
    expect(readSpy).toHaveBeenCalledTimes(1);

    act(() => result.current.refresh());
    await advance(3000);
    expect(readSpy).toHaveBeenCalledTimes(1);

    await act(async () => first.resolve(read([6, 5, 5, 5, 6])));
    expect(cached().valves[0].isOpen).toBe(true);
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    act(() => result.current.refresh());
    await flush();
    expect(readSpy).toHaveBeenCalledTimes(2);
  });

  it('polls every 3 seconds, skips while a valve change runs, and stops on unmount', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { result, cached, unmount } = await mount(controller({ closed: [1] }));
    expect(readSpy).toHaveBeenCalledTimes(1);
    await advance(3000);
    expect(readSpy).toHaveBeenCalledTimes(2);

    const write = deferred<boolean>();
    toggleSpy.mockReturnValue(write.promise);
    act(() => result.current.changeValveState(cached().valves[0], true));
    await advance(9000);
    expect(readSpy).toHaveBeenCalledTimes(2);
    await act(async () => write.resolve(false));
    await advance(3000);
    expect(readSpy).toHaveBeenCalledTimes(3);

    unmount();
    await advance(30000);
    expect(readSpy).toHaveBeenCalledTimes(3);
  });

  it.each([
    { how: 'the refresh button', poll: false, shows: true },
    { how: 'the poll', poll: true, shows: false },
  ])(
    'a list of the wrong length is refused; through $how the message shows: $shows',
    async ({ poll, shows }) => {
      readSpy.mockResolvedValueOnce(read([5, 6, 5, 5, 6], 10, 2));
      const { result, states } = await mount(controller({ closed: [2] }));
      // Auto in the refused read still settles the mode.
      readSpy.mockResolvedValue(read([5, 5, 5, 5, 5, 5, 5, 5, 5], 11, 9));
      if (poll) await advance(3000);
      else {
        act(() => result.current.refresh());
        await flush();
      }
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
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5], 12));
    const { result, cached } = await mount(controller({ closed: [1], mode: 12 }));
    expect(result.current.canAddValve).toBe(true);
    modeSpy.mockResolvedValue(true);

    act(() => result.current.changeControllerMode(11));
    await flush();
    expect(modeSpy).toHaveBeenCalledWith(4, ID, new Map([[1, false]]), 11);
    expect(result.current.mode).toBe(11);
    expect(result.current.canAddValve).toBe(false);
    expect(screen.getByText('Controller mode set to Auto.')).toBeOnTheScreen();

    await advance(3000);
    expect(result.current.mode).toBe(11);
    expect(cached().mode).toBe(11);

    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5], 10));
    await advance(3000);
    expect(result.current.mode).toBe(10);
    expect(cached().mode).toBe(10);
  });

  it('Auto in Manual shows Auto until the next read, which still reports Manual', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5], 10));
    const { result } = await mount(controller({ closed: [1] }));
    const followUp = deferred<PhoneStateReadResult>();
    modeSpy.mockResolvedValue(true);
    readSpy.mockReturnValueOnce(followUp.promise);

    act(() => result.current.changeControllerMode(11));
    await flush();
    expect(result.current.mode).toBe(11);
    await act(async () => followUp.resolve(read([5, 5, 5, 5, 5], 10)));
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
      outcome: () => Promise.reject(new ServiceException('Failed to write states')),
      message: 'Failed to write states',
    },
  ])('restores Manual when the mode write $name', async ({ outcome, message }) => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5], 10));
    const { result, cached } = await mount(controller({ closed: [1] }));
    modeSpy.mockImplementation(outcome);
    act(() => result.current.changeControllerMode(11));
    await flush();
    expect(result.current.mode).toBe(10);
    expect(cached().mode).toBe(10);
    expect(result.current.modeChangeRunning).toBe(false);
    expect(screen.getByText(message)).toBeOnTheScreen();
  });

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
    readSpy.mockResolvedValue(read(states, 10));
    const { result } = await mount(controller({ closed: [1] }));
    act(() => result.current.changeControllerMode(mode));
    await flush();
    expect(modeSpy).not.toHaveBeenCalled();
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
  });
});
