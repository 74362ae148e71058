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
let nextRunSpy: jest.SpyInstance;

// Tuesday 19 January 2027, 06:00 in Paris.
const TUESDAY_RUN = {
  slot: 2,
  start: '2027-01-19T05:00:00.000Z',
  end: '2027-01-19T06:00:00.000Z',
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
  jest.spyOn(testServices().controllers, 'controllerTimeZone').mockResolvedValue('Europe/Paris');
  jest.spyOn(testServices().controllers, 'phoneStateRead').mockImplementation(async () => current);
  skipSpy = jest.spyOn(testServices().controllers, 'skipNextRun').mockResolvedValue(true);
  pauseSpy = jest.spyOn(testServices().controllers, 'pauseWatering').mockResolvedValue(true);
  nextRunSpy = jest
    .spyOn(testServices().controllers, 'nextRunRead')
    .mockResolvedValue({ nextRun: TUESDAY_RUN, timeZone: 'Europe/Paris' });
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

  it.each([
    {
      name: 'names the next window',
      mode: 11,
      next: TUESDAY_RUN,
      text: 'Next run: Programme 2, Tue 06:00',
      can: true,
    },
    {
      name: 'says none would water',
      mode: 11,
      next: null,
      text: 'No programme would water.',
      can: false,
    },
    {
      name: 'says programmes water in Auto only',
      mode: 10,
      next: null,
      text: 'Programmes water only in Auto.',
      can: false,
    },
  ])("before Skip $name, on the controller's clock", async ({ mode, next, text, can }) => {
    nextRunSpy.mockResolvedValue({ nextRun: next, timeZone: 'Europe/Paris' });
    await mount({ mode: mode as 10 | 11, skip: null });
    expect(screen.getByTestId('watering-next-run')).toHaveTextContent(text);
    if (can) expect(screen.getByTestId('watering-skip')).toBeEnabled();
    else expect(screen.getByTestId('watering-skip')).toBeDisabled();
  });

  it("without the backend's word on the next run still offers Skip, naming nothing", async () => {
    nextRunSpy.mockRejectedValue(new Error('Failed to read the next run'));
    await mount({ skip: null });
    expect(screen.queryByTestId('watering-next-run')).toBeNull();
    expect(screen.getByTestId('watering-skip')).toBeEnabled();
  });

  it('once skipped shows the window left out with "Undo skip", and reads the next run again', async () => {
    await mount({ skip: null });
    const reads = nextRunSpy.mock.calls.length;
    current = { ...current, skip: TUESDAY_RUN };
    fireEvent.press(screen.getByText('Skip next run'));
    await flush();
    await flush();
    expect(skipSpy).toHaveBeenCalledWith(ID);
    expect(screen.getByTestId('watering-skipped')).toHaveTextContent(
      'Skipping Programme 2, Tue 06:00',
    );
    expect(screen.getByText('Undo skip')).toBeOnTheScreen();
    expect(screen.queryByTestId('watering-next-run')).toBeNull();
    expect(nextRunSpy.mock.calls.length).toBeGreaterThan(reads);
  });

  it("pauses until a day and time picked on the controller's clock, and offers no end it would refuse", async () => {
    await mount({ pausedUntil: null });
    const pick = async (day: number, quarter: number) => {
      fireEvent(screen.getByTestId('pause-until-day-slider'), 'valueChange', day);
      fireEvent(screen.getByTestId('pause-until-time-slider'), 'valueChange', quarter);
      await flush();
    };
    fireEvent.press(screen.getByTestId('watering-pause-date'));
    await flush();
    // Tomorrow at 08:00 to start with; Monday 18 January 13:00 in Paris now.
    expect(screen.getByTestId('pause-until-summary')).toHaveTextContent(
      'Paused until Tue 19 Jan 08:00',
    );
    await pick(3, 32);
    expect(screen.getByTestId('pause-until-day')).toHaveTextContent('Thu 21 Jan');
    fireEvent.press(screen.getByTestId('pause-until-confirm'));
    await flush();
    expect(pauseSpy).toHaveBeenCalledWith(ID, new Date('2027-01-21T07:00:00.000Z'));
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('pause-until-sheet')).toBeNull();

    pauseSpy.mockClear();
    fireEvent.press(screen.getByTestId('watering-pause-date'));
    await flush();
    for (const [day, quarter, text] of [
      [0, 48, 'Pick a time that is still to come.'],
      [30, 53, 'A pause can last 30 days at most.'],
    ] as const) {
      await pick(day, quarter);
      expect(screen.getByTestId('pause-until-summary')).toHaveTextContent(text);
      expect(screen.getByTestId('pause-until-confirm')).toBeDisabled();
    }
    // Exactly 30 days ahead is the last end offered.
    await pick(30, 52);
    expect(screen.getByTestId('pause-until-summary')).toHaveTextContent(
      'Paused until Wed 17 Feb 13:00',
    );
    fireEvent.press(screen.getByTestId('pause-until-confirm'));
    await flush();
    expect(pauseSpy).toHaveBeenCalledWith(ID, new Date('2027-02-17T12:00:00.000Z'));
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
