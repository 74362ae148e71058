/*
 * Runs the access point hook against scripted answers and fake timers. `accessPoint` supplies the
 * answers in order, and a mocked foreground notice collects listeners so that a test can play the
 * return to the foreground by calling them. The clock moves through `at`, which also lets the
 * async checks finish. The number of calls to `check` is compared along with the shown state,
 * since an unchanged state alone would not prove that a check ran.
 */
import { act } from '@testing-library/react-native';
import type { AccessPointService } from '@/services/accessPointService';
import { renderHookWithProviders } from '@/test-utils/render';
import { useGuideWifi } from './useGuideWifi';

/**
 * Shared by the tests in this file. It empties only through the unsubscribe function below, which
 * is what the last test relies on.
 */
const foreground: (() => void)[] = [];
jest.mock('@/platform/foregroundNotice', () => ({
  foregroundNotice: {
    subscribe: (listener: () => void) => {
      foreground.push(listener);
      return () => foreground.splice(foreground.indexOf(listener), 1);
    },
  },
}));

function accessPoint(answers: (boolean | null | Error)[]) {
  const queue = [...answers];
  const check = jest.fn(async () => {
    // The last answer is never removed and repeats for all further checks: with [true, true,
    // false] the third check and those after it give false.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next instanceof Error) throw next;
    return next;
  });
  return { check, service: { isOnControllerAccessPoint: check } as unknown as AccessPointService };
}

/**
 * Advancing asynchronously lets promises settle between timers. `at(0)` reaches no 2 s tick and
 * only lets the check made on opening finish.
 */
const at = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('watching for the access point', () => {
  it('checks at once and every 2 s, and turns back when the phone leaves it', async () => {
    const ap = accessPoint([true, true, false]);
    const { result } = renderHookWithProviders(() => useGuideWifi(), {
      services: { accessPoint: ap.service },
    });
    await at(0);
    expect(result.current.connectedToAp).toBe(true);
    await at(2000);
    expect(result.current.connectedToAp).toBe(true);
    await at(2000);
    expect(result.current.connectedToAp).toBe(false);
    expect(ap.check).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a refused permission', null],
    ['a failing platform', new Error('no wifi service')],
  ])('keeps what it knew after %s', async (_n, answer) => {
    const ap = accessPoint([true, answer]);
    const { result } = renderHookWithProviders(() => useGuideWifi(), {
      services: { accessPoint: ap.service },
    });
    await at(0);
    await at(2000);
    // Confirms the null or the error was really delivered, so the true below is a kept value and
    // not merely one that was never checked again.
    expect(ap.check).toHaveBeenCalledTimes(2);
    expect(result.current.connectedToAp).toBe(true);
  });

  it('checks at once on a return to the foreground, and stops when the page closes', async () => {
    const ap = accessPoint([false, true]);
    const { result, unmount } = renderHookWithProviders(() => useGuideWifi(), {
      services: { accessPoint: ap.service },
    });
    await at(0);
    expect(result.current.connectedToAp).toBe(false);
    // No time passes here, so the second check can only come from the listener.
    await act(async () => foreground.forEach((listener) => listener()));
    expect(result.current.connectedToAp).toBe(true);
    expect(ap.check).toHaveBeenCalledTimes(2);
    unmount();
    expect(foreground).toHaveLength(0);
    // Five ticks would fall in these 10 s if the interval had survived the unmount.
    await at(10_000);
    expect(ap.check).toHaveBeenCalledTimes(2);
  });
});
