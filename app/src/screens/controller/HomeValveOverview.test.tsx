import { screen, within } from '@testing-library/react-native';
import { ControllerModel, ValveModel } from '@/services/models';
import { setValveFigures } from '@/queries';
import { renderWithProviders, testQueryClient } from '@/test-utils/render';
import {
  _AutoOverviewSection,
  _buildProgramStatus,
  _formatDateTime,
  _formatDuration,
  _progressFor,
  _remainingForActiveValve,
  _valveMetricText,
} from './HomeValveOverview';

function valve(n: number, open = false, openSeconds = 0): ValveModel {
  const v = new ValveModel({ valveId: `v-${n}`, valveNumber: n, isOpen: open });
  v.openSeconds = openSeconds;
  return v;
}

function controller(valves: ValveModel[], extra: { lastSeen?: string; connected?: boolean } = {}) {
  const c = ControllerModel.fromJson({
    controllerId: 'abcdef123456',
    capacity: 8,
    mode: 11,
    connected: extra.connected ?? true,
    lastSeen: extra.lastSeen,
  });
  c.valves = valves;
  return c;
}

describe('overview text and number rules', () => {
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

  it.each([
    { planned: 1440, remaining: 1340, progress: 100 / 1440 },
    { planned: 960, remaining: 30, progress: (960 - 30) / 960 },
    { planned: 960, remaining: 960, progress: 0 },
    { planned: 960, remaining: 5000, progress: 0 },
    { planned: 960, remaining: -10, progress: 1 },
    { planned: 0, remaining: 10, progress: 0 },
    { planned: -60, remaining: 0, progress: 0 },
  ])('_progressFor($planned, $remaining) is $progress', ({ planned, remaining, progress }) => {
    expect(_progressFor(planned, remaining)).toBeCloseTo(progress, 10);
  });

  it.each([
    { n: 3, openSeconds: 100, remaining: 1340 },
    { n: 1, openSeconds: 2000, remaining: 30 },
    { n: 1, openSeconds: 960, remaining: 30 },
    { n: 4, openSeconds: 0, remaining: 720 },
    { n: 8, openSeconds: 10, remaining: 710 },
    { n: 6, openSeconds: 0, remaining: 1200 },
    { n: 0, openSeconds: 0, remaining: 720 },
  ])('valve $n open for $openSeconds s has $remaining s left', ({ n, openSeconds, remaining }) => {
    expect(_remainingForActiveValve({ valveNumber: n, openSeconds })).toBe(remaining);
  });

  it('formats dates as day/month hour:minute with leading zeros', () => {
    expect(_formatDateTime(new Date(2025, 2, 7, 14, 5, 59))).toBe('07/03 14:05');
    expect(_formatDateTime(new Date(2025, 11, 25, 9, 0))).toBe('25/12 09:00');
  });

  it('writes the flow and, for an open valve, the time left', () => {
    expect(
      _valveMetricText({ name: 'Valve 8', open: true, litres: 0, flow: 2.3, remaining: 720 }),
    ).toBe('2.3 L/min - 12min left');
    expect(_valveMetricText({ name: 'Valve 8', open: false, litres: 0, flow: 0 })).toBe(
      '0.0 L/min',
    );
  });
});

describe('programme status', () => {
  it('lists the open valves as active and the first three closed ones as next', () => {
    const now = new Date(2025, 5, 1, 12, 0, 0);
    const valves = [valve(1), valve(2, true, 300), valve(3), valve(4), valve(5), valve(6)];
    const status = _buildProgramStatus(valves, now)!;
    expect(status.activeSteps.map((s) => s.valveName)).toEqual(['Valve 2']);
    expect(status.nextSteps.map((s) => s.valveName)).toEqual(['Valve 1', 'Valve 3', 'Valve 4']);
    // Valve 2: 1200 - 300 left; then 960 + 1440 + 720 planned.
    expect(status.remaining).toBe(900 + 960 + 1440 + 720);
    expect(status.started).toEqual(new Date(2025, 5, 1, 11, 55, 0));
    expect(status.ends.getTime()).toBe(now.getTime() + status.remaining * 1000);
    expect(status.isRunning).toBe(true);
  });

  it('starts at the longest-open valve and has nothing queued when all are open', () => {
    const now = new Date(2025, 5, 1, 12, 0, 0);
    const status = _buildProgramStatus([valve(1, true, 60), valve(2, true, 600)], now)!;
    expect(status.started).toEqual(new Date(2025, 5, 1, 11, 50, 0));
    expect(status.nextSteps).toEqual([]);
  });

  it('has no status when nothing is open', () => {
    expect(_buildProgramStatus([valve(1), valve(2)])).toBeUndefined();
  });
});

describe('_AutoOverviewSection', () => {
  it('with no valve open shows the sleeping card and idle tiles', () => {
    renderWithProviders(
      <_AutoOverviewSection controller={controller([valve(1), valve(2)])} title="Garden" />,
    );
    expect(screen.getByText('Controller sleeping')).toBeTruthy();
    expect(screen.queryByTestId('program-card')).toBeNull();
    const tile = within(screen.getByTestId('overview-tile-0'));
    expect(tile.getByText('Closed')).toBeTruthy();
    expect(tile.getByText('idle')).toBeTruthy();
    expect(tile.getByText('0.0 L')).toBeTruthy();
  });

  it('without valves shows zero counts, 0.0 L, the empty status and no last-seen line', () => {
    renderWithProviders(
      <_AutoOverviewSection controller={controller([], { connected: false })} title="Garden" />,
    );
    expect(within(screen.getByTestId('stat-valves')).getByText('0')).toBeTruthy();
    expect(within(screen.getByTestId('stat-open')).getByText('0')).toBeTruthy();
    expect(screen.getByText('0.0 L')).toBeTruthy();
    expect(screen.getByText('No valves paired yet')).toBeTruthy();
    expect(screen.getByText('Controller sleeping')).toBeTruthy();
    expect(screen.getByTestId('overview-connection')).toHaveTextContent('Offline');
    expect(screen.queryByText(/Last seen: /)).toBeNull();
    expect(screen.getByText('Controller ID: abcdef12')).toBeTruthy();
  });

  it('with valve 3 open shows the programme, its row, progress and tile', () => {
    // The running estimates live beside the cached controller, by controller and valve.
    const queryClient = testQueryClient();
    setValveFigures(queryClient, 'abcdef123456', 3, {
      flowRate: 1.8,
      openSeconds: 100,
      litersUsed: 3,
    });
    renderWithProviders(
      <_AutoOverviewSection
        controller={controller([valve(1), valve(3, true)], { lastSeen: 'just now' })}
        title="Garden"
      />,
      { queryClient },
    );
    expect(screen.getByTestId('program-card')).toBeTruthy();
    const row = within(screen.getByTestId('active-row-0'));
    expect(row.getByText('Valve 3')).toBeTruthy();
    expect(row.getByText('22min left')).toBeTruthy();
    // 100 of 1440 planned seconds done.
    expect(screen.getByTestId('active-progress-0')).toHaveProp('accessibilityValue', {
      min: 0,
      max: 100,
      now: 7,
    });
    expect(within(screen.getByTestId('next-row-0')).getByText('16min')).toBeTruthy();
    // 1340 s for valve 3 plus 960 s planned for valve 1.
    expect(within(screen.getByTestId('program-remaining')).getByText('38min')).toBeTruthy();
    const tile = within(screen.getByTestId('overview-tile-1'));
    expect(tile.getByText('Open - Running')).toBeTruthy();
    expect(tile.getByText('3.0 L')).toBeTruthy();
    expect(tile.getByText('1.8 L/min - 22min left')).toBeTruthy();
    expect(screen.getByText('Last seen: just now')).toBeTruthy();
  });
});
