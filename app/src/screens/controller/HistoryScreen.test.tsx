/*
 * Renders the history screen over stubbed record reads and checks the text, order and paging a
 * user would see. Each test sets the answer of historyRead first and then calls open(), because
 * the screen reads as soon as it mounts; usageRead has a default answer that also supplies the UTC
 * zone the expected days and times rely on. open() seeds the query cache with the controller, so
 * the screen goes straight to its history. Rows are found by test ids made of a position or slot
 * and the exact start string.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { queryKeys } from '@/queries';
import type { HistoryPage, WateringRun } from '@/services/controllerRecord';
import { ServiceException } from '@/services/errors';
import { ControllerModel } from '@/services/models';
import { renderScreen, testQueryClient, testServices } from '@/test-utils/render';
import { HistoryScreen } from './HistoryScreen';

const ID = 'c0ffee00-0000-4000-8000-000000000001';

/**
 * A finished manual run of five minutes: end is start plus 300,000 ms, which matches seconds: 300.
 * The overrides come last, so an explicit null replaces a default. Overriding seconds alone does
 * not move end. The start string is kept as given because the row's test id contains it.
 */
function run(start: string, extra: Partial<WateringRun> = {}): WateringRun {
  return {
    position: 1,
    start,
    end: new Date(Date.parse(start) + 300_000).toISOString(),
    seconds: 300,
    litres: 8,
    estimated: false,
    source: 'manual',
    stop: 'manual',
    slot: null,
    minutes: null,
    ...extra,
  };
}

/**
 * Days run oldest first and end on 21 December. For 7 days, i = 0 gives 21 - 7 + 1 = 15 and i = 6
 * gives 21, with litres rising from 0 to 6.
 */
const usage = (days: number) => ({
  timeZone: 'UTC',
  days: Array.from({ length: days }, (_, i) => ({
    date: `2026-12-${String(21 - days + 1 + i).padStart(2, '0')}`,
    litres: i,
    byPosition: [i],
  })),
});

let historyRead: jest.SpyInstance;
let usageRead: jest.SpyInstance;

beforeEach(() => {
  // Only spied on here, with no answer of its own, so a test has to give one before it calls
  // open().
  historyRead = jest.spyOn(testServices().record, 'historyRead');
  // Answers with as many days as it was asked for, so the 30-day switch gets a matching reply.
  usageRead = jest
    .spyOn(testServices().record, 'usageRead')
    .mockImplementation(async (_id, days = 7) => usage(days));
});

afterEach(() => jest.restoreAllMocks());

async function open() {
  const queryClient = testQueryClient();
  // The screen takes its controller from this cached list. Only position 2 has a valve, which
  // leaves position 1 to test the fallback name.
  queryClient.setQueryData(queryKeys.controllers('u1'), [
    ControllerModel.fromJson({
      controllerId: ID,
      name: 'Back garden',
      capacity: 4,
      connected: true,
      valves: [{ valveId: 'v2', valveNumber: 2, valveState: 5 }],
    }),
  ]);
  renderScreen(HistoryScreen, 'History', { queryClient, params: { controllerId: ID } });
  // Lets both reads settle, so that tests can query the finished screen without waiting.
  await act(async () => {});
}

describe('HistoryScreen', () => {
  it('shows the runs newest first in days, with names, times, reasons and litres', async () => {
    // Three runs over two days, each with its own ending: closed automatically, ended by its
    // programme, and cut by a power loss with an estimated volume.
    historyRead.mockResolvedValue({
      runs: [
        run('2026-12-21T08:00:00Z', { position: 2, stop: 'auto-close' }),
        run('2026-12-21T06:00:00Z', { source: 'programme', slot: 2, stop: 'programme' }),
        run('2026-12-20T21:00:00Z', { stop: 'power-loss', estimated: true, litres: 2.25 }),
      ],
      skipped: [],
      lost: 0,
      next: null,
    } satisfies HistoryPage);
    await open();
    expect(screen.getByText('Back garden')).toBeOnTheScreen();
    expect(usageRead).toHaveBeenCalledWith(ID, 7);
    expect(screen.getByTestId('history-day-2026-12-21')).toHaveTextContent('Monday 21 December');
    const first = within(screen.getByTestId('run-2-2026-12-21T08:00:00Z'));
    expect(first.getByText('Valve 2')).toBeOnTheScreen();
    expect(first.getByText('08:00–08:05', { exact: false })).toBeOnTheScreen();
    expect(first.getByText('Manual · Auto-close after 5 min')).toBeOnTheScreen();
    expect(first.getByText('8.0 L')).toBeOnTheScreen();
    expect(first.getByText('5min')).toBeOnTheScreen();
    // A position no longer paired is still named by its number.
    const second = within(screen.getByTestId('run-1-2026-12-21T06:00:00Z'));
    expect(second.getByText('Valve 1')).toBeOnTheScreen();
    expect(second.getByText('Programme 2 · Programme ended')).toBeOnTheScreen();
    const third = within(screen.getByTestId('run-1-2026-12-20T21:00:00Z'));
    expect(third.getByText('Manual · Interrupted by power loss')).toBeOnTheScreen();
    // 2.25 to one decimal is drawn as 2.3, and the sign before it comes from the run's estimated
    // flag.
    expect(third.getByText('≈2.3 L')).toBeOnTheScreen();
    expect(screen.getByTestId('history-day-2026-12-20')).toBeOnTheScreen();
  });

  it.each([
    { minutes: 10, text: 'Water for 10 min · Running' },
    // From a controller that tells only the minutes left, nothing is made up.
    { minutes: null, text: 'Water for a set time · Running' },
  ])('a timed run still going shows the minutes asked ($minutes)', async ({ minutes, text }) => {
    // A null end together with a null stop describes a run still going; seconds then holds the
    // time elapsed so far.
    historyRead.mockResolvedValue({
      runs: [
        run('2026-12-21T09:00:00Z', {
          position: 2,
          source: 'timer',
          minutes,
          end: null,
          stop: null,
          seconds: 120,
        }),
      ],
      skipped: [],
      lost: 0,
      next: null,
    } satisfies HistoryPage);
    await open();
    const running = within(screen.getByTestId('run-2-2026-12-21T09:00:00Z'));
    expect(running.getByText(text)).toBeOnTheScreen();
  });

  it('shows the windows left dry among the runs, with the window each replaced, and a timed run its minutes', async () => {
    // Runs and skipped windows arrive as two separate lists, so the screen has to merge them by
    // start time.
    historyRead.mockResolvedValue({
      runs: [
        run('2026-12-21T09:00:00Z', { source: 'timer', minutes: 10, stop: 'timer', seconds: 600 }),
        run('2026-12-20T06:00:00Z', { source: 'programme', slot: 1, stop: 'programme' }),
      ],
      skipped: [
        {
          slot: 2,
          start: '2026-12-21T06:00:00Z',
          end: '2026-12-21T06:30:00Z',
          reason: 'paused',
          until: '2026-12-22T08:00:00Z',
        },
        {
          slot: 1,
          start: '2026-12-20T05:00:00Z',
          end: '2026-12-20T05:20:00Z',
          reason: 'skip',
          until: null,
        },
      ],
      lost: 0,
      next: null,
    } satisfies HistoryPage);
    await open();
    // The pattern matches both kinds of row, and matches come back in the order they are drawn, so
    // this one list checks how they are interleaved.
    const order = screen
      .getAllByTestId(/^(run|skipped)-/)
      .map((e) => (e.props as { testID: string }).testID);
    // Newest first across both kinds: 09:00 run and 06:00 window on the 21st, then 06:00 run and
    // 05:00 window on the 20th.
    expect(order).toEqual([
      'run-1-2026-12-21T09:00:00Z',
      'skipped-2-2026-12-21T06:00:00Z',
      'run-1-2026-12-20T06:00:00Z',
      'skipped-1-2026-12-20T05:00:00Z',
    ]);
    const timed = within(screen.getByTestId('run-1-2026-12-21T09:00:00Z'));
    expect(timed.getByText('Water for 10 min · Closed by its timer')).toBeOnTheScreen();
    const paused = within(screen.getByTestId('skipped-2-2026-12-21T06:00:00Z'));
    expect(paused.getByText('Not watered: paused until Tue 22 Dec 08:00')).toBeOnTheScreen();
    expect(paused.getByText('Programme 2 · 06:00–06:30', { exact: false })).toBeOnTheScreen();
    const skip = within(screen.getByTestId('skipped-1-2026-12-20T05:00:00Z'));
    // This window has no until date, so its title is the bare word, unlike the paused one above.
    expect(skip.getByText('Skipped')).toBeOnTheScreen();
    expect(skip.getByText('Programme 1 · 05:00–05:20', { exact: false })).toBeOnTheScreen();
    expect(screen.queryByTestId('history-empty')).toBeNull();
  });

  it('loads the next page where the last one ended, and stops after the last', async () => {
    // The first answer's next is the start of its oldest run, and the following read must pass it
    // back as before. The lost counts of the pages are added up: 0 + 3 gives the 3 in the notice.
    historyRead
      .mockResolvedValueOnce({
        runs: [run('2026-12-21T08:00:00Z')],
        skipped: [],
        lost: 0,
        next: '2026-12-21T08:00:00Z',
      })
      .mockResolvedValueOnce({
        runs: [run('2026-12-19T08:00:00Z')],
        skipped: [],
        lost: 3,
        next: null,
      });
    await open();
    expect(historyRead).toHaveBeenLastCalledWith(ID, { before: null, limit: 50 });
    // The event is fired by hand because the test renderer does no layout or scrolling.
    fireEvent(screen.getByTestId('history-list'), 'onEndReached');
    await act(async () => {});
    expect(historyRead).toHaveBeenLastCalledWith(ID, { before: '2026-12-21T08:00:00Z', limit: 50 });
    expect(screen.getByTestId('run-1-2026-12-19T08:00:00Z')).toBeOnTheScreen();
    expect(screen.getByTestId('history-lost')).toHaveTextContent(
      '3 runs could not be kept while the controller was cut off.',
    );
    // The last page had next: null, so reaching the end again must leave the count at two reads.
    fireEvent(screen.getByTestId('history-list'), 'onEndReached');
    await act(async () => {});
    expect(historyRead).toHaveBeenCalledTimes(2);
  });

  it('says so when nothing was recorded, and shows 30 days on the switch', async () => {
    historyRead.mockResolvedValue({ runs: [], skipped: [], lost: 0, next: null });
    await open();
    expect(screen.getByText('No watering recorded yet.')).toBeOnTheScreen();
    expect(screen.getByText('Litres per day, last 7 days')).toBeOnTheScreen();
    // The switch changes only the number of days asked of usageRead.
    fireEvent(screen.getByTestId('usage-30-days'), 'valueChange', true);
    await act(async () => {});
    expect(usageRead).toHaveBeenLastCalledWith(ID, 30);
    expect(screen.getByText('Litres per day, last 30 days')).toBeOnTheScreen();
  });

  it('shows a failed read with a retry', async () => {
    // Only the first read fails; the later answer is an empty record, so a successful retry ends
    // on the empty text rather than on rows.
    historyRead
      .mockRejectedValueOnce(new ServiceException('Controller not found'))
      .mockResolvedValue({ runs: [], skipped: [], lost: 0, next: null });
    await open();
    expect(
      within(screen.getByTestId('history-error')).getByText('Controller not found'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('history-retry'));
    await act(async () => {});
    expect(screen.getByText('No watering recorded yet.')).toBeOnTheScreen();
  });
});
