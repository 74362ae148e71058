/*
 * Drives the hook with a promise that the test settles by hand, so `isPending` can be read both
 * while the step runs and after it ends. One table-driven body covers success and failure, and a
 * separate case closes the screen before the outcome arrives.
 */
import { act, renderHook } from '@testing-library/react-native';
import { deferred } from '@/test-utils/deferred';
import { useAction } from './useAction';

describe('useAction', () => {
  it.each([
    [
      'succeeds',
      (d: ReturnType<typeof deferred<string>>) => d.resolve('done'),
      'onSuccess',
      'done',
    ],
    [
      'fails',
      (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('refused')),
      'onError',
      new Error('refused'),
    ],
  ] as const)(
    'runs while pending, then hands on what it %s with',
    async (_what, settle, handler, value) => {
      const step = deferred<string>();
      const handlers = { onSuccess: jest.fn(), onError: jest.fn() };
      const { result } = renderHook(() => useAction((_arg: number) => step.promise));
      expect(result.current.isPending).toBe(false);
      act(() => result.current.run(1, handlers));
      expect(result.current.isPending).toBe(true);
      // The async act lets the promise's callbacks and their state update finish before the next
      // expectation; with a synchronous act, `isPending` would still read true.
      await act(async () => settle(step));
      expect(result.current.isPending).toBe(false);
      expect(handlers[handler]).toHaveBeenCalledWith(value);
      expect(handlers[handler === 'onSuccess' ? 'onError' : 'onSuccess']).not.toHaveBeenCalled();
    },
  );

  it('hands nothing on once the screen has closed', async () => {
    const step = deferred<string>();
    const handlers = { onSuccess: jest.fn(), onError: jest.fn() };
    const { result, unmount } = renderHook(() => useAction(() => step.promise));
    act(() => result.current.run(undefined, handlers));
    // Unmounting runs the hook's effect cleanup, so the later outcome finds `open.current` false
    // and returns before reaching either handler.
    unmount();
    await act(async () => step.resolve('late'));
    expect(handlers.onSuccess).not.toHaveBeenCalled();
    expect(handlers.onError).not.toHaveBeenCalled();
  });
});
