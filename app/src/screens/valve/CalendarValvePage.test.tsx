/*
 * Mounts the calendar page on a clock fixed to one Wednesday in March, with the controller's
 * programme read and write spied on. The page keeps four programme slots of its own: the read
 * fills them, switches, resets and the editor sheet change them, and a save sends the four
 * together. So the tests set the read's answer, act on the screen, and then check the counts shown
 * or the arguments of the write. The second group goes through the editor sheet, whose save
 * replaces one slot and then takes the same path to the controller.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ServiceException } from '@/services/errors';
import { ControllerProgramModel } from '@/services/programmes';
import { renderWithProviders, testServices } from '@/test-utils/render';
import { CalendarValvePage } from './CalendarValvePage';

/**
 * Created anew before each test without a default answer. A bare spy calls the real method, so a
 * test that gets as far as sending sets the write's answer before it presses save.
 */
let readSpy: jest.SpyInstance;
let writeSpy: jest.SpyInstance;

/**
 * Builds an on/off list from the positions that are on, counted from 0: flags(7, 0, 2) is Monday
 * and Wednesday, flags(12, 2, 3) is March and April, and flags(7) has no day at all.
 */
const flags = (length: number, ...on: number[]) => Array.from({ length }, (_, i) => on.includes(i));

// Wednesday 12 March 2025.
const TODAY = new Date(2025, 2, 12, 9, 30);

/**
 * Times are minutes after midnight, so 480 to 540 is 08:00 to 09:00. The timers are minutes per
 * valve, 10 + 5 = 15 in total over two valves; there are eight entries even for a controller with
 * four valves.
 */
const mondayWednesdayMarchApril = new ControllerProgramModel({
  programmeState: true,
  startTime: 480,
  endTime: 540,
  valveTimer: [10, 0, 5, 0, 0, 0, 0, 0],
  days: flags(7, 0, 2),
  months: flags(12, 2, 3),
});

beforeEach(() => {
  // The fixed date decides which day and month the page starts on. nextTick and setImmediate stay
  // real, so code waiting on them goes on while the clock stands still.
  jest.useFakeTimers({ now: TODAY, doNotFake: ['nextTick', 'setImmediate'] });
  readSpy = jest.spyOn(testServices().controllers, 'programmeRead');
  writeSpy = jest.spyOn(testServices().controllers, 'programmeWrite');
  jest.spyOn(testServices().controllers, 'controllerTimeZone').mockResolvedValue('UTC');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Moves the clock by 600 ms inside act, which runs the timers due by then and lets settled
 * promises reach the screen.
 */
const flush = () =>
  act(async () => {
    jest.advanceTimersByTime(600);
  });

/**
 * An Error makes the first read fail, a list makes it succeed. The flush at the end means that a
 * test starts after that read has been applied.
 */
async function mount(remote: ControllerProgramModel[] | Error, capacity = 4) {
  if (remote instanceof Error) readSpy.mockRejectedValue(remote);
  else readSpy.mockResolvedValue(remote);
  renderWithProviders(
    <CalendarValvePage title="Controller 1" controllerId="0123456789" capacity={capacity} />,
  );
  await flush();
}

/**
 * A text built from several pieces has an array as children, such as "1", "/", "4"; wrapping,
 * flattening and joining gives "1/4" and leaves a plain string as it is. It suits texts without
 * nested elements.
 */
const text = (id: string) => {
  const node = screen.getByTestId(id);
  return [node.props.children].flat().join('');
};

/**
 * The write takes the id, the slots and the capacity in that order, so index 1 holds the slots.
 */
const sentSlots = (call = 0) => writeSpy.mock.calls[call][1] as ControllerProgramModel[];

describe('CalendarValvePage', () => {
  it('shows two slots read and two empty ones, the counts and the dots of today', async () => {
    // Two programmes come back and four slots are expected: the page fills up the rest with empty
    // ones.
    await mount([mondayWednesdayMarchApril, ControllerProgramModel.empty]);
    expect(text('calendar-subtitle')).toBe('Programmes - 01234567');
    expect(text('calendar-month-label')).toBe('March 2025');
    expect(text('calendar-configured')).toBe('1/4 configured');
    // The selection starts at Wednesday in March, which are index 2 among the days and index 2
    // among the months, and both are on in this programme.
    expect(text('calendar-matching')).toBe('1 active on selected');
    expect(screen.getByTestId('calendar-day-0-dot')).toBeOnTheScreen();
    expect(screen.getByTestId('calendar-day-2-dot')).toBeOnTheScreen();
    expect(screen.queryByTestId('calendar-day-1-dot')).toBeNull();
    expect(text('program-1-total')).toBe('15 min');
    expect(text('program-1-valves')).toBe('2/4 valves');
    expect(text('program-1-selection')).toBe('Selected day/month');
    // Slot 2 was read as empty, 3 and 4 were not read at all, and they must look the same.
    for (const n of [2, 3, 4]) {
      expect(
        screen.getByText(`This slot is empty. Use edit to configure Programme ${n}.`),
      ).toBeOnTheScreen();
    }
    expect(screen.queryByTestId('program-5-card')).toBeNull();
  });

  it('counts by the selected day and month; the year changes nothing', async () => {
    await mount([mondayWednesdayMarchApril]);
    // Index 1 is Tuesday, which the programme leaves out, so the match drops from 1 to 0 though
    // the month still fits.
    fireEvent.press(screen.getByTestId('calendar-day-1'));
    expect(text('calendar-matching')).toBe('0 active on selected');
    expect(text('program-1-selection')).toBe('Not selected');
    // Back to Monday, a matching day, so that the following checks depend on month and year alone.
    fireEvent.press(screen.getByTestId('calendar-day-0'));
    fireEvent.press(screen.getByTestId('calendar-month-button'));
    // A programme stores months without a year, so March 2026 matches just as March 2025 did.
    fireEvent.press(screen.getByTestId('calendar-year-next'));
    expect(text('calendar-month-label')).toBe('March 2026');
    expect(text('calendar-matching')).toBe('1 active on selected');
    // Month test ids count from 1, unlike the flags: 5 is May, flag index 4, which is off here.
    // Choosing a month leaves the panel open; the month button closes it.
    fireEvent.press(screen.getByTestId('calendar-month-5'));
    expect(text('calendar-month-label')).toBe('May 2026');
    expect(text('calendar-matching')).toBe('0 active on selected');
    expect(screen.getByTestId('calendar-month-panel')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('calendar-month-button'));
    expect(screen.queryByTestId('calendar-month-panel')).toBeNull();
  });

  it('shows the load error view with the error text, and Retry loads again', async () => {
    await mount(new ServiceException('Failed to read programmes'));
    expect(text('calendar-load-error-text')).toBe('Exception: Failed to read programmes');
    expect(screen.getByText('Unable to load controller programs')).toBeOnTheScreen();
    // The answer must change before Retry is pressed, or the second read would fail as well. An
    // empty list counts as a successful load and gives four empty slots.
    readSpy.mockResolvedValue([]);
    fireEvent.press(screen.getByTestId('calendar-retry'));
    await flush();
    expect(screen.queryByTestId('calendar-load-error')).toBeNull();
    expect(text('calendar-configured')).toBe('0/4 configured');
  });

  it('keeps the slots when a reload fails', async () => {
    await mount([mondayWednesdayMarchApril]);
    // The full error view belongs to a first load that failed; with slots already on screen, a
    // failed reload must leave them alone.
    readSpy.mockRejectedValue(new Error('Network request failed'));
    fireEvent.press(screen.getByTestId('calendar-refresh'));
    await flush();
    expect(screen.queryByTestId('calendar-load-error')).toBeNull();
    expect(text('calendar-configured')).toBe('1/4 configured');
  });

  it('sends nothing on a switch or a reset until Save; Save sends all four with the valve count', async () => {
    // Both slots are filled at the start. Switching off the first keeps it configured, resetting
    // the second empties it, so the count goes from 2 to 1.
    await mount([mondayWednesdayMarchApril, mondayWednesdayMarchApril]);
    fireEvent(screen.getByTestId('program-1-switch'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('program-2-reset'));
    expect(writeSpy).not.toHaveBeenCalled();
    expect(text('calendar-configured')).toBe('1/4 configured');
    writeSpy.mockResolvedValue(true);
    fireEvent.press(screen.getByTestId('calendar-save'));
    await flush();
    expect(writeSpy).toHaveBeenCalledTimes(1);
    const [id, slots, capacity] = writeSpy.mock.calls[0];
    expect([id, capacity, slots.length]).toEqual(['0123456789', 4, 4]);
    // Switching off changes the state flag alone; the times travel along, so the programme can be
    // switched on again later.
    expect(slots[0]).toMatchObject({ programmeState: false, startTime: 480, endTime: 540 });
    expect(slots.slice(1)).toEqual([
      ControllerProgramModel.empty,
      ControllerProgramModel.empty,
      ControllerProgramModel.empty,
    ]);
    expect(screen.getByText('Programs sent to controller successfully.')).toBeOnTheScreen();
    // No read after a successful save: the screen keeps what it sent.
    expect(readSpy).toHaveBeenCalledTimes(1);
  });

  // Three ways for a save to fail, each with its own wording: a false verdict gets a fixed text, a
  // ServiceException appears with the "Exception: " prefix, and a plain Error shows its bare
  // message.
  it.each<[string, () => Promise<boolean>, string]>([
    ['a false verdict', () => Promise.resolve(false), 'Controller rejected the programs.'],
    [
      'a service failure',
      () => Promise.reject(new ServiceException('Failed to write programmes')),
      'Exception: Failed to write programmes',
    ],
    ['a transport failure', () => Promise.reject(new Error('timeout')), 'timeout'],
  ])('keeps the edits and says so on %s', async (_name, outcome, message) => {
    await mount([mondayWednesdayMarchApril]);
    writeSpy.mockImplementation(outcome);
    // The reset is the edit to watch: the count must still be 0/4 after the failure, where a
    // return to the slots read would give 1/4.
    fireEvent.press(screen.getByTestId('program-1-reset'));
    fireEvent.press(screen.getByTestId('calendar-save'));
    await flush();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(text('calendar-configured')).toBe('0/4 configured');
    expect(screen.getByTestId('calendar-save')).toBeOnTheScreen();
  });

  it('refuses a configured slot without a day, sending nothing', async () => {
    // The spread copies the filled programme, then both lists are overridden with nothing switched
    // on. Times and durations remain.
    const noDayNoMonth = new ControllerProgramModel({
      ...mondayWednesdayMarchApril,
      days: flags(7),
      months: flags(12),
    });
    await mount([noDayNoMonth]);
    // A slot counts as configured even without days, so the check at save has something to refuse.
    // Day and month are both missing here, and the message about the day is the one shown.
    expect(text('calendar-configured')).toBe('1/4 configured');
    fireEvent.press(screen.getByTestId('calendar-save'));
    await flush();
    expect(screen.getByText('Each program must contain at least one day.')).toBeOnTheScreen();
    expect(writeSpy).not.toHaveBeenCalled();
  });

  it('starts no second save while one runs', async () => {
    await mount([mondayWednesdayMarchApril]);
    // Does nothing until the write is called; the promise then stores its resolve function here,
    // and the test decides when the save ends.
    let answer: (verdict: boolean) => void = () => {};
    writeSpy.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByTestId('calendar-save'));
    await flush();
    expect(screen.getByTestId('calendar-saving')).toBeOnTheScreen();
    // The editor's save goes through the same guard.
    fireEvent.press(screen.getByTestId('program-1-edit'));
    await flush();
    // The first write is still unanswered at this point, so the call count must stay at 1 although
    // a second save was asked for.
    fireEvent.press(screen.getByTestId('sheet-save'));
    await flush();
    expect(writeSpy).toHaveBeenCalledTimes(1);
    // One answer ends the save, and the save button takes the place of the progress indicator
    // again.
    await act(async () => answer(true));
    await flush();
    expect(screen.getByText('Programs sent to controller successfully.')).toBeOnTheScreen();
    expect(screen.getByTestId('calendar-save')).toBeOnTheScreen();
  });

  it('shows and sends eight durations for a controller of eight valves', async () => {
    await mount(
      [
        new ControllerProgramModel({
          ...mondayWednesdayMarchApril,
          valveTimer: [1, 2, 3, 4, 5, 6, 7, 8],
        }),
      ],
      8,
    );
    expect(text('program-1-valves')).toBe('8/8 valves');
    writeSpy.mockResolvedValue(true);
    fireEvent.press(screen.getByTestId('calendar-save'));
    await flush();
    // Index 2 of the call is the valve count, which has to follow the capacity the page was given
    // and not the default of 4.
    expect(writeSpy.mock.calls[0][2]).toBe(8);
    expect(sentSlots()[0].valveTimer).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('the editor sheet from the calendar', () => {
  // Opens slot n, counted from 1, and returns queries limited to the sheet, so texts on the
  // calendar behind it cannot satisfy a check.
  async function openSlot(n: number) {
    fireEvent.press(screen.getByTestId(`program-${n}-edit`));
    await flush();
    return within(screen.getByTestId('program-sheet'));
  }

  it('opens an empty slot with its defaults and refuses to save it unchanged', async () => {
    await mount([]);
    const sheet = await openSlot(2);
    expect(sheet.getByText('Programme 2')).toBeOnTheScreen();
    expect(sheet.getByText('4 valves')).toBeOnTheScreen();
    expect(text('sheet-start-value')).toBe('08:00');
    expect(text('sheet-end-value')).toBe('18:00');
    // The preselected month agrees with the fixed clock, which stands in March.
    expect(text('sheet-months-summary')).toBe('Mar');
    // Monday, Wednesday and Friday are preselected; the loop also checks that the other four days
    // are off.
    for (const d of [0, 1, 2, 3, 4, 5, 6]) {
      expect(screen.getByTestId(`sheet-day-${d}`).props.accessibilityState.checked).toBe(
        [0, 2, 4].includes(d),
      );
    }
    // A duration of zero is shown as "Off", not as "0 min".
    for (const v of [1, 2, 3, 4]) expect(text(`sheet-valve-${v}-minutes`)).toBe('Off');
    // Day and month are preselected, so the missing valve duration alone causes this refusal.
    fireEvent.press(screen.getByTestId('sheet-save'));
    await flush();
    expect(
      screen.getByText('Select at least one day, one month and one valve duration.'),
    ).toBeOnTheScreen();
    expect(writeSpy).not.toHaveBeenCalled();
  });

  it('hands a filled slot to the calendar, which sends it switched on and closes the sheet', async () => {
    await mount([]);
    await openSlot(1);
    // Valve numbers count from 1, so valve 2 ends up at index 1 of the timer list sent below.
    fireEvent(screen.getByTestId('sheet-valve-2-slider'), 'valueChange', 12.0);
    expect(text('sheet-valve-2-minutes')).toBe('12 min');
    fireEvent.press(screen.getByTestId('sheet-months'));
    // April is added to the preselected March instead of replacing it.
    fireEvent.press(screen.getByTestId('sheet-month-4'));
    expect(text('sheet-months-summary')).toBe('Mar, Apr');
    writeSpy.mockResolvedValue(true);
    fireEvent.press(screen.getByTestId('sheet-save'));
    await flush();
    // Pins the exact form sent: ValveTimer and Months are capitalised, the other keys are not. The
    // default 18:00 becomes 18 × 60 = 1080, the timers fill eight places for four valves, and the
    // state is true although no switch was touched.
    expect(sentSlots()[0].toJson()).toEqual({
      programmeState: true,
      startTime: 480,
      endTime: 1080,
      ValveTimer: [0, 12, 0, 0, 0, 0, 0, 0],
      days: flags(7, 0, 2, 4),
      Months: flags(12, 2, 3),
    });
    // Gives the sheet another 600 ms to close before its absence is checked.
    await flush();
    expect(screen.queryByTestId('program-sheet')).toBeNull();
    expect(text('program-1-total')).toBe('12 min');
    expect(text('calendar-configured')).toBe('1/4 configured');
  });

  it('stays open with Save program enabled when the backend rejects, the slot already replaced', async () => {
    await mount([]);
    await openSlot(1);
    fireEvent(screen.getByTestId('sheet-valve-1-slider'), 'valueChange', 3);
    writeSpy.mockResolvedValue(false);
    fireEvent.press(screen.getByTestId('sheet-save'));
    await flush();
    expect(screen.getByText('Controller rejected the programs.')).toBeOnTheScreen();
    expect(screen.getByTestId('program-sheet')).toBeOnTheScreen();
    expect(screen.getByTestId('sheet-save')).toBeEnabled();
    // The slot is replaced before the controller answers, so the count is already 1 although the
    // write was refused. The sheet stays open for another try.
    expect(text('calendar-configured')).toBe('1/4 configured');
  });

  // Sets a time through the picker dialog: opens it from the given tile, switches to its keyboard
  // fields, types and confirms. Without minutes the minute field is left as it was.
  async function typeTime(tile: string, hours: string, minutes?: string) {
    fireEvent.press(screen.getByTestId(tile));
    await flush();
    fireEvent.press(screen.getByLabelText('toggle keyboard'));
    await flush();
    // Both fields share the same placeholder, so they are told apart by their order: hours first,
    // then minutes.
    const [hourField, minuteField] = screen.getAllByPlaceholderText('00');
    fireEvent.changeText(hourField, hours);
    if (minutes !== undefined) fireEvent.changeText(minuteField, minutes);
    fireEvent.press(screen.getByText('Ok'));
    await flush();
  }

  it('takes an end before the start in the dialog, refuses it at save, and moves the end after a late start', async () => {
    await mount([mondayWednesdayMarchApril]);
    await openSlot(1);
    // 07:15 lies before the 08:00 start. The dialog takes it as it is, and the order of the two
    // times is checked at save.
    await typeTime('sheet-end', '7', '15');
    expect(text('sheet-end-value')).toBe('07:15');
    fireEvent.press(screen.getByTestId('sheet-save'));
    await flush();
    expect(screen.getByText('End time must be after start time.')).toBeOnTheScreen();
    expect(writeSpy).not.toHaveBeenCalled();

    // A start of 23:30 lies after the 07:15 end, so the end is moved along, to 23:59, the last
    // minute of the day.
    await typeTime('sheet-start', '23', '30');
    expect([text('sheet-start-value'), text('sheet-end-value')]).toEqual(['23:30', '23:59']);
    // An hour of 24 typed into the dialog shows there as 00, and is taken so.
    await typeTime('sheet-end', '24', '10');
    expect(text('sheet-end-value')).toBe('00:10');

    // Cancelling the dialog must leave the start at the value set earlier.
    fireEvent.press(screen.getByTestId('sheet-start'));
    await flush();
    fireEvent.press(screen.getByText('Cancel'));
    await flush();
    expect(text('sheet-start-value')).toBe('23:30');
  });
});
