/*
 * Exercises the scanner hook by calling its detect handler directly with reports of codes, as a
 * camera would. `setup` queues one outcome per expected binding and exposes the `add` and `close`
 * mocks, so a test can tell which texts reached the service and whether the page was asked to
 * close. Three situations are covered: a normal binding and its failures, a refused code that
 * stays in view, and a controller already on the account. Fake timers are used only for the
 * second, where elapsed time decides whether a code is sent again.
 */
import { act } from '@testing-library/react-native';
import { HttpNetworkError, HttpTimeoutError } from '@/platform/types';
import { ServiceException } from '@/services/errors';
import {
  ControllerAlreadyOnAccount,
  type ControllerOnboardingService,
} from '@/services/onboardingService';
import { renderHookWithProviders } from '@/test-utils/render';
import { useQRScanner } from './useQRScanner';

/**
 * Outcomes are functions so that a rejected promise is created only when the binding is called. An
 * empty list suits tests that expect no call, since a call would throw.
 */
function setup(outcomes: (() => Promise<{ controllerId: string; capacity: number }>)[]) {
  const queue = [...outcomes];
  const add = jest.fn((_raw: string) => queue.shift()!());
  const service = { addControllerFromQr: add } as unknown as ControllerOnboardingService;
  const close = jest.fn();
  const hook = renderHookWithProviders(() => useQRScanner({ close }), {
    services: { onboarding: service },
  });
  return { ...hook, add, close };
}

const code = (data: string) => ({ type: 'qr', data });

describe('reading a controller code', () => {
  it('binds the first code of a report, ignores reports while it works, and closes with the result', async () => {
    // Holds the resolver of the pending binding, so the test can look at the hook mid-way and
    // finish the call when it chooses.
    let bind!: (r: { controllerId: string; capacity: number }) => void;
    const h = setup([() => new Promise((resolve) => (bind = resolve))]);
    // Only the first entry is used, and it is trimmed: ' first ' reaches the service as 'first'.
    await act(async () => h.result.current._onDetect([code(' first '), code('second')]));
    expect(h.result.current.validating).toBe(true);
    expect(h.result.current.scanning).toBe(false);
    await act(async () => h.result.current._onDetect([code('third')]));
    expect(h.add.mock.calls).toEqual([['first']]);
    await act(async () => bind({ controllerId: 'C-1', capacity: 8 }));
    expect(h.close).toHaveBeenCalledWith({ controllerId: 'C-1', capacity: 8 });
  });

  // The rows are an empty report and one whose only code is blank. Neither may start a binding or
  // stop the camera.
  it.each([[[]], [[code('   ')]]])('ignores a report of %j', async (codes) => {
    const h = setup([]);
    await act(async () => h.result.current._onDetect(codes));
    expect(h.add).not.toHaveBeenCalled();
    expect(h.result.current.scanning).toBe(true);
  });

  // One row per way of wording an error: a timeout gets the hook's own text, a service error shows
  // its message as it is, and a network error is replaced by a general sentence.
  it.each([
    [
      new HttpTimeoutError('http://b/api/phone/addController', 10_000),
      "Temps d'attente depasse. Reessayez.",
    ],
    [new ServiceException('Erreur serveur : 409'), 'Erreur serveur : 409'],
    [
      new HttpNetworkError('Network request failed', 'http://b'),
      'The server cannot be reached. Check your connection and try again.',
    ],
  ])('shows a failure and scans again: %s', async (error, message) => {
    const h = setup([() => Promise.reject(error)]);
    await act(async () => h.result.current._onDetect([code('x')]));
    expect(h.result.current.errorMessage).toBe(message);
    expect(h.result.current.scanning).toBe(true);
    expect(h.close).not.toHaveBeenCalled();
    // Scanning was already on again, so closing the banner here only removes the text.
    await act(async () => h.result.current.closeBanner());
    expect(h.result.current.errorMessage).toBeNull();
    expect(h.result.current.scanning).toBe(true);
  });

  it('does not close itself when it was closed while the binding ran', async () => {
    let bind!: (r: { controllerId: string; capacity: number }) => void;
    const h = setup([() => new Promise((resolve) => (bind = resolve))]);
    await act(async () => h.result.current._onDetect([code('x')]));
    // Unmounting first means the binding succeeds with no page left, and its result must not
    // trigger navigation.
    h.unmount();
    await act(async () => bind({ controllerId: 'C-1', capacity: 8 }));
    expect(h.close).not.toHaveBeenCalled();
  });
});

describe('a refused code still in view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const refusal = () => Promise.reject(new ServiceException('Erreur serveur : 404'));

  /** Reports `text` every 250 ms for `ms`, checking the banner never moves meanwhile. */
  async function hold(h: ReturnType<typeof setup>, text: string, ms: number) {
    // A span of 4,500 ms makes 18 reports, close enough together for the code to count as still in
    // view.
    for (let t = 0; t < ms; t += 250) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(250);
        h.result.current._onDetect([code(text)]);
      });
      if (h.result.current.validating) return;
      // Checked after each report, because a repeated binding would clear the banner and make it
      // flicker.
      expect(h.result.current.errorMessage).toBe('Erreur serveur : 404');
      expect(h.result.current.detected).toBe(false);
    }
  }

  it('is sent again only after 5 s, or once it has left the view; another code at once', async () => {
    const h = setup([refusal, refusal, refusal, refusal]);
    await act(async () => h.result.current._onDetect([code('foreign')]));
    expect(h.add).toHaveBeenCalledTimes(1);

    await hold(h, 'foreign', 4500);
    expect(h.add).toHaveBeenCalledTimes(1);
    // These four reports cross the 5 s mark. Just one more call is expected, as the second refusal
    // starts a new wait.
    await hold(h, 'foreign', 1000);
    expect(h.add).toHaveBeenCalledTimes(2);

    // Taken away for two seconds, then shown again.
    await act(async () => void (await jest.advanceTimersByTimeAsync(2000)));
    // Less than 3 s after the second refusal, so it is the gap without reports, not the 5 s wait,
    // that lets the code through.
    await act(async () => h.result.current._onDetect([code('foreign')]));
    expect(h.add).toHaveBeenCalledTimes(3);

    // Sent with no time passing: the refusal is tied to the text 'foreign' and does not hold back
    // a different one.
    await act(async () => h.result.current._onDetect([code('other')]));
    expect(h.add.mock.calls.map(([raw]) => raw)).toEqual([
      'foreign',
      'foreign',
      'foreign',
      'other',
    ]);
  });
});

describe('a controller already on the account', () => {
  it('shows so and stops scanning until the banner is closed', async () => {
    const h = setup([() => Promise.reject(new ControllerAlreadyOnAccount())]);
    await act(async () => h.result.current._onDetect([code('mine')]));
    expect(h.result.current.errorMessage).toBe('This controller is already on your account.');
    expect(h.result.current.scanning).toBe(false);
    expect(h.result.current.validating).toBe(false);
    // Even a different code is ignored while halted, unlike after an ordinary refusal.
    await act(async () => h.result.current._onDetect([code('another')]));
    expect(h.add).toHaveBeenCalledTimes(1);
    expect(h.close).not.toHaveBeenCalled();

    await act(async () => h.result.current.closeBanner());
    expect(h.result.current.scanning).toBe(true);
  });
});
