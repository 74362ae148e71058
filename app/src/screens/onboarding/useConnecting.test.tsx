/*
 * Drives the polling hook under fake timers with a backend whose checks stay open until a test
 * settles them, so ticks, answers and the 60 s limit can be put in any order. A test builds the
 * backend, mounts the hook, then alternates `at`, which moves the clock, with `answer`, which
 * settles the newest check. The length of `calls` is the number of checks sent, and `completed`
 * holds the ids whose onboarding was ended. What the hook shows is read from `result.current`
 * after each step.
 */
import { act } from '@testing-library/react-native';
import { debugLog } from '@/platform/debugLog';
import { renderHookWithProviders } from '@/test-utils/render';
import type { ControllerOnboardingService } from '@/services/onboardingService';
import type {
  BackendConnectionCheckResult,
  WifiOnboardingService,
} from '@/services/wifiOnboardingService';
import { NO_CONFIRMATION, useConnecting } from './useConnecting';

type Answer = BackendConnectionCheckResult | Error;

/** A backend check whose answers the test hands out one call at a time. */
function backend() {
  // One entry per check started, kept after it is settled, so the length counts requests rather
  // than open ones.
  const calls: { settle: (a: Answer) => void }[] = [];
  const wifi = {
    checkBackendConnection: jest.fn(
      () =>
        new Promise<BackendConnectionCheckResult>((resolve, reject) => {
          // An Error rejects the check and any other value resolves it, which lets one `settle`
          // play both a failed request and a negative answer.
          calls.push({ settle: (a) => (a instanceof Error ? reject(a) : resolve(a)) });
        }),
    ),
  } as unknown as WifiOnboardingService;
  const completed: string[] = [];
  const onboarding = {
    completePendingController: jest.fn(async (id: string) => {
      // Resolves without a delay, so the whole success path finishes inside the same `act` that
      // settles the check.
      completed.push(id);
    }),
  } as unknown as ControllerOnboardingService;
  return { wifi, onboarding, calls, completed };
}

const offline: Answer = { connected: false, message: null };
const online: Answer = { connected: true, message: null };

function mount(b: ReturnType<typeof backend>) {
  const onConfirmed = jest.fn();
  const hook = renderHookWithProviders(() => useConnecting({ controllerId: 'C-1', onConfirmed }), {
    services: { wifi: b.wifi, onboarding: b.onboarding },
  });
  return { ...hook, onConfirmed };
}

/**
 * The async form of `act` also lets promise callbacks and state updates run after the timers have
 * fired, so assertions see the settled state.
 */
async function at(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function answer(b: ReturnType<typeof backend>, a: Answer) {
  await act(async () => {
    // Settles the newest check. An older one left open would stay open, and settling the same one
    // twice has no effect.
    b.calls[b.calls.length - 1].settle(a);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('waiting for the controller online', () => {
  it('checks at once, then every 3 s, skipping a tick while a check is still running', async () => {
    const b = backend();
    mount(b);
    expect(b.wifi.checkBackendConnection).toHaveBeenCalledTimes(1);
    expect(b.wifi.checkBackendConnection).toHaveBeenCalledWith('C-1');
    // The ticks at 3,000 and 6,000 ms both find the first check open and send nothing; the one at
    // 9,000 ms, after the answer, sends the second.
    await at(6000); // two ticks while the first check runs
    expect(b.calls).toHaveLength(1);
    await answer(b, offline);
    await at(3000);
    expect(b.calls).toHaveLength(2);
  });

  it('gives up at 60 s with the two-line text and checks no more', async () => {
    const b = backend();
    const { result } = mount(b);
    await answer(b, offline);
    // Nineteen rounds, t = 3,000 to 57,000, each answered, so the clock stands at 57,000 ms with
    // no check open. Adding 2,999 and then 1 lands exactly on either side of the limit.
    for (let t = 3000; t < 60_000; t += 3000) {
      await at(3000);
      await answer(b, offline);
    }
    await at(2999);
    expect(result.current.state).toBe('waiting');
    await at(1);
    expect(result.current).toEqual({ state: 'failed', failureMessage: NO_CONFIRMATION });
    // Counted after the limit, because a poll tick is due at 60,000 ms too and must not be
    // mistaken for a check sent later.
    const sent = b.calls.length;
    await at(30_000);
    expect(b.calls).toHaveLength(sent);
  });

  it('ends the onboarding before showing the success, and tells the flow', async () => {
    const b = backend();
    const { result, onConfirmed } = mount(b);
    await answer(b, online);
    expect(b.completed).toEqual(['C-1']);
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    expect(result.current.state).toBe('connected');
    // Long enough for three more ticks, so a count of one shows the interval was cleared.
    await at(9000);
    expect(b.calls).toHaveLength(1);
  });

  it('takes a success that comes back after the limit', async () => {
    const b = backend();
    const { result, onConfirmed } = mount(b);
    await answer(b, offline);
    await at(57_000); // the check of 57 s is still running at 60 s
    await at(3000);
    expect(result.current.state).toBe('failed');
    // The open check is the one sent by the tick at 3 s: left unanswered, it made the later ticks
    // skip. It is therefore still the newest call when it is settled after the failure.
    await answer(b, online);
    expect(result.current.state).toBe('connected');
    expect(b.completed).toEqual(['C-1']);
    expect(onConfirmed).toHaveBeenCalled();
  });

  it.each([['Controller ID is missing.'], ['Session expired. Please log in again.']])(
    'fails at once with "%s" when the check cannot go on',
    async (message) => {
      const b = backend();
      const { result } = mount(b);
      // A non-null message ends the wait on the first answer, whereas `offline` with its null
      // message keeps it going.
      await answer(b, { connected: false, message });
      expect(result.current).toEqual({ state: 'failed', failureMessage: message });
      await at(9000);
      expect(b.calls).toHaveLength(1);
    },
  );

  it('logs a failed check and keeps waiting', async () => {
    const log = jest.spyOn(debugLog, 'log').mockImplementation(() => undefined);
    const b = backend();
    const { result } = mount(b);
    await answer(b, new Error('Network request failed'));
    expect(log).toHaveBeenCalledWith('STATE READ ERROR = Network request failed');
    log.mockRestore();
    expect(result.current.state).toBe('waiting');
    // The next tick sends a second check, which shows that a rejection releases the one-at-a-time
    // flag.
    await at(3000);
    expect(b.calls).toHaveLength(2);
  });

  it('stops checking when the page closes, and drops an answer that comes after', async () => {
    const b = backend();
    const { unmount, onConfirmed } = mount(b);
    // The first check is still open here, so its answer reaches a hook that has already been
    // cleaned up.
    unmount();
    await answer(b, offline);
    await at(9000);
    expect(b.calls).toHaveLength(1);
    expect(onConfirmed).not.toHaveBeenCalled();
  });
});
