import { act, fireEvent, screen } from '@testing-library/react-native';
import { queryKeys } from '@/queries';
import { useControllerState } from '@/queries/useControllerState';
import type { PhoneStateReadResult } from '@/services/models';
import { renderWithProviders, testQueryClient, testServices } from '@/test-utils/render';
import { WateringPlanCard } from './WateringPlanCard';

const ID = 'ctrl-123456789';
const NOW = Date.parse('2027-01-18T12:00:00Z');

let skipSpy: jest.SpyInstance;
let pauseSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
  jest.spyOn(testServices().controllers, 'controllerTimeZone').mockResolvedValue('Europe/Paris');
  jest.spyOn(testServices().controllers, 'phoneStateRead').mockImplementation(async () => current);
  skipSpy = jest.spyOn(testServices().controllers, 'skipNextRun').mockResolvedValue(true);
  pauseSpy = jest.spyOn(testServices().controllers, 'pauseWatering').mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

let current: PhoneStateReadResult;

const flush = () =>
  act(async () => {
    jest.advanceTimersByTime(50);
  });

/** The valves tab, alive beside the calendar, is what keeps the controller's read fresh. */
function WithStateRead() {
  useControllerState(ID);
  return <WateringPlanCard controllerId={ID} />;
}

async function mount(read: Partial<PhoneStateReadResult>) {
  current = { states: [5, 5, 5, 5, 5], pressure: 2, mode: 11, ...read };
  const queryClient = testQueryClient();
  queryClient.setQueryData(queryKeys.controllerState(ID), current);
  renderWithProviders(<WithStateRead />, { queryClient });
  await flush();
}

describe('WateringPlanCard', () => {
  it("tells the pause and the skipped window on the controller's clock, and takes them back", async () => {
    await mount({
      // 08:00 and 06:00 in Paris, winter time.
      pausedUntil: '2027-01-21T07:00:00.000Z',
      skip: { slot: 2, start: '2027-01-19T05:00:00.000Z', end: '2027-01-19T06:00:00.000Z' },
    });
    expect(screen.getByTestId('watering-paused')).toHaveTextContent(
      'Paused until Thu 21 Jan 08:00',
    );
    expect(screen.getByTestId('watering-skipped')).toHaveTextContent(
      'Skipping Programme 2, Tue 06:00',
    );
    current = { ...current, pausedUntil: null };
    fireEvent.press(screen.getByText('Resume now'));
    await flush();
    await flush();
    expect(pauseSpy).toHaveBeenCalledWith(ID, null);
    expect(screen.getByText('Watering resumed.')).toBeOnTheScreen();
    expect(screen.getByTestId('watering-pause-1')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Undo skip'));
    await flush();
    expect(skipSpy).toHaveBeenCalledWith(ID, true);
  });

  it('pauses for the days chosen and skips the next run', async () => {
    await mount({ pausedUntil: null, skip: null });
    const pressedAt = Date.now();
    fireEvent.press(screen.getByText('2 days'));
    await flush();
    expect(pauseSpy).toHaveBeenCalledWith(ID, new Date(pressedAt + 2 * 86_400_000));
    fireEvent.press(screen.getByText('Skip next run'));
    await flush();
    expect(skipSpy).toHaveBeenCalledWith(ID);
  });

  it('shows a refusal and offers nothing while the controller is offline', async () => {
    pauseSpy.mockRejectedValue(new Error('The pause must end in the future.'));
    await mount({});
    fireEvent.press(screen.getByText('7 days'));
    await flush();
    expect(screen.getByText('The pause must end in the future.')).toBeOnTheScreen();

    await mount({ states: [9, 9, 9, 9, 9] });
    expect(screen.getAllByText('Available while the controller is online.').length).toBe(1);
    expect(screen.getAllByTestId('watering-skip').at(-1)).toBeDisabled();
  });
});
