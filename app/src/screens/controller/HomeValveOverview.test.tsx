/*
 * Checks the overview in three layers: the small text and number functions, the programme status
 * worked out from slots, and the rendered section with its cards. Builders make controllers,
 * valves and slots around one fixed moment, Wednesday 12 March 2025 at 08:05, so planned and
 * remaining times can be checked by hand. For the rendered cases, `mount` stubs the backend reads,
 * seeds the live figures and renders; a test that wants another time or its own usage answer must
 * set it before calling `mount`. `cards` then tells which status cards are on screen, so a
 * comparison with it also proves that the others are absent.
 */
import { View } from 'react-native';
import { instantOf, processZone } from '@aquenda/protocol/zone';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ServiceException } from '@/services/errors';
import { ControllerModel, ValveModel } from '@/services/models';
import { ControllerProgramModel } from '@/services/programmes';
import { advanceLiveStats, queryKeys, setValveFigures } from '@/queries';
import { findController } from '@/queries/controllerCache';
import { applyLivePush } from '@/queries/livePushes';
import { renderWithProviders, testQueryClient, testServices } from '@/test-utils/render';
import { CalendarValvePage } from '@/screens/valve/CalendarValvePage';
import {
  _AutoOverviewSection,
  _formatDateTime,
  _formatDuration,
  _formatLastSeen,
  _progressFor,
  _valveMetricText,
} from './HomeValveOverview';
import { _buildProgramStatus } from './programmeStatus';

/**
 * Position comes from `valveNumber`. No name is passed, so "Valve 1" and the like in the
 * expectations are the model's own default names.
 */
function valve(n: number, open = false, openSeconds = 0): ValveModel {
  const v = new ValveModel({ valveId: `v-${n}`, valveNumber: n, isOpen: open });
  v.openSeconds = openSeconds;
  return v;
}

function controller(
  valves: ValveModel[],
  extra: { lastSeen?: string; connected?: boolean; capacity?: number; timeZone?: string } = {},
) {
  // `in` tells a zone left out from one given as undefined: `{ timeZone: undefined }` builds a
  // controller whose zone is unknown, which `??` would have turned into the phone's zone.
  const c = ControllerModel.fromJson({
    controllerId: 'abcdef123456',
    // Unless a test says otherwise, the controller keeps the phone's zone.
    timeZone: 'timeZone' in extra ? extra.timeZone : processZone(),
    capacity: extra.capacity ?? 8,
    mode: 11,
    connected: extra.connected ?? true,
    lastSeen: extra.lastSeen,
  });
  // The valves are attached as ready-made models after the JSON step, so a test decides exactly
  // which positions exist and which are open.
  c.valves = valves;
  return c;
}

describe('overview text and number rules', () => {
  // Each unit is cut off, not rounded: 1340 s is 22 min 20 s and reads "22min", and 3599 s stays
  // "59min". Minutes get a leading zero only behind hours, and seconds appear only below one
  // minute.
  it.each([
    [0, '0s'],
    [-5, '0s'],
    [30, '30s'],
    [59, '59s'],
    [60, '1min'],
    [720, '12min'],
    [1340, '22min'],
    [3599, '59min'],
    [3600, '1h 00min'],
    [3900, '1h 05min'],
    [36000 + 59 * 60, '10h 59min'],
  ])('_formatDuration(%p) is %p', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });

  // Progress is the share of the turn already done: with 1340 of 1440 s left, 100 s are done. The
  // later rows hold the edges: more left than planned counts as 0, less than nothing left as 1,
  // and a plan of zero or below gives 0 in place of a division by zero.
  it.each([
    { planned: 1440, remaining: 1340, progress: 100 / 1440 },
    { planned: 960, remaining: 30, progress: (960 - 30) / 960 },
    { planned: 960, remaining: 960, progress: 0 },
    { planned: 960, remaining: 5000, progress: 0 },
    { planned: 960, remaining: -10, progress: 1 },
    { planned: 0, remaining: 10, progress: 0 },
    { planned: -60, remaining: 0, progress: 0 },
  ])('_progressFor($planned, $remaining) is $progress', ({ planned, remaining, progress }) => {
    // Compared to ten decimals, since the expected fractions are floating-point divisions.
    expect(_progressFor(planned, remaining)).toBeCloseTo(progress, 10);
  });

  // Months in the Date constructor count from 0, so 2 is March and 11 is December. The 59 seconds
  // in the first case must vanish without pushing the minute up to 06.
  it('formats dates as day/month hour:minute with leading zeros', () => {
    expect(_formatDateTime(new Date(2025, 2, 7, 14, 5, 59))).toBe('07/03 14:05');
    expect(_formatDateTime(new Date(2025, 11, 25, 9, 0))).toBe('25/12 09:00');
  });

  // The last three rows must come back untouched for different reasons: "just now" and "2025" do
  // not have the date-and-time shape, while "2025-13-45T99:99" has it but names no real moment.
  it.each([
    ['2025-03-07T14:05:59', '07/03/2025 14:05'],
    ['2025-12-25 09:00:00', '25/12/2025 09:00'],
    ['just now', 'just now'],
    ['2025', '2025'],
    ['2025-13-45T99:99', '2025-13-45T99:99'],
  ])('"Last seen: " shows %p as %p', (raw, shown) => {
    expect(_formatLastSeen(raw)).toBe(shown);
  });

  it('shows a time stamp with its zone in local time', () => {
    // The expected text is built from the same moment in local time, so the test passes in
    // whatever zone it runs. The year can be written out because 7 March falls in 2025 everywhere.
    const t = new Date('2025-03-07T14:05:00Z');
    expect(_formatLastSeen('2025-03-07T14:05:00Z')).toBe(
      `${_formatDateTime(t).split(' ')[0]}/2025 ${_formatDateTime(t).split(' ')[1]}`,
    );
  });

  it('writes the flow and, for an open valve, the time left', () => {
    // 720 s left reads "12min left". The closed valve below carries no `remaining`, so only its
    // flow is written, with one decimal even when it is zero.
    expect(
      _valveMetricText({ name: 'Valve 8', open: true, litres: 0, flow: 2.3, remaining: 720 }),
    ).toBe('2.3 L/min - 12min left');
    expect(_valveMetricText({ name: 'Valve 8', open: false, litres: 0, flow: 0 })).toBe(
      '0.0 L/min',
    );
  });
});

/**
 * Makes a row of booleans that is true at the given indexes. For days index 0 is Monday, for
 * months index 0 is January, so `flags(7, 0, 2)` is Monday and Wednesday.
 */
const flags = (length: number, ...on: number[]) => Array.from({ length }, (_, i) => on.includes(i));
/**
 * Local time of the phone in 2025, with the month counted from 0.
 */
const at = (day: number, month: number, h: number, m: number, s = 0) =>
  new Date(2025, month, day, h, m, s);
const MARCH = 2;
/** Wednesday 12 March 2025. */
const WEDNESDAY = (h: number, m: number, s = 0) => at(12, MARCH, h, m, s);

/** 08:00 to 09:00 on Mondays and Wednesdays in March: position 1 10 min, 2 5 min, 3 5 min, 4 20 min. */
function slot(over: Partial<ConstructorParameters<typeof ControllerProgramModel>[0]> = {}) {
  // Start and end are minutes of the day (480 and 540), the timers are minutes per position. The
  // turns run one after the other: position 1 from 08:00 to 08:10, 2 to 08:15, 3 to 08:20 and 4 to
  // 08:40. From 08:40 to 09:00 the window is open but nothing is due. The times picked in the
  // tests below rest on this timetable.
  return new ControllerProgramModel({
    programmeState: true,
    startTime: 8 * 60,
    endTime: 9 * 60,
    valveTimer: [10, 5, 5, 20, 0, 0, 0, 0],
    days: flags(7, 0, 2),
    months: flags(12, MARCH),
    ...over,
  });
}

/** Valves at 1, 3, 4 and 6: position 2 keeps its turn with nothing to open. */
const installed = (...open: number[]) => [1, 3, 4, 6].map((n) => valve(n, open.includes(n)));

const names = (steps: { valveName: string }[]) => steps.map((s) => s.valveName);

describe("programme status from the controller's slots", () => {
  // Which valve is active comes from what the controller reports open; the clock only tells how
  // much of its turn is left. Valve 3 open before its turn therefore has its full 300 s left, and
  // valve 1 open after its turn has 0. At 08:30:30 valve 4, due until 08:40, has 570 s left. A
  // valve the slot gives no minutes, like 6, is left out of the active steps.
  it.each([
    {
      name: 'valve 1 open five minutes into its turn',
      now: WEDNESDAY(8, 5),
      open: [1],
      active: [{ valveName: 'Valve 1', planned: 600, remaining: 300 }],
      next: ['Valve 3', 'Valve 4'],
    },
    {
      name: 'the turn of position 2, which has no valve',
      now: WEDNESDAY(8, 12),
      open: [],
      active: [],
      next: ['Valve 3', 'Valve 4'],
    },
    {
      name: "the controller ahead of the phone: valve 3 open in valve 1's turn",
      now: WEDNESDAY(8, 5),
      open: [3],
      active: [{ valveName: 'Valve 3', planned: 300, remaining: 300 }],
      next: ['Valve 4'],
    },
    {
      name: 'the controller behind the phone: valve 1 still open after its turn',
      now: WEDNESDAY(8, 11),
      open: [1],
      active: [{ valveName: 'Valve 1', planned: 600, remaining: 0 }],
      next: ['Valve 3', 'Valve 4'],
    },
    {
      name: 'valve 1 still open after the last turn',
      now: WEDNESDAY(8, 45),
      open: [1],
      active: [{ valveName: 'Valve 1', planned: 600, remaining: 0 }],
      next: [],
    },
    {
      name: 'valve 6, which the slot does not water, open beside valve 4',
      now: WEDNESDAY(8, 30, 30),
      open: [4, 6],
      active: [{ valveName: 'Valve 4', planned: 1200, remaining: 570 }],
      next: [],
    },
  ])('$name', ({ now, open, active, next }) => {
    // The empty slot in front shows that a slot without a run is passed over and does not hide the
    // one behind it.
    const status = _buildProgramStatus(
      controller(installed(...open)),
      [ControllerProgramModel.empty, slot()],
      now,
    )!;
    expect(status.name).toBe('Auto watering program');
    expect(status.started).toEqual(WEDNESDAY(8, 0));
    expect(status.ends).toEqual(WEDNESDAY(9, 0));
    // This is the time to the end of the whole window, not of the current turn: 3300 s at 08:05,
    // while valve 1 has 300 s left.
    expect(status.remaining).toBe((WEDNESDAY(9, 0).getTime() - now.getTime()) / 1000);
    expect(status.activeSteps).toEqual(active);
    expect(names(status.nextSteps)).toEqual(next);
    expect(status.isRunning).toBe(true);
  });

  // Each row breaks one condition and leaves the others met: 13 March is a Thursday, and 9 April
  // is a Wednesday but not in March. Valve 1 is open unless a row says otherwise, so an open valve
  // alone does not make a programme run. The end is exclusive: at 09:00 sharp the slot is over. At
  // 08:45 the row closes the valves, because one still open there would keep the status alive, as
  // the table above shows.
  it.each([
    { name: 'on another weekday', slots: [slot()], now: at(13, MARCH, 8, 5) },
    { name: 'in another month', slots: [slot()], now: at(9, 3, 8, 5) },
    { name: 'switched off', slots: [slot({ programmeState: false })], now: WEDNESDAY(8, 5) },
    { name: 'before its start', slots: [slot()], now: WEDNESDAY(7, 59, 59) },
    { name: 'at its end', slots: [slot()], now: WEDNESDAY(9, 0) },
    {
      name: 'after its last turn, in its window',
      slots: [slot()],
      now: WEDNESDAY(8, 45),
      open: [],
    },
    { name: 'without slots', slots: [], now: WEDNESDAY(8, 5) },
    {
      name: 'as a fifth slot, which never runs',
      slots: [...Array(4).fill(ControllerProgramModel.empty), slot()],
      now: WEDNESDAY(8, 5),
    },
  ])('no programme runs $name', ({ slots, now, open = [1] }) => {
    expect(_buildProgramStatus(controller(installed(...open)), slots, now)).toBeUndefined();
  });

  // Valve 4 is due from 08:20 to 08:40, but the window now closes at 08:30. Its plan shrinks from
  // 1200 to 600 s, of which 300 are left at 08:25.
  it("plans a turn the slot's end cuts short as what is left of the window", () => {
    const status = _buildProgramStatus(
      controller(installed(4)),
      [slot({ endTime: 8 * 60 + 30 })],
      WEDNESDAY(8, 25),
    )!;
    expect(status.activeSteps).toEqual([{ valveName: 'Valve 4', planned: 600, remaining: 300 }]);
    expect(status.ends).toEqual(WEDNESDAY(8, 30));
  });

  it('lists at most three valves to come, in the order the controller runs them', () => {
    // All eight positions have a valve and one minute each, so seven are still to come at
    // 08:00:30, and only the first three of them are listed.
    const all = Array.from({ length: 8 }, (_, i) => valve(i + 1, i === 0));
    const status = _buildProgramStatus(
      controller(all),
      [slot({ valveTimer: [1, 1, 1, 1, 1, 1, 1, 1] })],
      WEDNESDAY(8, 0, 30),
    )!;
    expect(names(status.activeSteps)).toEqual(['Valve 1']);
    expect(names(status.nextSteps)).toEqual(['Valve 2', 'Valve 3', 'Valve 4']);
  });

  it('ignores positions beyond a four-valve controller', () => {
    const status = _buildProgramStatus(
      controller([valve(1, true)], { capacity: 4 }),
      [slot({ valveTimer: [10, 0, 0, 0, 0, 5, 0, 0] })],
      WEDNESDAY(8, 5),
    )!;
    expect(status.nextSteps).toEqual([]);
  });

  it('two slots at once: each open valve with its own slot, what comes next by start time', () => {
    // Positions 1 to 5 have no minutes here, so valve 6 starts with the window at 07:55 and is due
    // until 08:25. At 08:05 that leaves 1200 of its 1800 s.
    const second = slot({
      startTime: 7 * 60 + 55,
      endTime: 9 * 60 + 30,
      valveTimer: [0, 0, 0, 0, 0, 30, 0, 0],
    });
    const status = _buildProgramStatus(
      controller(installed(1, 6)),
      [slot(), second],
      WEDNESDAY(8, 5),
    )!;
    expect(status.activeSteps).toEqual([
      { valveName: 'Valve 1', planned: 600, remaining: 300 },
      { valveName: 'Valve 6', planned: 1800, remaining: 1200 },
    ]);
    expect(names(status.nextSteps)).toEqual(['Valve 3', 'Valve 4']);
    // With two slots running, the status spans both: it takes the earlier start, 07:55, and the
    // later end, 09:30.
    expect(status.started).toEqual(WEDNESDAY(7, 55));
    expect(status.ends).toEqual(WEDNESDAY(9, 30));
  });
});

let programmeRead: jest.SpyInstance;
let usageRead: jest.SpyInstance;
/**
 * Tells `mount` that the test has set its own answer for the usage read, so that the default does
 * not overwrite it.
 */
let usageGiven = false;

beforeEach(() => {
  // Freezes the clock at 08:05, inside valve 1's turn. `nextTick` and `setImmediate` stay real, so
  // work queued on them runs without the fake clock being moved.
  jest.useFakeTimers({ now: WEDNESDAY(8, 5), doNotFake: ['nextTick', 'setImmediate'] });
  // The spies are made anew before each test, because the cleanup after each test restores the
  // real methods.
  programmeRead = jest.spyOn(testServices().controllers, 'programmeRead');
  usageRead = jest.spyOn(testServices().record, 'usageRead');
  usageGiven = false;
});

/**
 * Call it before `mount`, which fills in its own usage answer as long as the flag is down. An
 * Error makes the read fail, anything else is returned as the day's usage.
 */
function giveUsage(answer: ReturnType<typeof today> | Error) {
  usageGiven = true;
  if (answer instanceof Error) usageRead.mockRejectedValue(answer);
  else usageRead.mockResolvedValue(answer);
}

/** Today as the backend counts it: litres by position (index 0 is position 1). */
function today(byPosition: number[]) {
  // The day's total is the sum of the positions, so the two cannot disagree: `[12.5, 0, 2, 0]`
  // gives 14.5.
  return {
    timeZone: 'Europe/Paris',
    days: [{ date: '2025-03-12', litres: byPosition.reduce((a, b) => a + b, 0), byPosition }],
  };
}

afterEach(() => {
  // Takes the spies off the shared services and then gives back the real clock, so neither leaks
  // into the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Lets stubbed reads resolve and the screen render their result inside `act`. Advancing by 0 ms
 * leaves the time of day where the test put it.
 */
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

/**
 * `read` is what the programme read answers: slots, a failure, or no answer at all. `figures` is
 * keyed by position, counted from 1. The query client is returned so that a test can go on feeding
 * live figures into the same cache the screen reads.
 */
async function mount(
  c: ControllerModel,
  read: ControllerProgramModel[] | Error | 'pending',
  figures: Record<number, { flowRate: number; openSeconds: number; litersUsed: number }> = {},
  pausedUntil: string | null = null,
) {
  // A promise that is not settled by anyone keeps the read in its loading state for the whole
  // test.
  if (read === 'pending') programmeRead.mockReturnValue(new Promise(() => {}));
  else if (read instanceof Error) programmeRead.mockRejectedValue(read);
  else programmeRead.mockResolvedValue(read);
  // Unless a test says otherwise, the backend counted what the phone's figures hold.
  if (!usageGiven) {
    // Turns figures keyed from 1 into a list indexed from 0: the litres of position 1 land at
    // index 0, and positions without figures count 0.
    const byPosition = Array.from(
      { length: c.capacity },
      (_, i) => figures[i + 1]?.litersUsed ?? 0,
    );
    usageRead.mockResolvedValue(today(byPosition));
  }
  const queryClient = testQueryClient();
  // Object keys come back as strings, hence the conversion to a number. The figures are put in the
  // cache before rendering, so the first render has them already.
  for (const [n, f] of Object.entries(figures)) {
    setValveFigures(queryClient, c.controllerId, Number(n), f);
  }
  renderWithProviders(
    <_AutoOverviewSection controller={c} title="Garden" pausedUntil={pausedUntil} />,
    { queryClient },
  );
  await settle();
  return queryClient;
}

const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * The result follows the order of this list, not the order on the screen, so expected arrays must
 * be written in this order.
 */
const cards = () =>
  [
    'paused-card',
    'program-card',
    'sleeping-card',
    'outside-programme-card',
    'program-loading',
    'program-failed',
    'program-offline',
  ].filter(shown);

describe('_AutoOverviewSection', () => {
  it('shows the running slot: its times, the open valve with its turn, what comes next', async () => {
    // Valve 1 is five minutes into its ten-minute turn. Its open time of 40 s is deliberately
    // different from that, so a time left taken from the figures and not from the timetable would
    // show.
    await mount(controller(installed(1), { lastSeen: '2025-03-12T08:04:00' }), [slot()], {
      1: { flowRate: 1.8, openSeconds: 40, litersUsed: 3 },
    });
    expect(cards()).toEqual(['program-card']);
    const card = within(screen.getByTestId('program-card'));
    expect(card.getByText('Auto watering program')).toBeOnTheScreen();
    expect(card.getByText('12/03 08:00')).toBeOnTheScreen();
    expect(card.getByText('12/03 09:00')).toBeOnTheScreen();
    // The pill counts to the end of the window at 09:00; the row below counts to the end of the
    // valve's turn at 08:10.
    expect(within(screen.getByTestId('program-remaining')).getByText('55min')).toBeOnTheScreen();
    const row = within(screen.getByTestId('active-row-0'));
    expect(row.getByText('Valve 1')).toBeOnTheScreen();
    expect(row.getByText('5min left')).toBeOnTheScreen();
    // 300 of 600 s are left, which the bar reports as 50 of 100.
    expect(screen.getByTestId('active-progress-0')).toHaveProp('accessibilityValue', {
      min: 0,
      max: 100,
      now: 50,
    });
    // Position 2 has five minutes in the slot but no valve, so the first row to come is valve 3.
    expect(within(screen.getByTestId('next-row-0')).getByText('Valve 3')).toBeOnTheScreen();
    expect(within(screen.getByTestId('next-row-0')).getByText('5min')).toBeOnTheScreen();
    expect(within(screen.getByTestId('next-row-1')).getByText('20min')).toBeOnTheScreen();
    expect(screen.queryByTestId('next-row-2')).toBeNull();
    const tile = within(screen.getByTestId('overview-tile-0'));
    expect(tile.getByText('Open - Running')).toBeOnTheScreen();
    expect(tile.getByText('3.0 L')).toBeOnTheScreen();
    expect(tile.getByText('1.8 L/min - 5min left')).toBeOnTheScreen();
    expect(screen.getByText('Last seen: 12/03/2025 08:04')).toBeOnTheScreen();

    // The clock counts the turn down between reads.
    await act(async () => void (await jest.advanceTimersByTimeAsync(60_000)));
    // At 08:06 valve 1 has 240 s left. No read is answered anew here with other slots, so the
    // change comes from the time alone.
    expect(within(screen.getByTestId('active-row-0')).getByText('4min left')).toBeOnTheScreen();
  });

  it('says when the running slot has no valve open right now', async () => {
    // 08:12 falls in the turn of position 2, where no valve is installed. The clock is set before
    // mounting, so the first render already works with it.
    jest.setSystemTime(WEDNESDAY(8, 12));
    await mount(controller(installed()), [slot()]);
    expect(cards()).toEqual(['program-card']);
    expect(screen.getByText('No valve watering right now.')).toBeOnTheScreen();
    expect(within(screen.getByTestId('next-row-0')).getByText('Valve 3')).toBeOnTheScreen();
  });

  // Index 3 of the days is Thursday and index 4 of the months is May, so neither slot runs on a
  // Wednesday in March.
  it.each([
    { name: 'no slot', slots: [] as ControllerProgramModel[] },
    { name: 'a slot of another weekday', slots: [slot({ days: flags(7, 3) })] },
    { name: 'a slot of another month', slots: [slot({ months: flags(12, 4) })] },
    { name: 'a switched-off slot', slots: [slot({ programmeState: false })] },
  ])(
    'with $name a valve open by hand is open outside a programme, with no time left',
    async ({ slots }) => {
      await mount(controller(installed(3)), slots, {
        3: { flowRate: 2.3, openSeconds: 100, litersUsed: 1 },
      });
      expect(cards()).toEqual(['outside-programme-card']);
      expect(screen.getByText('Valves open outside a programme')).toBeOnTheScreen();
      expect(screen.getByTestId('outside-programme-count')).toHaveTextContent('1 open');
      expect(screen.queryByText('Controller sleeping')).toBeNull();
      // Tiles are numbered by their place in the list, not by valve position: among valves 1, 3, 4
      // and 6, index 1 is valve 3.
      const tile = within(screen.getByTestId('overview-tile-1'));
      expect(tile.getByText('Open - Running')).toBeOnTheScreen();
      expect(tile.getByText('2.3 L/min')).toBeOnTheScreen();
      // Covers the whole screen: without a turn there is no end to count down to, on the tile or
      // on a card.
      expect(screen.queryByText(/left/)).toBeNull();
    },
  );

  it('beside a running slot counts the open valves it does not explain, until they are shut', async () => {
    // Valve 1 in its turn; valve 6, which the slot never waters, opened by hand.
    await mount(controller(installed(1, 6)), [slot()]);
    expect(cards()).toEqual(['program-card', 'outside-programme-card']);
    // Only valve 6 is counted. Valve 1 is open as well, but the running slot accounts for it.
    expect(screen.getByTestId('outside-programme-count')).toHaveTextContent('1 open');
    expect(within(screen.getByTestId('active-row-0')).getByText('Valve 1')).toBeOnTheScreen();
    expect(screen.queryByTestId('active-row-1')).toBeNull();

    // The controller's report shows them shut.
    screen.rerender(<_AutoOverviewSection controller={controller(installed(1))} title="Garden" />);
    await settle();
    expect(cards()).toEqual(['program-card']);
  });

  // The pause ends at 07:00 UTC. Paris is one hour ahead in mid-March, giving 08:00, and Tokyo
  // nine, giving 16:00. With no known zone the text falls back to UTC and says so, since a bare
  // 07:00 could be taken for local time.
  it.each([
    { zone: 'Europe/Paris', text: 'Paused until Thu 13 Mar 08:00' },
    { zone: 'Asia/Tokyo', text: 'Paused until Thu 13 Mar 16:00' },
    { zone: undefined, text: 'Paused until Thu 13 Mar 07:00 UTC' },
  ])(
    "while paused says until when on the controller's clock ($zone) in place of the slot whose window is open, and counts a valve open by hand",
    async ({ zone, text }) => {
      // Wednesday 08:05 on the controller's clock (UTC while its zone is not known).
      jest.setSystemTime(
        instantOf({ year: 2025, month: MARCH, day: 12 }, 8 * 60 + 5, zone ?? 'UTC'),
      );
      const paused = controller(installed(1), { timeZone: zone });
      // The fourth argument is the end of the pause. Without it this same setup would show the
      // programme card, as the rerender below proves.
      await mount(paused, [slot()], {}, '2025-03-13T07:00:00.000Z');
      expect(cards()).toEqual(['paused-card', 'outside-programme-card']);
      expect(screen.getByTestId('overview-paused')).toHaveTextContent(text);
      // Valve 1 would belong to the open slot, but a paused controller runs no slot, so it counts
      // as opened by hand.
      expect(screen.getByTestId('outside-programme-count')).toHaveTextContent('1 open');

      // Resumed: the slot's run shows again.
      screen.rerender(
        <_AutoOverviewSection controller={paused} title="Garden" pausedUntil={null} />,
      );
      await settle();
      expect(cards()).toEqual(['program-card']);
    },
  );

  describe("on the controller's clock, not the phone's", () => {
    // A zone eleven hours or more from the phone's, so its 08:00–09:00 never meets the phone's.
    const phoneOffset = -WEDNESDAY(8, 5).getTimezoneOffset();
    // Kiritimati is at UTC+14 and Pago Pago at UTC−11. A phone west of UTC gets the first, any
    // other the second, so a phone at UTC+1 is twelve hours from its controller.
    const zone = phoneOffset < 0 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
    // The moment at which the controller's own clock shows the given time on 12 March, whatever
    // the phone's clock shows then.
    const controllerClock = (h: number, m: number) =>
      new Date(instantOf({ year: 2025, month: MARCH, day: 12 }, h * 60 + m, zone));

    it('works out the running slot and its times in the zone', () => {
      const status = _buildProgramStatus(
        controller(installed(1), { timeZone: zone }),
        [slot()],
        controllerClock(8, 5),
        zone,
      )!;
      expect(status.started).toEqual(controllerClock(8, 0));
      expect(status.ends).toEqual(controllerClock(9, 0));
      expect(status.activeSteps).toEqual([{ valveName: 'Valve 1', planned: 600, remaining: 300 }]);
      // Formatted in the controller's zone the start reads 08:00 again, though the phone's clock
      // shows another hour at that moment.
      expect(_formatDateTime(status.started, zone)).toBe('12/03 08:00');
      // The phone's Wednesday 08:05 is another day and hour there.
      expect(
        _buildProgramStatus(controller(installed(1)), [slot()], WEDNESDAY(8, 5), zone),
      ).toBeUndefined();
    });

    // Valve 1 is reported open in all four rows. Outside the controller's window the slot cannot
    // explain it, so it counts as open outside a programme, connected or not. Inside the window,
    // an offline controller's reports are too old to tell what it waters, so the offline card
    // takes the place of the programme.
    it.each([
      {
        name: "the window open on the controller's clock",
        at: 'controller',
        connected: true,
        card: 'program-card',
      },
      {
        name: "the phone's 08:05, outside it there",
        at: 'phone',
        connected: true,
        card: 'outside-programme-card',
      },
      {
        name: "offline in the controller's window",
        at: 'controller',
        connected: false,
        card: 'program-offline',
      },
      {
        name: "offline at the phone's 08:05",
        at: 'phone',
        connected: false,
        card: 'outside-programme-card',
      },
    ])('$name shows $card', async ({ at, connected, card }) => {
      jest.setSystemTime(at === 'controller' ? controllerClock(8, 5) : WEDNESDAY(8, 5));
      await mount(controller(installed(1), { timeZone: zone, connected }), [slot()]);
      expect(cards()).toEqual([card]);
      if (card === 'program-card') {
        const shownCard = within(screen.getByTestId('program-card'));
        expect(shownCard.getByText('12/03 08:00')).toBeOnTheScreen();
        expect(shownCard.getByText('12/03 09:00')).toBeOnTheScreen();
        expect(
          within(screen.getByTestId('program-remaining')).getByText('55min'),
        ).toBeOnTheScreen();
      }
    });
  });

  it('while the slots are read shows neither card', async () => {
    // Valve 1 is open, yet until the slots are known it can be called neither part of a programme
    // nor outside one.
    await mount(controller(installed(1)), 'pending');
    expect(cards()).toEqual(['program-loading']);
    expect(screen.queryByText(/left/)).toBeNull();
  });

  it('when the read failed says so, and "Retry" reads again', async () => {
    await mount(controller(installed(1)), new ServiceException('Failed to read programmes'));
    expect(cards()).toEqual(['program-failed']);
    expect(screen.getByText('Unable to load controller programs')).toBeOnTheScreen();
    // The new answer must be in place before the press, because "Retry" starts the read at once.
    // The two calls expected below are the failed one and this one.
    programmeRead.mockResolvedValue([slot()]);
    fireEvent.press(screen.getByTestId('program-retry'));
    await settle();
    expect(programmeRead).toHaveBeenCalledTimes(2);
    expect(cards()).toEqual(['program-card']);
  });

  // The offline card appears only while a turn could be running, even one of a position without a
  // valve. At 08:45 the window is still open but the turns ended at 08:40, so the controller
  // counts as sleeping.
  it.each([
    { name: "in valve 1's turn", now: WEDNESDAY(8, 5), card: 'program-offline' },
    {
      name: 'in the turn of position 2, which has no valve',
      now: WEDNESDAY(8, 12),
      card: 'program-offline',
    },
    { name: 'after the last turn', now: WEDNESDAY(8, 45), card: 'sleeping-card' },
    { name: 'outside the window', now: WEDNESDAY(9, 30), card: 'sleeping-card' },
  ])(
    'offline $name shows $card: it guesses nothing the controller may be watering',
    async ({ now, card }) => {
      jest.setSystemTime(now);
      await mount(controller(installed(), { connected: false }), [slot()]);
      expect(cards()).toEqual([card]);
      if (card === 'program-offline') {
        expect(screen.getByText('Controller hors connexion')).toBeOnTheScreen();
      }
    },
  );

  it('without valves shows zero counts, 0.0 L, the empty status and no last-seen line', async () => {
    // Offline and with a failed read at once: either would bring its own card if there were
    // valves, so this shows that having none takes precedence.
    await mount(
      controller([], { connected: false }),
      new ServiceException('Failed to read programmes'),
    );
    expect(within(screen.getByTestId('stat-valves')).getByText('0')).toBeOnTheScreen();
    expect(within(screen.getByTestId('stat-open')).getByText('0')).toBeOnTheScreen();
    expect(screen.getByText('0.0 L')).toBeOnTheScreen();
    expect(screen.getByText('No valves paired yet')).toBeOnTheScreen();
    // Nothing can water without valves, whatever the slots are.
    expect(cards()).toEqual(['sleeping-card']);
    expect(screen.getByTestId('overview-connection')).toHaveTextContent('Offline');
    expect(screen.queryByText(/Last seen: /)).toBeNull();
    // The id is cut to its first eight characters.
    expect(screen.getByText('Controller ID: abcdef12')).toBeOnTheScreen();
  });

  it('with no valve open in the idle tiles reads Closed and idle', async () => {
    // The slots were read and there are none, which is a known state and not a loading one.
    await mount(controller([valve(1), valve(2)]), []);
    const tile = within(screen.getByTestId('overview-tile-0'));
    expect(tile.getByText('Closed')).toBeOnTheScreen();
    expect(tile.getByText('idle')).toBeOnTheScreen();
    expect(tile.getByText('0.0 L')).toBeOnTheScreen();
  });

  it('starts from the litres the backend counted today and adds what flows since that read', async () => {
    // The backend's 12.5 L for position 1 must win over the phone's own figure of 0, and the total
    // is 12.5 + 2 = 14.5 L.
    giveUsage(today([12.5, 0, 2, 0]));
    const c = controller(installed(1));
    const queryClient = await mount(c, [slot()], {
      1: { flowRate: 1.6, openSeconds: 0, litersUsed: 0 },
    });
    expect(usageRead).toHaveBeenCalledWith(c.controllerId, 1);
    expect(within(screen.getByTestId('overview-tile-0')).getByText('12.5 L')).toBeOnTheScreen();
    expect(screen.getByText('14.5 L')).toBeOnTheScreen();
    // 60 ticks of valve 1 open at 1.6 L/min after the read: 1.6 L more, on the tile and the total.
    const estimator = testServices().controllers;
    // The ticks are called directly and the fake clock stays put. Sixty of them at 1.6 L/min make
    // one minute of flow.
    await act(async () => {
      for (let i = 0; i < 60; i++) advanceLiveStats(queryClient, [c], estimator);
    });
    expect(within(screen.getByTestId('overview-tile-0')).getByText('14.1 L')).toBeOnTheScreen();
    expect(screen.getByText('16.1 L')).toBeOnTheScreen();
  });

  it("takes the day's total from a count pushed after its read, and ticks on from it", async () => {
    giveUsage(today([12.5, 0, 2, 0]));
    const c = controller(installed(1));
    // With a flow sensor the total counts as measured, so the expected texts carry no "≈".
    c.flowSensor = true;
    const figures = { 1: { flowRate: 1.6, openSeconds: 0, litersUsed: 0 } };
    const queryClient = await mount(c, [slot()], figures);
    const total = () => within(screen.getByTestId('stat-water'));
    expect(total().getByText('14.5 L')).toBeOnTheScreen();
    // Puts the controller in the cached list, from which the test later takes it back with the
    // pushed count on it.
    queryClient.setQueryData(queryKeys.controllers('u1'), [c]);
    await act(async () => {
      // Makes the push later than the usage read. The screen takes the controller's own count only
      // when it is strictly newer, so at an equal time 14.5 L would stay.
      await jest.advanceTimersByTimeAsync(1000);
      applyLivePush(queryClient, {
        controllerId: c.controllerId,
        read: { states: [6, 0, 5, 5, 0, 5, 0, 0, 6], pressure: 2, mode: 11, seq: 1 },
        connected: true,
        lastSeen: null,
        litresToday: 20,
      });
    });
    // The screen is handed the cached controller, as its parent does.
    screen.rerender(
      <_AutoOverviewSection
        controller={findController(queryClient, c.controllerId)!}
        title="Garden"
      />,
    );
    await settle();
    expect(total().getByText('20.0 L')).toBeOnTheScreen();
    const estimator = testServices().controllers;
    await act(async () => {
      for (let i = 0; i < 60; i++) advanceLiveStats(queryClient, [c], estimator);
    });
    // The pushed 20 L plus one minute at 1.6 L/min.
    expect(total().getByText('21.6 L')).toBeOnTheScreen();
  });

  // "≈" marks an estimate. A backend count is one when the controller has no flow sensor, and the
  // phone's own sum is one even when there is a sensor.
  it.each<[string, boolean | null, 'read' | 'failed', string]>([
    ['measured', true, 'read', '2.0 L'],
    ['of a controller without flow sensor', false, 'read', '≈2.0 L'],
    ['the phone estimate when the backend gave none', true, 'failed', '≈0.0 L'],
  ])('the total is %s', async (_name, flowSensor, outcome, text) => {
    // Must come before `mount`, otherwise the default usage answer would be used in all three
    // rows.
    giveUsage(outcome === 'failed' ? new ServiceException('down') : today([2, 0, 0, 0]));
    const c = controller(installed());
    c.flowSensor = flowSensor;
    await mount(c, []);
    expect(within(screen.getByTestId('stat-water')).getByText(text)).toBeOnTheScreen();
  });

  it('shares one read of the slots with the calendar beside it', async () => {
    programmeRead.mockResolvedValue([slot()]);
    const c = controller(installed(1));
    // Rendered directly and not through `mount`, because both screens have to sit in one tree and
    // share one query cache. Two separate reads would show up as two calls below.
    renderWithProviders(
      <View>
        <_AutoOverviewSection controller={c} title="Garden" />
        <CalendarValvePage title="Garden" controllerId={c.controllerId} capacity={8} />
      </View>,
    );
    await act(async () => void (await jest.advanceTimersByTimeAsync(5000)));
    expect(programmeRead).toHaveBeenCalledTimes(1);
    expect(cards()).toEqual(['program-card']);
    expect(screen.getByTestId('calendar-configured')).toHaveTextContent('1/4 configured');
  });

  it('reads the slots again each time it is shown, since another phone may have changed them', async () => {
    const queryClient = testQueryClient();
    // An empty slot list is already cached. If the screen were content with it, valve 1 would show
    // as open outside a programme; the programme card proves that the fresh read replaced it.
    queryClient.setQueryData(queryKeys.programmes('abcdef123456'), []);
    programmeRead.mockResolvedValue([slot()]);
    renderWithProviders(
      <_AutoOverviewSection controller={controller(installed(1))} title="Garden" />,
      {
        queryClient,
      },
    );
    await settle();
    expect(programmeRead).toHaveBeenCalledTimes(1);
    expect(cards()).toEqual(['program-card']);
  });
});
