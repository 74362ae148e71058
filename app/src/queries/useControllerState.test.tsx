/*
 * Checks when the controller state hook sends a read and what it keeps of the answer, on fake
 * timers so that 3-second polls are counted exactly. A spy on the shared test service's
 * phoneStateRead stands in for the backend: its call count shows what was sent, and the hook's
 * state shows what was kept. The first group drives the hook alone through polling, pausing,
 * overlapping reads, refusals and unmounting. The second mounts it beside the removal mutation on
 * one query client, because the two hooks meet only through that client.
 */
import { act } from '@testing-library/react-native';
import { focusManager, onlineManager } from '@tanstack/react-query';
import { ServiceException } from '@/services/errors';
import { ControllerModel, type PhoneStateReadResult } from '@/services/models';
import { renderHookWithProviders, testQueryClient, testServices } from '@/test-utils/render';
import { queryKeys } from './keys';
import { useControllerState } from './useControllerState';
import { useRemoveController } from './useRemoveController';
import { deferred } from '@/test-utils/deferred';

/**
 * Only the states differ between answers, so the array alone tells which read is being shown. The
 * answer carries no seq.
 */
const read = (states: number[]): PhoneStateReadResult => ({ states, pressure: 1.5, mode: 10 });

let readSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  readSpy = jest.spyOn(testServices().controllers, 'phoneStateRead');
});

afterEach(() => {
  // Restoring the spy also drops its call count and any queued answers, so counts such as
  // toHaveBeenCalledTimes(1) start from zero in the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The async timer call lets promises settle between timers, so a poll's answer is processed before
 * the next poll is due; act applies the resulting renders.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

describe('useControllerState', () => {
  it('reads nothing until asked, then polls every 3 seconds', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { result } = renderHookWithProviders(() => useControllerState('c1'));
    // Settles the mount without reaching the first poll at 3000 ms.
    await advance(0);
    expect(result.current.state).toBeNull();
    expect(readSpy).not.toHaveBeenCalled();

    await advance(3000);
    expect(readSpy).toHaveBeenCalledTimes(1);
    expect(result.current.state?.states).toEqual([5, 5, 5, 5, 5]);
    // Polls fall at 6000 and 9000 ms, which with the one at 3000 makes three calls.
    await advance(6000);
    expect(readSpy).toHaveBeenCalledTimes(3);
    expect(readSpy).toHaveBeenCalledWith('c1');
  });

  it('does not poll while paused', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { rerender } = renderHookWithProviders(
      ({ paused }: { paused: boolean }) => useControllerState('c1', { paused }),
      { initialProps: { paused: true } },
    );
    await advance(9000);
    expect(readSpy).not.toHaveBeenCalled();
    rerender({ paused: false });
    // Polls missed during the pause are not made up: one full interval after resuming gives one
    // call, not four.
    await advance(3000);
    expect(readSpy).toHaveBeenCalledTimes(1);
  });

  it('drops a read asked for while one runs, and the poll starts no second one', async () => {
    const slow = deferred<PhoneStateReadResult>();
    readSpy.mockReturnValueOnce(slow.promise);
    const { result } = renderHookWithProviders(() => useControllerState('c1'));
    let first!: Promise<unknown>;
    await act(async () => {
      // The promise is kept, not awaited: it settles only when slow resolves further down, so
      // awaiting it here would hang the test.
      first = result.current.read();
    });
    let second: unknown;
    await act(async () => {
      second = await result.current.read();
    });
    expect(second).toEqual({ dropped: true });
    // The poll comes due while the first read is still pending and joins that fetch instead of
    // calling the service again.
    await advance(3000);
    expect(readSpy).toHaveBeenCalledTimes(1);

    await act(async () => slow.resolve(read([6, 5, 5, 5, 6])));
    await expect(first).resolves.toEqual({ dropped: false, error: null });
    expect(result.current.state?.states).toEqual([6, 5, 5, 5, 6]);
  });

  it('keeps the last accepted read when a read is refused or fails, and reports why', async () => {
    const refusal = new ServiceException('wrong length');
    readSpy
      .mockResolvedValueOnce(read([5, 6, 5, 5, 6]))
      .mockResolvedValueOnce(read([5, 5]))
      .mockRejectedValueOnce(new Error('Network request failed'));
    const { result } = renderHookWithProviders(() =>
      useControllerState('c1', {
        // Throws inside the query function, before the result is returned to the cache. The
        // two-element read therefore becomes the query's error, while the five-element read before
        // it stays as data.
        accept: (r) => {
          if (r.states.length !== 5) throw refusal;
        },
      }),
    );
    await act(async () => void (await result.current.read()));
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.read();
    });
    expect(outcome).toEqual({ dropped: false, error: refusal });
    expect(result.current.state?.states).toEqual([5, 6, 5, 5, 6]);

    await act(async () => {
      outcome = await result.current.read();
    });
    expect(outcome).toEqual({ dropped: false, error: new Error('Network request failed') });
    expect(result.current.state?.states).toEqual([5, 6, 5, 5, 6]);
  });

  it('sends no request of its own: no retry after a failure, none on focus or reconnect', async () => {
    readSpy.mockRejectedValue(new Error('timeout'));
    // Paused turns the poll off, so the one expected call can only be the explicit read.
    const { result } = renderHookWithProviders(() => useControllerState('c1', { paused: true }));
    await act(async () => void (await result.current.read()));
    await advance(60_000);
    act(() => {
      // Going false and then true makes a real change, so the managers notify their listeners as a
      // return to the app or network would.
      focusManager.setFocused(false);
      focusManager.setFocused(true);
      onlineManager.setOnline(false);
      onlineManager.setOnline(true);
    });
    await advance(60_000);
    expect(readSpy).toHaveBeenCalledTimes(1);
    // The focus manager is shared by the whole module; undefined hands focus back to its own
    // detection, so the forced value does not reach later tests.
    focusManager.setFocused(undefined);
  });

  it('applies nothing from a read that arrives after the screen closed', async () => {
    const slow = deferred<PhoneStateReadResult>();
    readSpy.mockReturnValueOnce(slow.promise);
    const accept = jest.fn();
    const { result, unmount } = renderHookWithProviders(() => useControllerState('c1', { accept }));
    void act(() => void result.current.read());
    // Unmounting removes the query's only observer. As the query function uses its signal, the
    // fetch is aborted, and the late answer throws before accept is reached.
    unmount();
    await act(async () => slow.resolve(read([5, 5, 5, 5, 5])));
    expect(accept).not.toHaveBeenCalled();
  });
});

describe('useControllerState while the controller is removed', () => {
  const CONTROLLER = ControllerModel.fromJson({ controllerId: 'c1', capacity: 4, connected: true });

  function mountWithRemoval() {
    const queryClient = testQueryClient();
    queryClient.setQueryData(queryKeys.controllers('u1'), [CONTROLLER]);
    const accept = jest.fn();
    const view = renderHookWithProviders(
      () => ({ state: useControllerState('c1', { accept }), removal: useRemoveController('c1') }),
      { queryClient },
    );
    return { ...view, accept, queryClient };
  }

  it.each([
    { outcome: 'accepted', answer: () => Promise.resolve(true), pollsAfter: false },
    { outcome: 'refused', answer: () => Promise.resolve(false), pollsAfter: true },
    {
      outcome: 'failed',
      // Built by a function so that the rejection exists only once the test hands it to the
      // removal; a promise rejected while the table is built would have no handler.
      answer: () => Promise.reject(new ServiceException('Failed to remove controller')),
      pollsAfter: true,
    },
  ])(
    'sends no read while the removal runs; $outcome, it polls again afterwards: $pollsAfter',
    async ({ answer, pollsAfter }) => {
      readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
      const removal = deferred<boolean>();
      const removeSpy = jest
        .spyOn(testServices().controllers, 'removeController')
        .mockReturnValue(removal.promise);
      const { result, queryClient } = mountWithRemoval();
      await advance(3000);
      expect(readSpy).toHaveBeenCalledTimes(1);

      act(() => result.current.removal.mutate());
      // Asked for by the screen at the very moment the removal starts: not sent either.
      await act(async () => void (await result.current.state.read()));
      // Three poll periods pass with the removal still pending, and the count stays at the one
      // read made before it.
      await advance(9000);
      expect(removeSpy).toHaveBeenCalledTimes(1);
      expect(readSpy).toHaveBeenCalledTimes(1);

      await act(async () => removal.resolve(answer()));
      await advance(9000);
      // A refused or failed removal resumes polling: one earlier read plus three in 9000 ms makes
      // 4. An accepted one leaves the count at 1.
      expect(readSpy).toHaveBeenCalledTimes(pollsAfter ? 4 : 1);
      const listed = queryClient.getQueryData<ControllerModel[]>(queryKeys.controllers('u1'));
      expect(listed?.map((c) => c.controllerId)).toEqual(pollsAfter ? ['c1'] : []);
    },
  );

  it('drops the answer of a read that was running when the removal started', async () => {
    const running = deferred<PhoneStateReadResult>();
    readSpy.mockReturnValueOnce(running.promise);
    jest.spyOn(testServices().controllers, 'removeController').mockResolvedValue(true);
    const { result, accept } = mountWithRemoval();
    // Starts the poll whose answer is held back until the removal has been asked for.
    await advance(3000);
    expect(readSpy).toHaveBeenCalledTimes(1);

    await act(async () => result.current.removal.mutate());
    await act(async () => running.resolve(read([6, 5, 5, 5, 6])));
    await advance(9000);
    expect(accept).not.toHaveBeenCalled();
    expect(readSpy).toHaveBeenCalledTimes(1);
  });
});
