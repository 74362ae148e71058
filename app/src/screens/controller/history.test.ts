/*
 * Checks the pure text, grouping and ordering rules of the watering history. Two builders, `run`
 * and `dry`, supply complete records, and each case overrides just the fields it is about. Zones
 * are passed in explicitly, so the results do not depend on the zone of the machine running the
 * tests.
 */
import type { SkippedWindow, WateringRun } from '@/services/controllerRecord';
import {
  barLabel,
  groupRunsByDay,
  historyEntries,
  runDuration,
  runSource,
  runStop,
  runTimes,
  skippedTitle,
  skippedWindowText,
} from './history';

/**
 * By default a finished manual run of 600 seconds. `end` equals `start` and is not derived from
 * `seconds`, so a test that prints times sets its own end.
 */
function run(start: string, extra: Partial<WateringRun> = {}): WateringRun {
  return {
    position: 1,
    start,
    end: start,
    seconds: 600,
    litres: 16,
    estimated: false,
    source: 'manual',
    stop: 'manual',
    slot: null,
    minutes: null,
    ...extra,
  };
}

/**
 * A window lasting 1,800,000 ms, that is 30 minutes: from 06:00Z it ends at 06:30Z. The default
 * reason is a skip, which has no end date.
 */
function dry(start: string, extra: Partial<SkippedWindow> = {}): SkippedWindow {
  return {
    slot: 2,
    start,
    end: new Date(Date.parse(start) + 1_800_000).toISOString(),
    reason: 'skip',
    until: null,
    ...extra,
  };
}

describe('history rules', () => {
  it("groups runs by their start's day in the controller's zone, keeping their order", () => {
    const runs = [
      run('2026-12-21T08:30:00Z'),
      // 00:30 in Paris on the 21st, still the 20th in UTC.
      run('2026-12-20T23:30:00Z'),
      run('2026-12-20T22:30:00Z'),
      run('2026-12-19T10:00:00Z'),
    ];
    const paris = groupRunsByDay(runs, 'Europe/Paris');
    expect(paris.map((g) => [g.day, g.title, g.data.length])).toEqual([
      ['2026-12-21', 'Monday 21 December', 2],
      ['2026-12-20', 'Sunday 20 December', 1],
      ['2026-12-19', 'Saturday 19 December', 1],
    ]);
    // The same four runs split differently in UTC: the one at 23:30Z falls back to the 20th, so
    // the counts go from 2, 1, 1 to 1, 2, 1.
    expect(groupRunsByDay(runs, 'UTC').map((g) => g.data.length)).toEqual([1, 2, 1]);
    expect(groupRunsByDay([], 'UTC')).toEqual([]);
  });

  // Each row gives the changed fields, then the expected source and stop. 3601 seconds divide to
  // 60.02 minutes and round to 60. A run going on is recognised by its missing end, before its
  // stop reason is looked at.
  it.each<[string, Partial<WateringRun>, string, string]>([
    ['a manual run closed by hand', {}, 'Manual', 'Closed manually'],
    [
      'a programme run',
      { source: 'programme', slot: 2, stop: 'programme' },
      'Programme 2',
      'Programme ended',
    ],
    ['an auto-close', { stop: 'auto-close', seconds: 300 }, 'Manual', 'Auto-close after 5 min'],
    [
      'an auto-close after 60 min',
      { stop: 'auto-close', seconds: 3601 },
      'Manual',
      'Auto-close after 60 min',
    ],
    ['a power loss', { stop: 'power-loss' }, 'Manual', 'Interrupted by power loss'],
    ['a mode change', { stop: 'mode-change' }, 'Manual', 'Stopped by a mode change'],
    ['a run going on', { end: null, stop: null }, 'Manual', 'Running'],
    [
      'a timed run',
      { source: 'timer', minutes: 10, stop: 'timer' },
      'Water for 10 min',
      'Closed by its timer',
    ],
    [
      'a timed run closed early',
      { source: 'timer', minutes: 120, stop: 'manual' },
      'Water for 120 min',
      'Closed manually',
    ],
  ])('%s reads "%s" and "%s"', (_name, extra, source, stop) => {
    const r = run('2026-12-21T08:00:00Z', extra);
    expect(runSource(r)).toBe(source);
    expect(runStop(r)).toBe(stop);
  });

  it.each<[string, string, string]>([
    ['Europe/Paris', 'Europe/Paris', '09:00–09:16'],
    ['Europe/Paris', 'UTC', '09:00–09:16 (Europe/Paris)'],
    ['America/New_York', 'America/New_York', '03:00–03:16'],
  ])('a run in %s seen from a phone in %s reads %s', (zone, phone, text) => {
    // 08:00Z is 09:00 in Paris and 03:00 in New York in December. The zone is named only when the
    // phone is in another one.
    const r = run('2026-12-21T08:00:00Z', { end: '2026-12-21T08:16:00Z' });
    expect(runTimes(r, zone, phone)).toBe(text);
  });

  it('puts runs and windows left dry in one list, newest first, and groups them by day', () => {
    const runs = [run('2026-12-21T08:00:00Z'), run('2026-12-20T06:00:00Z', { position: 2 })];
    const skipped = [dry('2026-12-21T05:00:00Z'), dry('2026-12-20T06:00:00Z')];
    const entries = historyEntries(runs, skipped);
    // Run and window share the start 06:00Z on the 20th. The comparison gives 0 there, and the
    // stable sort keeps the run first because runs are put into the list first.
    expect(entries.map((e) => [e.kind, e.start])).toEqual([
      ['run', '2026-12-21T08:00:00Z'],
      ['skipped', '2026-12-21T05:00:00Z'],
      ['run', '2026-12-20T06:00:00Z'],
      ['skipped', '2026-12-20T06:00:00Z'],
    ]);
    expect(groupRunsByDay(entries, 'UTC').map((g) => [g.day, g.data.length])).toEqual([
      ['2026-12-21', 2],
      ['2026-12-20', 2],
    ]);
  });

  it.each<[string, Partial<SkippedWindow>, string, string, string]>([
    ['a skip', {}, 'Europe/Paris', 'Skipped', 'Programme 2 · 07:00–07:30'],
    [
      'a pause',
      { reason: 'paused', until: '2027-01-21T07:00:00Z' },
      'Europe/Paris',
      'Not watered: paused until Thu 21 Jan 08:00',
      'Programme 2 · 07:00–07:30',
    ],
    [
      'a pause read in another zone than the phone',
      { reason: 'paused', until: '2027-01-21T07:00:00Z', slot: 4 },
      'Asia/Tokyo',
      'Not watered: paused until Thu 21 Jan 16:00',
      'Programme 4 · 15:00–15:30 (Asia/Tokyo)',
    ],
    [
      'a pause whose end is not known',
      { reason: 'paused' },
      'Europe/Paris',
      'Not watered: paused',
      'Programme 2 · 07:00–07:30',
    ],
  ])('%s reads its title and the window it replaced', (_name, extra, zone, title, text) => {
    // The phone stays in Paris for all rows, so the Tokyo row alone names its zone: 06:00Z reads
    // 15:00 there, and the pause ending at 07:00Z reads 16:00.
    const w = dry('2027-01-19T06:00:00Z', extra);
    expect(skippedTitle(w, zone)).toBe(title);
    expect(skippedWindowText(w, zone, 'Europe/Paris')).toBe(text);
  });

  it('a run still going ends "now"', () => {
    expect(runTimes(run('2026-12-21T08:00:00Z', { end: null }), 'UTC', 'UTC')).toBe('08:00–now');
  });

  // One case for each form: 3900 seconds are 1 hour and 300 seconds over, so 5 minutes, padded to
  // "05".
  it.each([
    [45, '45s'],
    [300, '5min'],
    [3900, '1h 05min'],
  ])('%p seconds last %p', (seconds, text) => {
    expect(runDuration(seconds)).toBe(text);
  });

  // Up to 7 days a weekday is unambiguous; a longer chart would repeat it, so the day of the month
  // is used.
  it.each([
    ['2026-12-21', 7, 'Mon'],
    ['2026-12-21', 30, '21'],
  ])('the bar of %s in a %p-day chart reads %p', (day, days, text) => {
    expect(barLabel(day, days)).toBe(text);
  });
});
