import { act, fireEvent, screen } from '@testing-library/react-native';
import { ControllerService } from '@/services/controllerService';
import { ServiceException } from '@/services/errors';
import { renderWithProviders } from '@/test-utils/render';
import { SettingsValvePage, snapAutoCloseMinutes, snapFlowThreshold } from './SettingsValvePage';

let removeSpy: jest.SpyInstance;

beforeEach(() => {
  // The page fades in and its sheet and dialog slide and fade: animations run on fake timers.
  jest.useFakeTimers();
  removeSpy = jest.spyOn(ControllerService.prototype, 'removeController');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const flush = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

function mount(valveNames: string[] = ['Valve 1', 'Valve 2', 'Valve 3']) {
  const onClose = jest.fn();
  const onValveRemoved = jest.fn();
  renderWithProviders(
    <SettingsValvePage
      title="Controller 2"
      controllerId="0123456789abcdef"
      valveNames={valveNames}
      onValveRemoved={onValveRemoved}
      onClose={onClose}
    />,
  );
  return { onClose, onValveRemoved };
}

async function confirmRemoval() {
  fireEvent.press(screen.getByTestId('remove-controller'));
  await flush();
  expect(
    screen.getByText(
      'This controller will be removed from your account. All linked valves will also be removed from the UI. This action cannot be undone.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByTestId('remove-controller-confirm'));
  await flush();
}

describe('SettingsValvePage controller removal', () => {
  it('removes after confirmation, then closes the detail screen with yes', async () => {
    removeSpy.mockResolvedValue(true);
    const { onClose } = mount();
    await confirmRemoval();
    expect(removeSpy).toHaveBeenCalledWith('0123456789abcdef');
    expect(screen.getByText('Controller removed successfully.')).toBeTruthy();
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
    expect(screen.getByText(message)).toBeTruthy();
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
    expect(screen.getByTestId('removing-overlay')).toBeTruthy();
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
  it('removes the tapped valve through the callback', async () => {
    const { onValveRemoved } = mount();
    fireEvent.press(screen.getByTestId('remove-valve'));
    await flush();
    expect(screen.getByText('Valve 3')).toBeTruthy();
    fireEvent.press(screen.getByTestId('remove-valve-1'));
    await flush();
    expect(onValveRemoved).toHaveBeenCalledWith(1);
    expect(screen.getByText('Valve removed.')).toBeTruthy();
    await act(async () => void (await jest.advanceTimersByTimeAsync(500)));
    expect(screen.queryByTestId('remove-valve-sheet')).toBeNull();
  });

  it('has nothing to remove without valves', async () => {
    mount([]);
    fireEvent.press(screen.getByTestId('remove-valve'));
    await flush();
    expect(screen.getByText('No valves to remove.')).toBeTruthy();
    expect(screen.queryByTestId('remove-valve-sheet')).toBeNull();
  });

  it('starts from the initial values and hides a slider while its switch is off', () => {
    mount();
    expect(screen.getByTestId('controller-name')).toHaveProp('value', 'Controller 2');
    expect(screen.getByText('Auto-close after 60 min')).toBeTruthy();
    expect(screen.getByText('Alert above 4.0 L/min')).toBeTruthy();
    expect(screen.getByTestId('switch-weekly-report')).toHaveProp('value', false);
    expect(screen.getByTestId('switch-push-notifications')).toHaveProp('value', true);

    fireEvent(screen.getByTestId('auto-close-slider'), 'valueChange', 87);
    expect(screen.getByText('Auto-close after 85 min')).toBeTruthy();
    fireEvent(screen.getByTestId('switch-auto-close'), 'valueChange', false);
    expect(screen.queryByTestId('auto-close-slider')).toBeNull();
    fireEvent(screen.getByTestId('switch-auto-close'), 'valueChange', true);
    expect(screen.getByText('Auto-close after 85 min')).toBeTruthy();

    fireEvent.press(screen.getByTestId('settings-save'));
    expect(screen.getByText('Settings saved.')).toBeTruthy();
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
