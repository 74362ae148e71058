/*
 * Renders the controller settings page against spied service methods and checks what it shows,
 * what it sends to the backend and what ends up in the query cache. Each test sets the outcome of
 * a service call, mounts the page over a seeded controller list, then presses its way through
 * sheets and dialogs. Time is faked, so a test moves the clock itself to settle promises or let an
 * animation end. Several tests hold a promise open to look at the page between the request and its
 * answer. Two tables at the end pin the rounding of the slider values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { queryKeys } from '@/queries';
import {
  snapAutoCloseMinutes,
  snapFlowThreshold,
  type ControllerSettings,
} from '@/services/controllerSettings';
import { ServiceException } from '@/services/errors';
import { ControllerModel } from '@/services/models';
import { renderWithProviders, testQueryClient, testServices } from '@/test-utils/render';
import { SettingsValvePage } from './SettingsValvePage';

let removeSpy: jest.SpyInstance;

// Every test starts with empty storage, faked time and a settings read that succeeds. A test that
// needs another read result replaces it before it mounts the page.
beforeEach(async () => {
  await AsyncStorage.clear();
  // The page fades in and its sheet and dialog slide and fade: animations run on fake timers.
  jest.useFakeTimers();
  // The spy has no result of its own here, so each test that confirms a removal sets one first.
  removeSpy = jest.spyOn(testServices().controllers, 'removeController');
  // KEPT is declared further down, which works because this hook runs after the whole module has
  // been evaluated.
  jest.spyOn(testServices().controllerSettings, 'settingsRead').mockResolvedValue(KEPT);
});

// Restoring the spies keeps an outcome set by one test from reaching the next, and real timers
// come back for whatever runs afterwards.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers already due and lets settled promises deliver their results,
 * all inside act so React applies the updates. Animations do not move forward, so tests that wait
 * for a sheet or dialog to leave advance by 500 ms or more instead.
 */
const flush = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

const CONTROLLER_ID = '0123456789abcdef';

/**
 * What the backend answers by default. Its name, "Garden", differs on purpose from the "Controller
 * 2" that mount puts in the cache, so an assertion on the name shows which of the two sources it
 * came from.
 */
const KEPT: ControllerSettings = {
  name: 'Garden',
  autoClose: { on: true, minutes: 45 },
  leakAlert: { on: true, lpm: 6.5 },
  timeZone: 'Europe/Paris',
  flowSensor: true,
  applied: true,
};

/**
 * Seeds the cache before rendering, so the page finds its controller on the first render. Each
 * position becomes one valve: [1, 3] would give valves V-1 and V-3 with numbers 1 and 3. An empty
 * array gives a controller without valves.
 */
function mount(positions: number[] = [1, 2, 3], connected = true) {
  const onClose = jest.fn();
  const queryClient = testQueryClient();
  queryClient.setQueryData(queryKeys.controllers('u1'), [
    ControllerModel.fromJson({
      controllerId: CONTROLLER_ID,
      name: 'Controller 2',
      capacity: 4,
      connected,
      valves: positions.map((n) => ({ valveId: `V-${n}`, valveNumber: n, valveState: 5 })),
    }),
  ]);
  const rendered = renderWithProviders(
    <SettingsValvePage title="Controller 2" controllerId={CONTROLLER_ID} onClose={onClose} />,
    { queryClient },
  );
  // Both readers look in the cache at the moment they are called, so one test can compare the
  // state before and after an answer. They rely on the list still being cached with this
  // controller first.
  const cachedPositions = () =>
    queryClient
      .getQueryData<ControllerModel[]>(queryKeys.controllers('u1'))![0]
      .valves.map((v) => v.valveNumber);
  const cachedName = () =>
    queryClient.getQueryData<ControllerModel[]>(queryKeys.controllers('u1'))![0].name;
  return { onClose, cachedPositions, cachedName, rendered };
}

/**
 * Opens the removal question, checks its wording and confirms it. The page must be mounted and the
 * outcome of removeSpy set beforehand. The last flush delivers an outcome that is already settled,
 * while a pending one leaves the page in its removing state.
 */
async function confirmRemoval() {
  fireEvent.press(screen.getByTestId('remove-controller'));
  await flush();
  expect(
    screen.getByText(
      'This controller will be removed from your account. All linked valves will also be removed from the UI. This action cannot be undone.',
    ),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('remove-controller-confirm'));
  await flush();
}

describe('SettingsValvePage controller removal', () => {
  it('removes after confirmation, then closes the detail screen with yes', async () => {
    removeSpy.mockResolvedValue(true);
    const { onClose } = mount();
    await confirmRemoval();
    expect(removeSpy).toHaveBeenCalledWith('0123456789abcdef');
    expect(screen.getByText('Controller removed successfully.')).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
    // The success message shows first and the page closes a moment later: onClose is still
    // uncalled before this step and must have been called once 500 ms have passed.
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it.each([
    {
      name: 'answered no',
      // The outcomes are functions so that a promise is made when the page calls the service. A
      // rejected promise built directly in the table would exist before anything handles it.
      outcome: () => Promise.resolve(false),
      message: 'Impossible de supprimer ce controller.',
    },
    {
      name: 'refused with a message',
      outcome: () => Promise.reject(new ServiceException('Controller not found')),
      message: 'Controller not found',
    },
  ])('stays open and shows the message when the removal is $name', async ({ outcome, message }) => {
    removeSpy.mockImplementation(outcome);
    const { onClose } = mount();
    await confirmRemoval();
    // Waits 2000 ms, four times what the successful removal is given to close the page, so a
    // delayed close would be caught here too.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByTestId('removing-overlay')).toBeNull();
  });

  it('does nothing on Cancel, and ignores taps while a removal runs', async () => {
    mount();
    fireEvent.press(screen.getByTestId('remove-controller'));
    await flush();
    fireEvent.press(screen.getByTestId('remove-controller-cancel'));
    await flush();
    expect(removeSpy).not.toHaveBeenCalled();

    // The promise executor runs at once and stores its resolve function, so finish is set before
    // the page asks for the removal. The removal then stays pending until the test ends it.
    let finish!: (v: boolean) => void;
    removeSpy.mockReturnValue(new Promise<boolean>((r) => (finish = r)));
    await confirmRemoval();
    expect(screen.getByTestId('removing-overlay')).toBeOnTheScreen();
    // A second press during the pending removal must not open the question again, nor lead to a
    // second service call.
    fireEvent.press(screen.getByTestId('remove-controller'));
    // Long enough for the first dialog to have faded out.
    await act(async () => void (await jest.advanceTimersByTimeAsync(1000)));
    expect(screen.queryByTestId('remove-controller-confirm')).toBeNull();
    expect(removeSpy).toHaveBeenCalledTimes(1);
    // Settles the pending removal inside act, so its state updates are applied before the test
    // ends.
    await act(async () => finish(false));
  });

  it('the back button closes without a result', () => {
    const { onClose } = mount();
    fireEvent.press(screen.getByTestId('settings-back'));
    // No argument at all, unlike the true passed after a removal, so the caller can tell the two
    // ways of closing apart.
    expect(onClose).toHaveBeenCalledWith();
  });
});

describe('SettingsValvePage valves and settings', () => {
  it('unpairs the tapped valve on the backend, and says so only once it has', async () => {
    // Holding the answer open lets the test look at the page while the backend has not decided:
    // the row is marked busy, no success text shows and the cache still lists all three valves.
    let answer!: (ok: boolean) => void;
    const unpair = jest
      .spyOn(testServices().controllers, 'removeValve')
      .mockReturnValue(new Promise<boolean>((r) => (answer = r)));
    const { cachedPositions } = mount([1, 2, 3]);
    fireEvent.press(screen.getByTestId('remove-valve'));
    await flush();
    expect(screen.getByText('Valve 3')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('remove-valve-2'));
    await flush();
    fireEvent.press(screen.getByTestId('remove-valve-question-confirm'));
    await flush();
    // The service gets the valve's position, 2, and not its id, V-2.
    expect(unpair).toHaveBeenCalledWith(CONTROLLER_ID, 2);
    expect(screen.getByTestId('remove-valve-busy-2')).toBeOnTheScreen();
    expect(screen.queryByText('Valve removed.')).toBeNull();
    expect(cachedPositions()).toEqual([1, 2, 3]);

    await act(async () => answer(true));
    expect(screen.getByText('Valve removed.')).toBeOnTheScreen();
    expect(cachedPositions()).toEqual([1, 3]);
    // Gives the sheet time to leave. Opening it again then shows that its list follows the updated
    // cache: position 2 is gone while position 3 keeps its number.
    await act(async () => void (await jest.advanceTimersByTimeAsync(500)));
    expect(screen.queryByTestId('remove-valve-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('remove-valve'));
    await flush();
    expect(screen.queryByTestId('remove-valve-2')).toBeNull();
    expect(screen.getByTestId('remove-valve-3')).toBeOnTheScreen();
  });

  // After a refusal the service's own message is shown, the cache still holds [1, 2, 3] and the
  // row stays in the sheet, so the removal can be tried again.
  it('keeps the valve and shows the refusal in red when the backend refuses', async () => {
    jest
      .spyOn(testServices().controllers, 'removeValve')
      .mockRejectedValue(new ServiceException('No valve is paired at position 2.'));
    const { cachedPositions } = mount([1, 2, 3]);
    fireEvent.press(screen.getByTestId('remove-valve'));
    await flush();
    fireEvent.press(screen.getByTestId('remove-valve-2'));
    await flush();
    fireEvent.press(screen.getByTestId('remove-valve-question-confirm'));
    await flush();
    expect(screen.getByText('No valve is paired at position 2.')).toBeOnTheScreen();
    expect(screen.queryByText('Valve removed.')).toBeNull();
    expect(cachedPositions()).toEqual([1, 2, 3]);
    expect(screen.getByTestId('remove-valve-2')).toBeOnTheScreen();
  });

  it('asks before unpairing, and "Cancel" leaves the valve paired', async () => {
    const unpair = jest.spyOn(testServices().controllers, 'removeValve').mockResolvedValue(true);
    const { cachedPositions } = mount([1, 2, 3]);
    fireEvent.press(screen.getByTestId('remove-valve'));
    await flush();
    fireEvent.press(screen.getByTestId('remove-valve-3'));
    await flush();
    // Searching inside the dialog alone proves that these texts belong to the question and not to
    // the sheet or page around it.
    const question = within(screen.getByTestId('remove-valve-question-dialog'));
    expect(question.getByText('Remove a valve')).toBeOnTheScreen();
    expect(
      question.getByText(
        'Valve 3 will be unpaired from this controller. Pair it again by its QR code.',
      ),
    ).toBeOnTheScreen();
    expect(question.getByText('Remove')).toBeOnTheScreen();
    expect(question.getByText('Cancel')).toBeOnTheScreen();
    expect(unpair).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('remove-valve-question-cancel'));
    await act(async () => void (await jest.advanceTimersByTimeAsync(500)));
    expect(unpair).not.toHaveBeenCalled();
    expect(cachedPositions()).toEqual([1, 2, 3]);
    expect(screen.getByTestId('remove-valve-3')).toBeOnTheScreen();
  });

  // With an empty valve list the button answers with a message and no sheet opens.
  it('has nothing to remove without valves', async () => {
    mount([]);
    fireEvent.press(screen.getByTestId('remove-valve'));
    await flush();
    expect(screen.getByText('No valves to remove.')).toBeOnTheScreen();
    expect(screen.queryByTestId('remove-valve-sheet')).toBeNull();
  });

  it.each([
    [true, 'Online'],
    [false, 'Offline'],
  ])('a controller whose connection is %p reads "%s"', (connected, text) => {
    mount([1], connected);
    expect(screen.getByTestId('settings-connection')).toHaveTextContent(text);
  });

  // Follows one save from the read through the edits to the backend's answer. The page fills its
  // fields from the read, sends the edited values, and reports success from the answer and not
  // from the press.
  it('shows what the backend keeps, and says "Settings saved." only once it kept the change', async () => {
    let answer!: (kept: ControllerSettings) => void;
    const write = jest
      .spyOn(testServices().controllerSettings, 'settingsWrite')
      .mockReturnValue(new Promise<ControllerSettings>((r) => (answer = r)));
    const { cachedName } = mount();
    await flush();
    expect(screen.getByTestId('controller-name')).toHaveProp('value', 'Garden');
    expect(screen.getByText('Auto-close after 45 min')).toBeOnTheScreen();
    expect(screen.getByText('Alert above 6.5 L/min')).toBeOnTheScreen();
    expect(screen.getByText('Europe/Paris', { exact: false })).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('controller-name'), '  Back garden ');
    // The slider reports 87 and the page keeps 85, since 87 / 5 = 17.4 rounds to 17 steps of 5
    // minutes.
    fireEvent(screen.getByTestId('auto-close-slider'), 'valueChange', 87);
    fireEvent(screen.getByTestId('switch-leak-detection'), 'valueChange', false);
    expect(screen.queryByTestId('flow-threshold-slider')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-save'));
    await flush();
    // The name is sent without its outer spaces, and the leak alert keeps its 6.5 threshold
    // although it is now off. The time zone was not touched, so no value is sent for it.
    expect(write).toHaveBeenCalledWith(CONTROLLER_ID, {
      name: 'Back garden',
      autoClose: { on: true, minutes: 85 },
      leakAlert: { on: false, lpm: 6.5 },
    });
    expect(screen.queryByText('Settings saved.')).toBeNull();

    // The backend has kept the settings but the controller has not applied them yet, so the page
    // shows both the success text and the waiting text.
    await act(async () =>
      answer({
        ...KEPT,
        applied: false,
        name: 'Back garden',
        autoClose: { on: true, minutes: 85 },
        leakAlert: { on: false, lpm: 6.5 },
      }),
    );
    expect(screen.getByText('Settings saved.')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-applied')).toHaveTextContent(
      'Waiting for the controller to apply these settings',
    );
    // The name is the controller's now, wherever it is shown.
    expect(cachedName()).toBe('Back garden');
  });

  // The edit lives in the page until the backend accepts it: the field still reads "xxx" after the
  // refusal, while the cached name stays "Controller 2".
  it('keeps the edits and shows the refusal in red when the backend refuses', async () => {
    jest
      .spyOn(testServices().controllerSettings, 'settingsWrite')
      .mockRejectedValue(new ServiceException('Name must be 1 to 40 characters.'));
    const { cachedName } = mount();
    await flush();
    fireEvent.changeText(screen.getByTestId('controller-name'), 'x'.repeat(3));
    fireEvent.press(screen.getByTestId('settings-save'));
    await flush();
    expect(screen.getByText('Name must be 1 to 40 characters.')).toBeOnTheScreen();
    expect(screen.queryByText('Settings saved.')).toBeNull();
    expect(screen.getByTestId('controller-name')).toHaveProp('value', 'xxx');
    expect(cachedName()).toBe('Controller 2');
  });

  // A null name makes the field show the cached "Controller 2". That shown name must not be sent
  // with another change, or saving would turn it into a real one, so the expected write holds the
  // auto-close setting alone.
  it('shows an unnamed controller by the name its place gives it, and saving other settings keeps it unnamed', async () => {
    jest
      .spyOn(testServices().controllerSettings, 'settingsRead')
      .mockResolvedValue({ ...KEPT, name: null });
    const write = jest
      .spyOn(testServices().controllerSettings, 'settingsWrite')
      .mockResolvedValue({ ...KEPT, name: null, autoClose: { on: false, minutes: 45 } });
    const { cachedName } = mount();
    await flush();
    expect(screen.getByTestId('controller-name')).toHaveProp('value', 'Controller 2');
    fireEvent(screen.getByTestId('switch-auto-close'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('settings-save'));
    await flush();
    expect(write).toHaveBeenCalledWith(CONTROLLER_ID, { autoClose: { on: false, minutes: 45 } });
    expect(screen.getByText('Settings saved.')).toBeOnTheScreen();
    expect(cachedName()).toBe('Controller 2');
    expect(screen.getByTestId('controller-name')).toHaveProp('value', 'Controller 2');
  });

  // The first read says not applied and every later one says applied. Within 3000 ms the page must
  // read again exactly once, giving two reads in total with the first.
  it('reads again while shown, until the controller has applied them', async () => {
    const read = jest
      .spyOn(testServices().controllerSettings, 'settingsRead')
      .mockResolvedValueOnce({ ...KEPT, applied: false })
      .mockResolvedValue({ ...KEPT, applied: true });
    mount();
    await flush();
    expect(screen.getByTestId('settings-applied')).toHaveTextContent(
      'Waiting for the controller to apply these settings',
    );
    await act(async () => void (await jest.advanceTimersByTimeAsync(3000)));
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('settings-applied')).toHaveTextContent('Applied on the controller');
  });

  // The kept settings still say the leak alert is on, yet without a sensor the switch must read
  // off, be disabled and show no threshold slider.
  it('a controller without a flow sensor has the leak switch disabled, and says why', async () => {
    jest
      .spyOn(testServices().controllerSettings, 'settingsRead')
      .mockResolvedValue({ ...KEPT, flowSensor: false });
    mount();
    await flush();
    expect(screen.getByText('This controller has no flow sensor.')).toBeOnTheScreen();
    expect(screen.getByTestId('switch-leak-detection')).toHaveProp('value', false);
    expect(screen.getByTestId('switch-leak-detection')).toBeDisabled();
    expect(screen.queryByTestId('flow-threshold-slider')).toBeNull();
  });

  it('shows no setting before the read, and the read failure with a retry', async () => {
    const read = jest
      .spyOn(testServices().controllerSettings, 'settingsRead')
      .mockRejectedValueOnce(new ServiceException('Controller not found'))
      .mockResolvedValue(KEPT);
    const write = jest.spyOn(testServices().controllerSettings, 'settingsWrite');
    mount();
    // Checked before any flush, while the result of the read has not reached the page: no switch
    // may show a value that nobody has read.
    expect(screen.getByTestId('settings-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('switch-auto-close')).toBeNull();
    await flush();
    expect(screen.getByText('Controller not found')).toBeOnTheScreen();
    // With no settings read there is nothing to save, so this press must not reach the service.
    // The retry below triggers the second read, which succeeds.
    fireEvent.press(screen.getByTestId('settings-save'));
    await flush();
    expect(write).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('settings-retry'));
    await flush();
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Auto-close after 45 min')).toBeOnTheScreen();
  });

  it('picks a time zone from the searchable list, saved with the rest', async () => {
    const write = jest
      .spyOn(testServices().controllerSettings, 'settingsWrite')
      .mockResolvedValue({ ...KEPT, timeZone: 'America/New_York' });
    mount();
    await flush();
    fireEvent.press(screen.getByTestId('time-zone'));
    await flush();
    // The search has to match across letter case and the underscore: "new york" finds
    // America/New_York and filters out Europe/Paris.
    fireEvent.changeText(screen.getByTestId('time-zone-search'), 'new york');
    await flush();
    expect(screen.queryByTestId('time-zone-Europe/Paris')).toBeNull();
    fireEvent.press(screen.getByTestId('time-zone-America/New_York'));
    await act(async () => void (await jest.advanceTimersByTimeAsync(500)));
    expect(screen.getByText('America/New_York', { exact: false })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('settings-save'));
    await flush();
    // Only the changed setting is sent; name, auto-close and leak alert stay out of the write.
    expect(write).toHaveBeenCalledWith(CONTROLLER_ID, { timeZone: 'America/New_York' });
  });

  // The slider leaves the screen while its switch is off, so its value must be held by the page.
  // It comes back as 85, the edited value, and not as the 45 that was read.
  it('hides a slider while its switch is off and keeps its value', async () => {
    mount();
    await flush();
    fireEvent(screen.getByTestId('auto-close-slider'), 'valueChange', 87);
    expect(screen.getByText('Auto-close after 85 min')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('switch-auto-close'), 'valueChange', false);
    expect(screen.queryByTestId('auto-close-slider')).toBeNull();
    fireEvent(screen.getByTestId('switch-auto-close'), 'valueChange', true);
    expect(screen.getByText('Auto-close after 85 min')).toBeOnTheScreen();
  });

  // Values go to the nearest multiple of 5 and stay within 5 to 120: 7.4 is nearer to 5, 7.6 is
  // nearer to 10, and 200 is cut to 120.
  it.each([
    [5, 5],
    [3, 5],
    [7.4, 5],
    [7.6, 10],
    [119, 120],
    [200, 120],
  ])('the auto-close slider stores %p as %p', (raw, stored) => {
    expect(snapAutoCloseMinutes(raw)).toBe(stored);
  });

  // Steps of 0.5 within 1 to 10. The midpoint between 4 and 4.5 is 4.25, so 4.24 falls to 4 and
  // 4.26 rises to 4.5, while 0.2 and 12 end at the limits.
  it.each([
    [1, 1],
    [0.2, 1],
    [4.24, 4],
    [4.26, 4.5],
    [9.9, 10],
    [12, 10],
  ])('the flow slider stores %p as %p', (raw, stored) => {
    expect(snapFlowThreshold(raw)).toBe(stored);
  });
});
