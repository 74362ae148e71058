/*
 * Drives the pairing hook through its whole flow with a fake scanner and, mostly, a stubbed
 * pairing request: locked modes, success, refusal, failure and closing midway. Each case presses
 * startScan and then looks at the busy flags, the messages shown and whether the screen was
 * closed. Deferred promises hold a step open where a case must look at the state in between. The
 * backend refusal cases send the request through a real service to a test backend instead.
 */
import { act } from '@testing-library/react-native';
import { renderHookWithProviders } from '@/test-utils/render';
import { ControllerService } from '@/services/controllerService';
import { ServiceException } from '@/services/errors';
import { ValveService } from '@/services/valveService';
import type { ValveScanResult } from '@/navigation/types';
import type { Reply } from '@/platform/testing/backendServer';
import { signedInBackend } from '@/test-utils/signedInBackend';
import { useAddValve, type AddValveInput } from './useAddValve';
import { deferred } from '@/test-utils/deferred';

/**
 * Mode 12 is the one that permits pairing; the locked cases replace only this field.
 */
const maintenance: AddValveInput = {
  controllerId: 'ctrl-1',
  capacity: 8,
  valvePost: 5,
  controllerMode: 12,
};

function mount(
  opts: {
    input?: AddValveInput;
    scanned?: ValveScanResult | undefined;
    pairing?: () => Promise<boolean>;
  } = {},
) {
  // The service is real but its addValve is replaced, so no request leaves unless a case supplies
  // a pairing function that sends one.
  const service = new ValveService(new ControllerService());
  const addValve = jest
    .spyOn(service, 'addValve')
    .mockImplementation(opts.pairing ?? (() => Promise.resolve(true)));
  // The scanner default tests for the key, not the value: passing scanned as undefined means the
  // user left the scanner, while omitting it gives a valid scan.
  const deps = {
    openScanner: jest.fn(() =>
      Promise.resolve(
        'scanned' in opts
          ? opts.scanned
          : { valveId: 'V-7', controllerId: 'ctrl-1', valvePosition: 5 },
      ),
    ),
    close: jest.fn(),
    showSnack: jest.fn(),
  };
  const hook = renderHookWithProviders(() => useAddValve(opts.input ?? maintenance, deps), {
    services: { valves: service },
  });
  return { deps, addValve, hook };
}

describe('useAddValve', () => {
  it.each([
    ['Manual', 10],
    ['Auto', 11],
    ['an unknown code', 13],
  ])('in %s pairing is locked and the scanner does not open', async (_what, mode) => {
    const { deps, hook } = mount({ input: { ...maintenance, controllerMode: mode } });
    expect(hook.result.current.allowed).toBe(false);
    // Calls startScan despite the lock, which shows that the callback itself refuses and does not
    // rely on a disabled button.
    await act(() => hook.result.current.startScan());
    expect(deps.openScanner).not.toHaveBeenCalled();
  });

  it('pairs the scanned valve at its position and closes with the pairing result', async () => {
    const { deps, addValve, hook } = mount();
    await act(() => hook.result.current.startScan());
    expect(addValve).toHaveBeenCalledWith('ctrl-1', 'V-7', 5);
    expect(deps.showSnack).toHaveBeenCalledWith('Valve ajoutée avec succès', { kind: 'success' });
    expect(deps.close).toHaveBeenCalledWith({
      success: true,
      controllerId: 'ctrl-1',
      valveId: 'V-7',
      valvePost: 5,
    });
  });

  it('shows the busy states in turn: opening the scanner, then adding the valve', async () => {
    const scan = deferred<ValveScanResult | undefined>();
    const pair = deferred<boolean>();
    const { deps, hook } = mount({ pairing: () => pair.promise });
    deps.openScanner.mockReturnValue(scan.promise);
    let run!: Promise<void>;
    // The run is started but not awaited, because it cannot finish while the scan promise is
    // pending.
    act(() => {
      run = hook.result.current.startScan();
    });
    expect([hook.result.current.scanning, hook.result.current.adding]).toEqual([true, false]);
    // The async act lets the hook continue past the scan and stop at the pairing request, which is
    // still pending.
    await act(async () =>
      scan.resolve({ valveId: 'V-7', controllerId: 'ctrl-1', valvePosition: 5 }),
    );
    expect(hook.result.current.adding).toBe(true);
    // Awaiting the run inside act applies the final state updates before the flags are read.
    await act(async () => {
      pair.resolve(false);
      await run;
    });
    // A false answer is an ordinary result, not an exception: it has its own message and leaves
    // the screen open for another attempt.
    expect(deps.showSnack).toHaveBeenCalledWith('Erreur ajout valve', { kind: 'error' });
    expect(deps.close).not.toHaveBeenCalled();
    expect([hook.result.current.scanning, hook.result.current.adding]).toEqual([false, false]);
  });

  it.each<[string, ValveScanResult | undefined, string | null]>([
    ['left without a result', undefined, null],
    [
      'a result without a valve id',
      { valveId: '  ', controllerId: 'ctrl-1', valvePosition: 5 },
      'QR code valve invalide',
    ],
  ])('scanner %s: nothing is sent and the button is ready again', async (_what, scanned, snack) => {
    const { deps, addValve, hook } = mount({ scanned });
    await act(() => hook.result.current.startScan());
    expect(addValve).not.toHaveBeenCalled();
    expect(deps.showSnack.mock.calls).toEqual(snack ? [[snack, { kind: 'error' }]] : []);
    expect(hook.result.current.scanning).toBe(false);
    // The second press reaches the scanner only if the first run released the busy guard.
    await act(() => hook.result.current.startScan());
    expect(deps.openScanner).toHaveBeenCalledTimes(2);
  });

  it('a failed request shows one text and logs the error', async () => {
    // Keeps the expected failure out of the test output and records it for the assertion below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { deps, hook } = mount({
      pairing: () => Promise.reject(new ServiceException('Invalid server response')),
    });
    await act(() => hook.result.current.startScan());
    expect(deps.showSnack).toHaveBeenCalledWith('Erreur lors de l’ajout de la valve', {
      kind: 'error',
    });
    expect(log).toHaveBeenCalledWith('ADD VALVE FLOW ERROR = Exception: Invalid server response');
    expect(deps.close).not.toHaveBeenCalled();
  });

  it.each([
    [
      { status: 409, json: { message: 'This valve is already paired.' } },
      '\nThis valve is already paired.',
    ],
    [{ status: 409, json: {} }, ''],
    [{ status: 500, body: 'gateway' }, ''],
  ])(
    'a refusal %j: the screen text, then the backend reason when it gave one',
    async (reply, reason) => {
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      // Every request gets the reply of the current case, so the error is built by the real
      // request code from a status and a body.
      const backend = await signedInBackend(() => reply as Reply);
      try {
        const service = new ValveService(backend.controllers);
        const { deps, hook } = mount({
          // The mounted service stays stubbed; its stub forwards to this second, real one.
          pairing: () => service.addValve('ctrl-1', 'V-7', 5),
        });
        await act(() => hook.result.current.startScan());
        // The reason is added on a new line only when the reply has a message; an empty object or
        // a body that is not JSON adds nothing.
        expect(deps.showSnack).toHaveBeenCalledWith(`Erreur lors de l’ajout de la valve${reason}`, {
          kind: 'error',
        });
      } finally {
        // Runs even when an assertion fails, so the backend does not outlive its case.
        await backend.close();
      }
    },
  );

  it('does nothing more once the screen is closed during the request', async () => {
    const pair = deferred<boolean>();
    const { deps, hook } = mount({ pairing: () => pair.promise });
    let run!: Promise<void>;
    act(() => {
      run = hook.result.current.startScan();
    });
    // Lets the scan result be handled, so the pairing request is pending when the screen unmounts.
    await act(async () => {});
    hook.unmount();
    // Success is the outcome that would show a message and close the screen, so silence here
    // proves the check for an open screen.
    pair.resolve(true);
    await run;
    expect(deps.showSnack).not.toHaveBeenCalled();
    expect(deps.close).not.toHaveBeenCalled();
  });
});
