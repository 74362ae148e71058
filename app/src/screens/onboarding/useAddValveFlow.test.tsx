/*
 * Drives `useAddValveFlow` through a rendered hook whose services are mocks. `setup` builds them
 * and logs their changing calls in one list, so a test can check which cleanup steps ran and in
 * what order. `scanned` plays one visit to the scanner under fake timers, and `run` wraps the
 * steps in `act` so that their effects have landed before the assertions. The cases cover scan
 * validation, what leaving undoes, movement between pages and the reconfiguring mode.
 */
import { act } from '@testing-library/react-native';
import type { ControllerService } from '@/services/controllerService';
import type { ControllerOnboardingService } from '@/services/onboardingService';
import { debugLog } from '@/platform/debugLog';
import { renderHookWithProviders } from '@/test-utils/render';
import { useAddValveFlow } from './useAddValveFlow';

const ID = '0b8f3c2e-4d1a-4c5b-9e7f-1a2b3c4d5e6f';

/**
 * The defaults describe the case in which leaving unbinds: nothing pending when the flow opens,
 * the controller pending when it leaves, and a server that agrees to the removal. An `undefined`
 * entry in `scans` is a scanner closed without a result.
 */
function setup({
  scans = [] as (Record<string, unknown> | undefined)[],
  removal = async (): Promise<boolean> => true,
  pendingAtStart = [] as string[],
  pending = [ID],
  reconfigure = undefined as { controllerId: string; capacity: number } | undefined,
} = {}) {
  // Shared by both mocks to preserve the order across services. Reading the pending ids is not
  // logged, so an empty list means nothing was removed, completed or cleared.
  const calls: string[] = [];
  // The order of the answers matters: the hook reads the store during its first render and takes
  // `pendingAtStart`; later reads get `pending`.
  const onboarding = {
    // Read once when the flow opens, then when it leaves.
    getPendingControllerIds: jest
      .fn()
      .mockResolvedValueOnce(new Set(pendingAtStart))
      .mockResolvedValue(new Set(pending)),
    clearSavedControllerData: jest.fn(async () => void calls.push('clear')),
    completePendingController: jest.fn(async (id: string) => void calls.push(`complete ${id}`)),
  } as unknown as ControllerOnboardingService;
  const controllers = {
    removeController: jest.fn(async (id: string) => {
      // Logged before the answer is produced, so a refused or failing removal still counts as an
      // attempt.
      calls.push(`remove ${id}`);
      return removal();
    }),
  } as unknown as ControllerService;
  const close = jest.fn();
  const showSnack = jest.fn();
  // A copy, because `scanned` takes entries off the front and would otherwise empty the caller's
  // array.
  const queue = [...scans];
  const openScanner = jest.fn();
  const hook = renderHookWithProviders(
    () => useAddValveFlow({ openScanner, close, showSnack, reconfigure }),
    { services: { onboarding, controllers } },
  );
  return { ...hook, calls, close, showSnack, openScanner, queue };
}

/**
 * `_back` starts the exit without returning its promise. The async `act` lets such pending work
 * run on, so a test can assert straight after the step.
 */
async function run(step: () => unknown) {
  await act(async () => {
    await step();
  });
}

/** "Start scanning", and the scanner closing with the next result of the queue, if any. */
async function scanned(h: ReturnType<typeof setup>) {
  await run(async () => {
    h.result.current._scanQR();
    expect(h.openScanner).toHaveBeenCalled();
    const result = h.queue.shift();
    if (result === undefined) return;
    // The promise is held rather than awaited at once: an accepted scan waits 500 ms on a timer,
    // and with fake timers that wait ends only when the clock is advanced. A rejected scan returns
    // before the timer, so advancing changes nothing for it.
    const taken = h.result.current._takeScanResult(result);
    await jest.advanceTimersByTimeAsync(500);
    await taken;
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The rows follow the order of the checks. A padded id is trimmed, and the text '4' is read as the
// number 4. A 6 is a valid integer but neither 4 nor 8, and a missing capacity becomes null and
// fails the same test. A null id becomes an empty string and is refused before the capacity is
// considered, hence its different message.
describe('scanning', () => {
  it.each([
    [{ controllerId: ` ${ID} `, capacity: 8 }, 1, '✓ QR scanned successfully. Capacity = 8'],
    [{ controllerId: ID, capacity: '4' }, 1, '✓ QR scanned successfully. Capacity = 4'],
    [{ controllerId: ID, capacity: 6 }, 0, 'Invalid controller capacity.'],
    [{ controllerId: ID }, 0, 'Invalid controller capacity.'],
    [{ controllerId: null, capacity: 8 }, 0, 'Controller ID is missing.'],
  ])('%j: page %i and "%s"', async (result, page, message) => {
    const h = setup({ scans: [result] });
    await scanned(h);
    expect(h.result.current.currentPage).toBe(page);
    expect(h.showSnack.mock.calls[0][0]).toBe(message);
    if (page === 1) expect(h.result.current.controllerId).toBe(ID);
  });

  it('stays on the first page when the scanner closes without a result', async () => {
    const h = setup({ scans: [undefined] });
    await scanned(h);
    expect(h.result.current.currentPage).toBe(0);
    expect(h.showSnack).not.toHaveBeenCalled();
  });
});

describe('leaving', () => {
  // With no scanned id the pending store is not consulted again, but the saved values are still
  // cleared.
  it('before any scan: nothing removed, the saved values cleared, no result', async () => {
    const h = setup();
    await run(() => h.result.current._back());
    expect(h.calls).toEqual(['clear']);
    expect(h.close).toHaveBeenCalledWith(undefined);
  });

  // `complete` follows only a removal the server confirmed. After a refusal or an error the
  // controller keeps its pending mark, while the saved values are cleared in all three rows.
  it.each([
    ['the server removes it', async () => true, [`remove ${ID}`, `complete ${ID}`, 'clear']],
    ['the server refuses', async () => false, [`remove ${ID}`, 'clear']],
    [
      'the removal fails',
      async (): Promise<boolean> => {
        throw new Error('offline');
      },
      [`remove ${ID}`, 'clear'],
    ],
  ])(
    'after a scan, going back to the first page: unbinds once when %s',
    async (name, removal, calls) => {
      const log = jest.spyOn(debugLog, 'log').mockImplementation(() => undefined);
      const h = setup({ scans: [{ controllerId: ID, capacity: 8 }], removal });
      await scanned(h);
      // The scan has led to page 1, so this step only returns to page 0; the next one leaves the
      // flow and starts the cleanup.
      await run(() => h.result.current._back());
      expect(h.result.current.currentPage).toBe(0);
      expect(h.close).not.toHaveBeenCalled();
      await run(() => h.result.current._back());
      expect(h.calls).toEqual(calls);
      expect(h.close).toHaveBeenCalledWith(undefined);
      expect(log.mock.calls).toEqual(
        name === 'the removal fails' ? [['PENDING CONTROLLER CLEANUP ERROR = offline']] : [],
      );
      log.mockRestore();
    },
  );

  it('never unbinds a controller this phone is not onboarding (not pending)', async () => {
    const h = setup({ scans: [{ controllerId: ID, capacity: 8 }], pending: [] });
    await scanned(h);
    await run(() => h.result.current._back());
    await run(() => h.result.current._back());
    expect(h.calls).toEqual(['clear']);
    expect(h.close).toHaveBeenCalledWith(undefined);
  });

  // The id is pending both before the flow and on leaving, so the binding is older than this flow:
  // the mark is completed and no removal is requested.
  it('an onboarding left unfinished before this flow, resumed and left: listed again, not unbound', async () => {
    const h = setup({ scans: [{ controllerId: ID, capacity: 8 }], pendingAtStart: [ID] });
    await scanned(h);
    await run(() => h.result.current._back());
    await run(() => h.result.current._back());
    expect(h.calls).toEqual([`complete ${ID}`, 'clear']);
    expect(h.close).toHaveBeenCalledWith(undefined);
  });

  it('a second back while the first removal waits removes nothing more and closes', async () => {
    // Assigned when the mocked removal is called, which the compiler cannot see; the `!` tells it
    // so. Until `answer` is called, the first cleanup stays suspended.
    let answer!: (yes: boolean) => void;
    const h = setup({
      scans: [{ controllerId: ID, capacity: 8 }],
      removal: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    await scanned(h);
    await run(() => h.result.current._back());
    await run(() => h.result.current._back());
    await run(() => h.result.current._back());
    // The third back finds a cleanup in progress, skips its own and closes at once, although the
    // removal is still unanswered.
    expect(h.close).toHaveBeenCalledTimes(1);
    // The first exit now resumes and tries to close as well; the flow's closing flag stops it, so
    // the count stays at 1.
    await run(() => answer(true));
    expect(h.calls.filter((c) => c.startsWith('remove'))).toHaveLength(1);
    expect(h.close).toHaveBeenCalledTimes(1);
  });

  // Confirmation makes the cleanup return before its first step, so not even 'clear' is logged.
  it('once the controller was seen online, leaving undoes nothing', async () => {
    const h = setup({ scans: [{ controllerId: ID, capacity: 8 }] });
    await scanned(h);
    await run(() => h.result.current._markBackendConnectionConfirmed());
    await run(() => h.result.current._back());
    await run(() => h.result.current._back());
    expect(h.calls).toEqual([]);
    expect(h.close).toHaveBeenCalledWith(undefined);
  });

  it('"Finish" clears the saved values and hands the controller to the home screen', async () => {
    const h = setup({ scans: [{ controllerId: ID, capacity: 8 }] });
    await scanned(h);
    await run(() => h.result.current._showDone());
    expect(h.calls).toEqual(['clear']);
    expect(h.close).toHaveBeenCalledWith({
      controllerId: ID,
      capacity: 8,
      name: 'Controller',
      isOpen: false,
    });
  });
});

describe('moving between pages', () => {
  it('goes forward to the last page and no further, back one page at a time, and to the reset page', async () => {
    const h = setup({ scans: [{ controllerId: ID, capacity: 8 }] });
    await scanned(h);
    // Starting from page 1, four steps reach page 5 and the remaining two have no effect.
    for (let i = 0; i < 6; i++) await run(() => h.result.current._next());
    expect(h.result.current.currentPage).toBe(5);
    await run(() => h.result.current._back());
    expect(h.result.current.currentPage).toBe(4);
    await run(() => h.result.current._goToResetPage());
    expect(h.result.current.currentPage).toBe(2);
    expect(h.close).not.toHaveBeenCalled();
  });
});

describe('useAddValveFlow reconfiguring the Wi-Fi of a controller of the account', () => {
  it.each([
    ['leaving from the reset page', 'back'],
    ['finishing once it is online', 'done'],
  ])('starts at the reset page; %s binds, unbinds and hands back nothing', async (_name, how) => {
    // The id is pending now but was not at the start, which would normally lead to a removal. The
    // empty `calls` below therefore shows that reconfiguring itself prevents it.
    const h = setup({ reconfigure: { controllerId: ID, capacity: 8 }, pending: [ID] });
    await run(async () => {});
    expect(h.result.current.currentPage).toBe(2);
    expect(h.result.current.controllerId).toBe(ID);
    expect(h.result.current.capacity).toBe(8);
    if (how === 'back') {
      // One page forward and back shows that page 2 is the first page in this mode: the next back
      // leaves the flow instead of going to page 1.
      await run(() => h.result.current._next());
      await run(() => h.result.current._back());
      expect(h.result.current.currentPage).toBe(2);
      await run(() => h.result.current._back());
    } else {
      await run(() => h.result.current._showDone());
    }
    expect(h.close).toHaveBeenCalledWith(undefined);
    expect(h.calls).toEqual([]);
  });
});
