import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { queryKeys } from '@/queries';
import { snapAutoCloseMinutes, snapFlowThreshold } from '@/services/controllerSettings';
import { ServiceException } from '@/services/errors';
import { ControllerModel } from '@/services/models';
import { renderWithProviders, testQueryClient, testServices } from '@/test-utils/render';
import { SettingsValvePage } from './SettingsValvePage';

let removeSpy: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // The page fades in and its sheet and dialog slide and fade: animations run on fake timers.
  jest.useFakeTimers();
  removeSpy = jest.spyOn(testServices().controllers, 'removeController');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const flush = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

const CONTROLLER_ID = '0123456789abcdef';

function mount(positions: number[] = [1, 2, 3], connected = true) {
  const onClose = jest.fn();
  const queryClient = testQueryClient();
  queryClient.setQueryData(queryKeys.controllers('u1'), [
    ControllerModel.fromJson({
      controllerId: CONTROLLER_ID,
      capacity: 4,
      connected,
      valves: positions.map((n) => ({ valveId: `V-${n}`, valveNumber: n, valveState: 5 })),
    }),
  ]);
  const rendered = renderWithProviders(
    <SettingsValvePage title="Controller 2" controllerId={CONTROLLER_ID} onClose={onClose} />,
    { queryClient },
  );
  const cachedPositions = () =>
    queryClient
      .getQueryData<ControllerModel[]>(queryKeys.controllers('u1'))![0]
      .valves.map((v) => v.valveNumber);
  return { onClose, cachedPositions, rendered };
}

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
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it.each([
    {
      name: 'answered no',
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

    let finish!: (v: boolean) => void;
    removeSpy.mockReturnValue(new Promise<boolean>((r) => (finish = r)));
    await confirmRemoval();
    expect(screen.getByTestId('removing-overlay')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('remove-controller'));
    // Long enough for the first dialog to have faded out.
    await act(async () => void (await jest.advanceTimersByTimeAsync(1000)));
    expect(screen.queryByTestId('remove-controller-confirm')).toBeNull();
    expect(removeSpy).toHaveBeenCalledTimes(1);
    await act(async () => finish(false));
  });

  it('the back button closes without a result', () => {
    const { onClose } = mount();
    fireEvent.press(screen.getByTestId('settings-back'));
    expect(onClose).toHaveBeenCalledWith();
  });
});

describe('SettingsValvePage valves and settings', () => {
  it('unpairs the tapped valve on the backend, and says so only once it has', async () => {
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
    expect(unpair).toHaveBeenCalledWith(CONTROLLER_ID, 2);
    expect(screen.getByTestId('remove-valve-busy-2')).toBeOnTheScreen();
    expect(screen.queryByText('Valve removed.')).toBeNull();
    expect(cachedPositions()).toEqual([1, 2, 3]);

    await act(async () => answer(true));
    expect(screen.getByText('Valve removed.')).toBeOnTheScreen();
    expect(cachedPositions()).toEqual([1, 3]);
    await act(async () => void (await jest.advanceTimersByTimeAsync(500)));
    expect(screen.queryByTestId('remove-valve-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('remove-valve'));
    await flush();
    expect(screen.queryByTestId('remove-valve-2')).toBeNull();
    expect(screen.getByTestId('remove-valve-3')).toBeOnTheScreen();
  });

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

  it('keeps what was saved for this controller and shows it again on reopening', async () => {
    const first = mount();
    await flush();
    fireEvent.changeText(screen.getByTestId('controller-name'), 'Back garden');
    fireEvent(screen.getByTestId('auto-close-slider'), 'valueChange', 87);
    fireEvent(screen.getByTestId('flow-threshold-slider'), 'valueChange', 7.4);
    fireEvent(screen.getByTestId('switch-leak-detection'), 'valueChange', false);
    fireEvent(screen.getByTestId('switch-push-notifications'), 'valueChange', false);
    fireEvent(screen.getByTestId('switch-weekly-report'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('settings-save'));
    await flush();
    expect(screen.getByText('Settings saved.')).toBeOnTheScreen();
    first.rendered.unmount();

    mount();
    await flush();
    expect(screen.getByTestId('controller-name')).toHaveProp('value', 'Back garden');
    expect(screen.getByText('Auto-close after 85 min')).toBeOnTheScreen();
    expect(screen.getByTestId('switch-leak-detection')).toHaveProp('value', false);
    expect(screen.queryByTestId('flow-threshold-slider')).toBeNull();
    expect(screen.getByTestId('switch-push-notifications')).toHaveProp('value', false);
    expect(screen.getByTestId('switch-weekly-report')).toHaveProp('value', true);
    fireEvent(screen.getByTestId('switch-leak-detection'), 'valueChange', true);
    expect(screen.getByText('Alert above 7.5 L/min')).toBeOnTheScreen();
  });

  it('changes left unsaved are gone on reopening', async () => {
    const first = mount();
    await flush();
    fireEvent(screen.getByTestId('switch-weekly-report'), 'valueChange', true);
    first.rendered.unmount();
    mount();
    await flush();
    expect(screen.getByTestId('switch-weekly-report')).toHaveProp('value', false);
  });

  it('starts from the initial values and hides a slider while its switch is off', () => {
    mount();
    expect(screen.getByTestId('controller-name')).toHaveProp('value', 'Controller 2');
    expect(screen.getByText('Auto-close after 60 min')).toBeOnTheScreen();
    expect(screen.getByText('Alert above 4.0 L/min')).toBeOnTheScreen();
    expect(screen.getByTestId('switch-weekly-report')).toHaveProp('value', false);
    expect(screen.getByTestId('switch-push-notifications')).toHaveProp('value', true);

    fireEvent(screen.getByTestId('auto-close-slider'), 'valueChange', 87);
    expect(screen.getByText('Auto-close after 85 min')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('switch-auto-close'), 'valueChange', false);
    expect(screen.queryByTestId('auto-close-slider')).toBeNull();
    fireEvent(screen.getByTestId('switch-auto-close'), 'valueChange', true);
    expect(screen.getByText('Auto-close after 85 min')).toBeOnTheScreen();
  });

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
