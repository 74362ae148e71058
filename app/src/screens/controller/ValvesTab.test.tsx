import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native';
import { ControllerService } from '@/services/controllerService';
import { ServiceException } from '@/services/errors';
import { ControllerModel, type PhoneStateReadResult } from '@/services/models';
import { useScreenResult } from '@/navigation/results';
import { renderWithProviders } from '@/test-utils/render';
import { ValvesTab } from './ValvesTab';

function controller(
  opts: { capacity?: number; mode?: number; open?: number[]; closed?: number[] } = {},
) {
  const valves = [
    ...(opts.open ?? []).map((n) => ({ valveId: `v-${n}`, valveNumber: n, valveState: 'OPEN' })),
    ...(opts.closed ?? []).map((n) => ({
      valveId: `v-${n}`,
      valveNumber: n,
      valveState: 'CLOSED',
    })),
  ];
  const c = ControllerModel.fromJson({
    controllerId: 'ctrl-123456789',
    capacity: opts.capacity ?? 4,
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
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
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

async function mount(c: ControllerModel, onRefresh = jest.fn(async () => {})) {
  const utils = renderWithProviders(
    <ValvesTab controller={c} title="Controller 1" onRefresh={onRefresh} />,
  );
  await flush();
  return utils;
}

const status = (position: number) => screen.getByTestId(`valve-status-${position}`);

describe('ValvesTab shows what a read reports', () => {
  it.each([
    { name: 'moving at a known closed valve', states: [5, 8, 5, 5, 5], label: 'Closed' },
    { name: 'empty at a known closed valve', states: [5, 0, 5, 5, 5], label: 'Closed' },
    { name: 'open', states: [5, 6, 5, 5, 6], label: 'Open · Running' },
    { name: 'short error', states: [5, 17, 5, 5, 5], label: 'Short error' },
    { name: 'jammed error', states: [5, 47, 5, 5, 5], label: 'Jammed error' },
    { name: 'an unlisted code', states: [5, 3, 5, 5, 5], label: 'Unknown' },
  ])('$name shows "$label"', async ({ states, label }) => {
    readSpy.mockResolvedValue(read(states));
    await mount(controller({ closed: [2] }));
    expect(status(2)).toHaveTextContent(label);
  });

  it('disables the switch of a position in error', async () => {
    readSpy.mockResolvedValue(read([5, 17, 5, 5, 5]));
    await mount(controller({ closed: [1, 2] }));
    expect(screen.getByTestId('valve-switch-2')).toBeDisabled();
    expect(screen.getByTestId('valve-switch-1')).not.toBeDisabled();
  });

  it('any 9 marks the whole controller offline', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 9, 5]));
    await mount(controller({ closed: [1] }));
    expect(screen.getByText('Controller hors connexion. Les valves sont bloquées.')).toBeTruthy();
    expect(screen.queryByTestId('valves-pressure')).toBeNull();
    expect(screen.getAllByText('Controller hors connexion')).toHaveLength(4);
    expect(screen.getByTestId('valve-switch-1')).toBeDisabled();
    expect(
      screen.getByText('Mode switching is unavailable while the controller is offline.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('valve-add-2'));
    expect(screen.getByText('Controller hors connexion.')).toBeTruthy();
  });

  it('in maintenance shows the notice, read-only switches and "Add Valve enabled"', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5], 12));
    await mount(controller({ closed: [1] }));
    expect(screen.getByTestId('maintenance-notice')).toBeTruthy();
    expect(screen.getByText('Add Valve enabled')).toBeTruthy();
    expect(screen.getByTestId('valve-switch-1')).toBeDisabled();
    expect(screen.getByTestId('mode-manual')).not.toBeSelected();
    expect(screen.getByTestId('mode-auto')).not.toBeSelected();
  });

  it.each([
    { silent: false, how: 'refresh button', shows: true },
    { silent: true, how: 'poll', shows: false },
  ])(
    'a list of the wrong length is refused; via the $how the message shows: $shows',
    async ({ silent, shows }) => {
      readSpy.mockResolvedValueOnce(read([5, 6, 5, 5, 6], 10, 2));
      await mount(controller({ closed: [2] }));
      readSpy.mockResolvedValue(read([5, 5, 5, 5, 5, 5, 5, 5, 5], 10, 9));
      if (silent) {
        await act(async () => {
          jest.advanceTimersByTime(3000);
        });
      } else {
        fireEvent.press(screen.getByTestId('valves-refresh'));
        await flush();
      }
      // The earlier accepted read stays on screen.
      expect(status(2)).toHaveTextContent('Open · Running');
      expect(screen.getByTestId('valves-pressure')).toHaveTextContent('Water pressure: 2.0');
      const message = screen.queryByText('Invalid states length. Expected 5, received 9.');
      expect(message !== null).toBe(shows);
    },
  );
});

describe('ValvesTab valve changes', () => {
  it('shows the change at once, then restores it when the write answers no', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const c = controller({ closed: [2] });
    await mount(c);
    const write = deferred<boolean>();
    toggleSpy.mockReturnValue(write.promise);

    fireEvent(screen.getByTestId('valve-switch-2'), 'valueChange', true);
    expect(status(2)).toHaveTextContent('Open · Running');
    expect(screen.getByTestId('valve-busy-2')).toBeTruthy();
    expect(toggleSpy).toHaveBeenCalledWith(4, 'ctrl-123456789', true, 2);

    await act(async () => write.resolve(false));
    expect(status(2)).toHaveTextContent('Closed');
    expect(screen.getByTestId('valve-switch-2')).toBeTruthy();
    expect(c.valves[0].isOpen).toBe(false);
    expect(screen.getByText('Erreur modification valve.')).toBeTruthy();
  });

  it('restores the figures after a failure, reads again, then shows the message without "Exception: "', async () => {
    readSpy.mockResolvedValue(read([5, 6, 5, 5, 6]));
    const c = controller({ open: [2] });
    await mount(c);
    const valve = c.valves[0];
    Object.assign(valve, { flowRate: 1.7, openSeconds: 40, litersUsed: 1.13 });
    const readsBefore = readSpy.mock.calls.length;
    toggleSpy.mockRejectedValue(
      new ServiceException('Cette valve ne peut pas etre modifiee maintenant.'),
    );

    fireEvent(screen.getByTestId('valve-switch-2'), 'valueChange', false);
    await flush();

    expect(readSpy.mock.calls.length).toBe(readsBefore + 1);
    expect(status(2)).toHaveTextContent('Open · Running');
    expect({ ...valve }).toMatchObject({
      isOpen: true,
      flowRate: 1.7,
      openSeconds: 40,
      litersUsed: 1.13,
    });
    expect(screen.getByText('Cette valve ne peut pas etre modifiee maintenant.')).toBeTruthy();
  });

  it('a successful change reads the states again and applies them', async () => {
    readSpy.mockResolvedValueOnce(read([5, 5, 5, 5, 5]));
    const c = controller({ closed: [2] });
    await mount(c);
    toggleSpy.mockResolvedValue(true);
    readSpy.mockResolvedValue(read([5, 6, 5, 5, 6]));
    fireEvent(screen.getByTestId('valve-switch-2'), 'valueChange', true);
    await flush();
    expect(readSpy).toHaveBeenCalledTimes(2);
    expect(status(2)).toHaveTextContent('Open · Running');
    expect(c.valves[0].isOpen).toBe(true);
    expect(screen.getByTestId('valve-switch-2')).toBeTruthy();
  });
});

describe('ValvesTab reads', () => {
  it('drops a read asked for while another runs', async () => {
    const first = deferred<PhoneStateReadResult>();
    readSpy.mockReturnValueOnce(first.promise);
    await mount(controller({ closed: [1] }));
    expect(readSpy).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('valves-refresh'));
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(readSpy).toHaveBeenCalledTimes(1);

    await act(async () => first.resolve(read([6, 5, 5, 5, 6])));
    expect(status(1)).toHaveTextContent('Open · Running');
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    fireEvent.press(screen.getByTestId('valves-refresh'));
    await flush();
    expect(readSpy).toHaveBeenCalledTimes(2);
  });

  it('polls every 3 seconds, skips while a valve change runs, and stops on unmount', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5]));
    const { unmount } = await mount(controller({ closed: [1] }));
    expect(readSpy).toHaveBeenCalledTimes(1);

    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(readSpy).toHaveBeenCalledTimes(2);

    const write = deferred<boolean>();
    toggleSpy.mockReturnValue(write.promise);
    fireEvent(screen.getByTestId('valve-switch-1'), 'valueChange', true);
    await act(async () => {
      jest.advanceTimersByTime(9000);
    });
    expect(readSpy).toHaveBeenCalledTimes(2);
    await act(async () => write.resolve(false));

    unmount();
    const calls = readSpy.mock.calls.length;
    await act(async () => {
      jest.advanceTimersByTime(30000);
    });
    expect(readSpy).toHaveBeenCalledTimes(calls);
  });
});

describe('ValvesTab mode changes', () => {
  it('Auto shows the overview at once and keeps it while the backend still reports maintenance', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5], 12));
    const c = controller({ closed: [1], mode: 12 });
    await mount(c);
    expect(screen.getByText('Add Valve enabled')).toBeTruthy();
    modeSpy.mockResolvedValue(true);

    fireEvent.press(screen.getByTestId('mode-auto'));
    await flush();
    expect(modeSpy).toHaveBeenCalledWith(4, 'ctrl-123456789', new Map([[1, false]]), 11);
    expect(screen.getByTestId('home-valve-overview')).toBeTruthy();
    expect(screen.getByText('Add Valve locked')).toBeTruthy();
    expect(screen.getByText('Controller mode set to Auto.')).toBeTruthy();

    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByTestId('home-valve-overview')).toBeTruthy();
    expect(c.mode).toBe(11);

    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5], 10));
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.queryByTestId('home-valve-overview')).toBeNull();
    expect(screen.getByTestId('mode-manual')).toBeSelected();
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
    const c = controller({ closed: [1] });
    await mount(c);
    modeSpy.mockImplementation(outcome);
    fireEvent.press(screen.getByTestId('mode-auto'));
    await flush();
    expect(screen.getByTestId('mode-manual')).toBeSelected();
    expect(screen.getByTestId('valve-card-1')).toBeTruthy();
    expect(c.mode).toBe(10);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('tapping the selected mode does nothing', async () => {
    readSpy.mockResolvedValue(read([5, 5, 5, 5, 5], 10));
    await mount(controller({ closed: [1] }));
    fireEvent.press(screen.getByTestId('mode-manual'));
    await flush();
    expect(modeSpy).not.toHaveBeenCalled();
  });
});

function FakePairing({ result }: { result: Record<string, unknown> | undefined }) {
  const { close } = useScreenResult<Record<string, unknown>>();
  return <Button testID="pairing-done" title="done" onPress={() => close(result)} />;
}

describe('ValvesTab adding a valve', () => {
  it.each([
    {
      name: 'a text position',
      result: { success: true, valveId: ' abc ', valvePost: '3' },
      message: 'Valve 3 ajoutée avec succès',
      added: { valveId: 'abc', valveNumber: 3 },
    },
    {
      name: 'a hexadecimal text under "valveNumber"',
      result: { success: true, valveId: 'hex', valveNumber: ' 0x4 ' },
      message: 'Valve 4 ajoutée avec succès',
      added: { valveId: 'hex', valveNumber: 4 },
    },
    {
      name: 'no position (the tapped one is used)',
      result: { success: true, valveId: 'xyz' },
      message: 'Valve 2 ajoutée avec succès',
      added: { valveId: 'xyz', valveNumber: 2 },
    },
    {
      name: 'no valve id',
      result: { success: true, valvePost: 3 },
      message: 'Valve ajoutée mais données invalides',
    },
    {
      name: 'success not true',
      result: { success: 'true', valveId: 'a' },
      message: 'Ajout valve annulé ou échoué',
    },
  ])('with $name', async ({ result, message, added }) => {
    readSpy.mockResolvedValue(read([5, 0, 0, 0, 5], 12));
    const c = controller({ closed: [1], mode: 12 });
    const onRefresh = jest.fn(async () => {});
    renderWithProviders(<ValvesTab controller={c} title="Controller 1" onRefresh={onRefresh} />, {
      route: 'ControllerDetail',
      screens: { AddValve: () => <FakePairing result={result} /> },
    });
    await flush();

    fireEvent.press(screen.getByTestId('valve-add-2'));
    await flush();
    fireEvent.press(await screen.findByTestId('pairing-done'));
    await flush();

    expect(screen.getByText(message)).toBeTruthy();
    if (added) {
      expect(c.valves.map((v) => v.valveNumber)).toEqual([1, added.valveNumber]);
      expect(c.valves[1]).toMatchObject({
        ...added,
        name: `Valve ${added.valveNumber}`,
        isOpen: false,
      });
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(status(added.valveNumber)).toHaveTextContent('Closed');
    } else {
      expect(c.valves).toHaveLength(1);
      expect(onRefresh).not.toHaveBeenCalled();
    }
  });
});
