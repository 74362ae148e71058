/*
 * Renders the valve tab with mocked service calls and checks what the screen shows for a reading,
 * during a change, after a pairing and for timed runs. `mount` seeds the query cache with one
 * controller, renders the tab next to the home list's query and lets the first read settle. The
 * tests then press controls by test id and check the texts, or the cached controller through
 * `cached`. A mocked answer has to be in place before the step that asks for it: `calls.read`
 * before `mount`, the others before the press that triggers them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native';
import { findController, queryKeys, useControllers } from '@/queries';
import type { ControllerModel } from '@/services/models';
import { useScreenResult } from '@/navigation/results';
import { renderWithProviders, testQueryClient, testServices } from '@/test-utils/render';
import { ValvesTab } from './ValvesTab';
import {
  CONTROLLER_ID,
  spyOnValveCalls,
  stateRead,
  valveController,
} from '@/test-utils/valveControl';

const controller = valveController;
const read = stateRead;

const calls = spyOnValveCalls();

/**
 * An empty async `act` lets promises that have already resolved run their callbacks and renders
 * the state they set. It does not wait for one that is still pending, which the tests of a running
 * change rely on.
 */
const flush = () => act(async () => {});

const ID = CONTROLLER_ID;

/** The home screen's list stays shown under the controller's screen. */
function WithHomeList() {
  // Keeps the list query observed while the tab is mounted, so a reload of the list after adding a
  // valve has something to refetch. The user id has to match the key `mount` seeds, or the tab
  // would start without its controller.
  useControllers('user-1');
  return <ValvesTab controllerId={ID} title="Controller 1" />;
}

/** The tab inside the controller's route, its controller in the cache as the home list left it. */
async function mount(c: ControllerModel, screens = {}) {
  // The cache is filled before the render, so the controller is there on the first pass and the
  // list need not be fetched.
  const queryClient = testQueryClient();
  queryClient.setQueryData(queryKeys.controllers('user-1'), [c]);
  const utils = renderWithProviders(<WithHomeList />, {
    queryClient,
    route: 'ControllerDetail',
    params: { controllerId: ID, title: 'Controller 1' },
    screens,
  });
  await flush();
  // `cached` looks the controller up when it is called, not at mount, so a test sees what the tab
  // has written since.
  return { ...utils, cached: () => findController(queryClient, ID)! };
}

const status = (position: number) => screen.getByTestId(`valve-status-${position}`);

describe('ValvesTab shows what a read reports', () => {
  // `states` is indexed from 0 and positions from 1, so the second entry is the one `status(2)`
  // shows. The valve is cached as closed: codes 8 and 0 therefore still read "Closed", while 6,
  // 17, 47 and 3 override what the cache knows.
  it.each([
    { name: 'moving at a known closed valve', states: [5, 8, 5, 5, 5], label: 'Closed' },
    { name: 'empty at a known closed valve', states: [5, 0, 5, 5, 5], label: 'Closed' },
    { name: 'open', states: [5, 6, 5, 5, 6], label: 'Open · Running' },
    { name: 'short error', states: [5, 17, 5, 5, 5], label: 'Short error' },
    { name: 'jammed error', states: [5, 47, 5, 5, 5], label: 'Jammed error' },
    { name: 'an unlisted code', states: [5, 3, 5, 5, 5], label: 'Unknown' },
  ])('$name shows "$label"', async ({ states, label }) => {
    calls.read.mockResolvedValue(read(states));
    await mount(controller({ closed: [2] }));
    expect(status(2)).toHaveTextContent(label);
  });

  it('disables the switch of a position in error', async () => {
    calls.read.mockResolvedValue(read([5, 17, 5, 5, 5]));
    // Valve 1 reads a plain 5 and serves as the control: its switch stays usable, so the error
    // locks its own position and not the whole tab.
    await mount(controller({ closed: [1, 2] }));
    expect(screen.getByTestId('valve-switch-2')).toBeDisabled();
    expect(screen.getByTestId('valve-switch-1')).not.toBeDisabled();
  });

  // The 9 sits at position 4, where no valve is installed, yet the switch at position 1 is locked
  // too.
  it('any 9 marks the whole controller offline', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 9, 5]));
    await mount(controller({ closed: [1] }));
    expect(
      screen.getByText('Controller hors connexion. Les valves sont bloquées.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('valves-pressure')).toBeNull();
    // A string query matches the whole text, so the longer sentence in the header is not counted.
    // The four matches are the four slot cards, three of them without a valve.
    expect(screen.getAllByText('Controller hors connexion')).toHaveLength(4);
    expect(screen.getByTestId('valve-switch-1')).toBeDisabled();
    expect(
      screen.getByText('Mode switching is unavailable while the controller is offline.'),
    ).toBeOnTheScreen();
    // The add button stays pressable offline; the press is answered with a message instead of the
    // pairing screen. Its final full stop tells this text apart from the lines on the cards.
    fireEvent.press(screen.getByTestId('valve-add-2'));
    expect(screen.getByText('Controller hors connexion.')).toBeOnTheScreen();
  });

  it('in maintenance shows the notice, read-only switches and "Add Valve enabled"', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5], 12));
    await mount(controller({ closed: [1] }));
    expect(screen.getByTestId('maintenance-notice')).toBeOnTheScreen();
    expect(screen.getByText('Add Valve enabled')).toBeOnTheScreen();
    expect(screen.getByTestId('valve-switch-1')).toBeDisabled();
    // Each mode button is selected for its own mode alone, so in maintenance neither is.
    expect(screen.getByTestId('mode-manual')).not.toBeSelected();
    expect(screen.getByTestId('mode-auto')).not.toBeSelected();
  });
});

describe('ValvesTab while a change runs', () => {
  it('turns the position green at once with a spinner in place of its switch, and back on refusal', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5]));
    await mount(controller({ closed: [2] }));
    // The promise hands its resolver out, so the test decides when the controller answers. The
    // executor runs at once, which is why `answer` is already set when it is called further down.
    let answer!: (ok: boolean) => void;
    calls.toggle.mockReturnValue(new Promise<boolean>((r) => (answer = r)));

    fireEvent(screen.getByTestId('valve-switch-2'), 'valueChange', true);
    await flush();
    // The mocked read still reports 5 here, so "Open" can come from the requested change alone.
    expect(status(2)).toHaveTextContent('Open · Running');
    expect(screen.getByTestId('valve-busy-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('valve-switch-2')).toBeNull();

    // Answering inside `act` lets the rollback render before the next checks.
    await act(async () => answer(false));
    expect(status(2)).toHaveTextContent('Closed');
    expect(screen.getByTestId('valve-switch-2')).toBeOnTheScreen();
  });

  it('Auto shows the overview in place of the slot cards at once', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5], 10));
    const programmes = jest
      .spyOn(testServices().controllers, 'programmeRead')
      .mockResolvedValue([]);
    await mount(controller({ closed: [1] }));
    // This promise never settles: the spinner stays, and the overview has to appear on the request
    // itself, not on the controller's answer.
    calls.mode.mockReturnValue(new Promise<boolean>(() => {}));
    fireEvent.press(screen.getByTestId('mode-auto'));
    await flush();
    expect(screen.getByTestId('home-valve-overview')).toBeOnTheScreen();
    // The overview reads the slots itself when no calendar has.
    expect(programmes).toHaveBeenCalledWith(ID);
    expect(screen.getByTestId('sleeping-card')).toBeOnTheScreen();
    expect(screen.queryByTestId('valve-card-1')).toBeNull();
    expect(screen.getByTestId('mode-spinner')).toBeOnTheScreen();
  });
});

/**
 * Takes the place of the pairing screen and closes with a fixed result, which travels back to the
 * tab the way a real screen's result would.
 */
function FakePairing({ result }: { result: Record<string, unknown> | undefined }) {
  const { close } = useScreenResult<Record<string, unknown>>();
  return <Button testID="pairing-done" title="done" onPress={() => close(result)} />;
}

describe('ValvesTab adding a valve', () => {
  // A row without `added` is a result the tab must turn down. In the first row " abc " is trimmed
  // and the text "3" becomes the number 3; in the second, `valveNumber` 4 and `valvePosition` 3
  // are both ignored and the tapped position 2 is used.
  it.each([
    {
      name: 'a text position',
      result: { success: true, valveId: ' abc ', valvePost: '3' },
      message: 'Valve 3 ajoutée avec succès',
      added: { valveId: 'abc', valveNumber: 3 },
    },
    {
      name: 'a position under another key than "valvePost" (the tapped one is used)',
      result: { success: true, valveId: 'other', valveNumber: 4, valvePosition: 3 },
      message: 'Valve 2 ajoutée avec succès',
      added: { valveId: 'other', valveNumber: 2 },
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
    calls.read.mockResolvedValue(read([5, 0, 0, 0, 5], 12));
    // The home list's reload after adding stays pending, so what the tab added is what shows.
    const listReload = jest
      .spyOn(testServices().controllers, 'fetchUserControllers')
      .mockReturnValue(new Promise(() => {}));
    jest
      .spyOn(testServices().onboarding, 'getPendingControllerIds')
      .mockResolvedValue(new Set<string>());
    const { cached } = await mount(controller({ closed: [1], mode: 12 }), {
      AddValve: () => <FakePairing result={result} />,
    });

    fireEvent.press(screen.getByTestId('valve-add-2'));
    await flush();
    // The pairing screen appears after a navigation, so the button is awaited with `findBy`
    // instead of read at once.
    fireEvent.press(await screen.findByTestId('pairing-done'));
    await flush();

    expect(screen.getByText(message)).toBeOnTheScreen();
    const valves = cached().valves;
    if (added) {
      expect(valves.map((v) => v.valveNumber)).toEqual([1, added.valveNumber]);
      expect(valves[1]).toMatchObject({
        ...added,
        name: `Valve ${added.valveNumber}`,
        isOpen: false,
      });
      expect(status(added.valveNumber)).toHaveTextContent('Closed');
      // One reload follows an accepted valve. The refused rows expect none at all, which also
      // shows that mounting from the seeded cache fetches nothing.
      expect(listReload).toHaveBeenCalledTimes(1);
    } else {
      expect(valves).toHaveLength(1);
      expect(listReload).not.toHaveBeenCalled();
    }
  });
});

describe('ValvesTab watering for a set time', () => {
  let timedSpy: jest.SpyInstance;
  beforeEach(() => {
    timedSpy = jest.spyOn(testServices().controllers, 'timedRun');
  });

  it('starts the minutes chosen from "Water for…" and shows the time the controller tells', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5]));
    timedSpy.mockResolvedValue(true);
    await mount(controller({ closed: [1, 2] }));
    fireEvent.press(screen.getByTestId('valve-water-for-2'));
    expect(screen.getByText('Water valve 2 for…')).toBeOnTheScreen();
    expect(screen.getByTestId('water-for-minutes')).toHaveTextContent('10 min');
    fireEvent(screen.getByTestId('water-for-slider'), 'onValueChange', 25);
    // Replaced after the sheet is open and before Start, so the "25 min left" below can come from
    // a read made after the run began. `timers` has one entry per position: index 1 belongs to
    // valve 2.
    calls.read.mockResolvedValue({ ...read([5, 6, 5, 5, 6]), timers: [null, 25, null, null] });
    fireEvent.press(screen.getByTestId('water-for-start'));
    await flush();
    expect(timedSpy).toHaveBeenCalledWith(ID, 2, 25);
    expect(status(2)).toHaveTextContent('Open · 25 min left');
    expect(status(1)).toHaveTextContent('Closed');
  });

  it('keeps the sheet open with the reason of a refusal', async () => {
    calls.read.mockResolvedValue(read([5, 5, 5, 5, 5]));
    timedSpy.mockRejectedValue(new Error('No valve is installed at position 2.'));
    await mount(controller({ closed: [2] }));
    fireEvent.press(screen.getByTestId('valve-water-for-2'));
    fireEvent.press(screen.getByTestId('water-for-start'));
    await flush();
    expect(screen.getByText('No valve is installed at position 2.')).toBeOnTheScreen();
    // The Start button is part of the sheet, so finding it shows the sheet did not close.
    expect(screen.getByTestId('water-for-start')).toBeOnTheScreen();
  });

  it.each([
    ['in maintenance', read([5, 5, 5, 5, 5], 12)],
    ['offline', read([5, 9, 5, 5, 5])],
  ])('offers no timed run %s', async (_what, state) => {
    calls.read.mockResolvedValue(state);
    await mount(controller({ closed: [2] }));
    // The button is left out in these states, not merely disabled, hence a query that may find
    // nothing.
    expect(screen.queryByTestId('valve-water-for-2')).toBeNull();
  });
});
