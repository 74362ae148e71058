/*
 * Tests how programme slots turn into watering: which positions are open at an instant, which
 * windows come next and which window is open in a given time zone. Most cases vary one slot,
 * `morning`, a Monday window in May with two timed turns. activeWatering is tested on the
 * process's local clock, while the window functions get an explicit zone and instants in UTC.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  activeWatering,
  nextWindow,
  normalizeSlot,
  windowAt,
  windowsStarting,
  EMPTY_SLOT,
} from '../src/schedule.js';

const days = (...idx: number[]) => Array.from({ length: 7 }, (_, i) => idx.includes(i));
const months = (...idx: number[]) => Array.from({ length: 12 }, (_, i) => idx.includes(i));

// Monday 08:00–10:00 in May: position 1 for 10 min, position 3 for 5 min (position 2 has no time).
const morningWire = {
  programmeState: true,
  startTime: 480,
  endTime: 600,
  ValveTimer: [10, 0, 5, 0, 0, 0, 0, 0],
  days: days(0),
  Months: months(4),
};
const morning = normalizeSlot(morningWire);

/**
 * Without an offset the text is read as local time. activeWatering is given no zone here, so a
 * trailing Z would make the results depend on where the tests run.
 */
const at = (date: string) => new Date(`${date}`);
const ALL = new Set([1, 2, 3, 4]);

describe('activeWatering', () => {
  // Turns follow one another from the start: position 1 has 08:00 to 08:10, position 2 has no
  // minutes and takes no time, position 3 has 08:10 to 08:15. A position without a valve still
  // uses up its turn, so position 3 alone starts at 08:10 and not at 08:00.
  const cases: [string, string, ReadonlySet<number>, number[]][] = [
    ['start of the window waters the first timed position', '2025-05-05T08:00:00', ALL, [1]],
    ['the first turn lasts its minutes', '2025-05-05T08:09:59', ALL, [1]],
    ['a position without minutes takes no turn', '2025-05-05T08:10:00', ALL, [3]],
    ['nothing after the last turn, within the window', '2025-05-05T08:15:00', ALL, []],
    ['nothing before the window', '2025-05-05T07:59:59', ALL, []],
    ['another weekday', '2025-05-06T08:00:00', ALL, []],
    ['another month', '2025-06-02T08:00:00', ALL, []],
    [
      'an uninstalled position keeps its turn, nothing open',
      '2025-05-05T08:00:00',
      new Set([3]),
      [],
    ],
    ['the next position waters at its scheduled time', '2025-05-05T08:10:00', new Set([3]), [3]],
  ];
  for (const [name, when, installed, expected] of cases) {
    it(name, () => {
      const got = activeWatering([morning, EMPTY_SLOT], at(when), 4, installed).map(
        (w) => w.position,
      );
      assert.deepEqual(got, expected);
    });
  }

  it('stops at the end time even in the middle of a turn', () => {
    // 485 is 08:05, halfway through the ten minutes of position 1. The end is exclusive: at
    // 08:05:00 nothing is open.
    const short = { ...morning, endTime: 485 };
    assert.deepEqual(activeWatering([short], at('2025-05-05T08:04:00'), 4, ALL).length, 1);
    assert.deepEqual(activeWatering([short], at('2025-05-05T08:05:00'), 4, ALL), []);
  });

  it('reports the time left of a turn, and runs slots side by side', () => {
    const evening = normalizeSlot({ ...morningWire, ValveTimer: [0, 30, 0, 0, 0, 0, 0, 0] });
    const got = activeWatering([morning, evening], at('2025-05-05T08:04:30'), 4, ALL);
    // At 08:04:30 the turn of 10 minutes has 5:30 left, 330,000 ms, and the one of 30 minutes has
    // 25:30, 1,530,000 ms. Slots count from 0, positions from 1.
    assert.deepEqual(got, [
      { slot: 0, position: 1, remainingMs: 330_000 },
      { slot: 1, position: 2, remainingMs: 1_530_000 },
    ]);
  });

  it('ignores a switched-off slot and positions beyond the capacity', () => {
    const off = { ...morning, programmeState: false };
    assert.deepEqual(activeWatering([off], at('2025-05-05T08:00:00'), 4, ALL), []);
    const high = normalizeSlot({ ...morningWire, ValveTimer: [0, 0, 0, 0, 0, 0, 0, 9] });
    assert.deepEqual(activeWatering([high], at('2025-05-05T08:00:00'), 4, ALL), []);
  });
});

describe('normalizeSlot', () => {
  it('reads the empty wire form and loose values', () => {
    assert.deepEqual(normalizeSlot({}), EMPTY_SLOT);
    // Loose input is repaired and not refused: text is read as a value, 2000 is cut to 1439, -5 is
    // raised to 0, and short or absent arrays are filled to full length.
    const s = normalizeSlot({
      programmeState: 'TRUE',
      startTime: 2000,
      endTime: '-5',
      ValveTimer: [3],
    });
    assert.equal(s.programmeState, true);
    assert.equal(s.startTime, 1439);
    assert.equal(s.endTime, 0);
    assert.deepEqual(s.valveTimer, [3, 0, 0, 0, 0, 0, 0, 0]);
    assert.equal(s.days.length, 7);
    assert.equal(s.months.length, 12);
  });
});

describe('the windows that would water', () => {
  const utc = (text: string) => Date.parse(`${text}Z`);
  const iso = (t: number) => new Date(t).toISOString().slice(0, 16);
  const next = (
    slots: ReturnType<typeof normalizeSlot>[],
    after: string,
    installed = ALL,
    zone = 'UTC',
  ) => {
    const w = nextWindow(slots, utc(after), 4, installed, zone);
    return w && { slot: w.slot, start: iso(w.start), end: iso(w.end) };
  };
  const onlyThird = normalizeSlot({ ...morningWire, ValveTimer: [0, 0, 5, 0, 0, 0, 0, 0] });
  // Position 1 takes 08:00 to 08:10 even without a valve, so position 3 would start after the end
  // at 08:05 and the window waters nothing.
  const lateThird = normalizeSlot({
    ...morningWire,
    endTime: 485,
    ValveTimer: [10, 0, 5, 0, 0, 0, 0, 0],
  });

  // `next` runs while this table is built. After May 2025 the search has to reach 4 May 2026, the
  // first Monday of the next May. In the Paris case 02:30 does not exist on 28 March 2027, so the
  // window starts at 03:00 summer time, 01:00 UTC, and ends at 04:00, 02:00 UTC.
  const cases: [string, ReturnType<typeof next>, ReturnType<typeof next>][] = [
    [
      'later the same day',
      next([morning], '2025-05-05T07:00'),
      { slot: 0, start: '2025-05-05T08:00', end: '2025-05-05T10:00' },
    ],
    [
      'one starting now is not next',
      next([morning], '2025-05-05T08:00'),
      { slot: 0, start: '2025-05-12T08:00', end: '2025-05-12T10:00' },
    ],
    [
      'past the months of the slot: next year',
      next([morning], '2025-06-01T00:00'),
      { slot: 0, start: '2026-05-04T08:00', end: '2026-05-04T10:00' },
    ],
    [
      'the second slot when it comes first',
      next([EMPTY_SLOT, morning], '2025-05-05T07:00'),
      { slot: 1, start: '2025-05-05T08:00', end: '2025-05-05T10:00' },
    ],
    [
      'none where only a position without a valve has minutes',
      next([onlyThird], '2025-05-05T07:00', new Set([1])),
      null,
    ],
    [
      "none where the valve's turn comes after the end",
      next([lateThird], '2025-05-05T07:00', new Set([3])),
      null,
    ],
    [
      'none with every slot off',
      next([EMPTY_SLOT, { ...morning, programmeState: false }], '2025-05-05T07:00'),
      null,
    ],
    [
      'one starting in the hour the clocks skip starts when they resume',
      next(
        [
          normalizeSlot({
            ...morningWire,
            startTime: 150,
            endTime: 240,
            days: Array(7).fill(true),
            Months: Array(12).fill(true),
          }),
        ],
        '2027-03-27T12:00',
        ALL,
        'Europe/Paris',
      ),
      { slot: 0, start: '2027-03-28T01:00', end: '2027-03-28T02:00' },
    ],
  ];
  for (const [what, got, expected] of cases) it(what, () => assert.deepEqual(got, expected));

  it('lists those starting in a span, in order, across days', () => {
    const daily = (startTime: number) =>
      normalizeSlot({
        ...morningWire,
        startTime,
        endTime: startTime + 30,
        days: Array(7).fill(true),
        Months: Array(12).fill(true),
      });
    // The span leaves out its first instant and includes its last: slot 1 starts at 05:00 on both,
    // and only the one on 7 May is listed. Spans laid end to end therefore neither miss a window
    // nor give it twice.
    const got = windowsStarting(
      [daily(600), daily(300)],
      utc('2025-05-05T05:00'),
      utc('2025-05-07T05:00'),
      4,
      ALL,
      'UTC',
    );
    assert.deepEqual(
      got.map((w) => [w.slot, iso(w.start)]),
      [
        [0, '2025-05-05T10:00'],
        [1, '2025-05-06T05:00'],
        [0, '2025-05-06T10:00'],
        [1, '2025-05-07T05:00'],
      ],
    );
  });
});

describe("the window open at an instant, on the controller's clock", () => {
  const utc = (text: string) => Date.parse(`${text}Z`);
  const iso = (w: { start: number; end: number } | null) =>
    w &&
    `${new Date(w.start).toISOString().slice(0, 16)}/${new Date(w.end).toISOString().slice(0, 16)}`;
  // Monday 08:00–10:00 in May, read in each zone.
  const cases: [string, string, string, string | null][] = [
    ['inside it in UTC', '2025-05-05T08:30', 'UTC', '2025-05-05T08:00/2025-05-05T10:00'],
    ['at its end it is closed', '2025-05-05T10:00', 'UTC', null],
    // 08:00 in Auckland (+12) is Sunday 20:00 UTC: a phone in UTC would call it Sunday evening.
    [
      'on the day and hour of a zone far from UTC',
      '2025-05-04T20:30',
      'Pacific/Auckland',
      '2025-05-04T20:00/2025-05-04T22:00',
    ],
    ['not at 08:30 UTC for that zone', '2025-05-05T08:30', 'Pacific/Auckland', null],
    // Paris keeps summer time in May: 08:00 there is 06:00 UTC.
    ['in summer time', '2025-05-05T06:15', 'Europe/Paris', '2025-05-05T06:00/2025-05-05T08:00'],
  ];
  for (const [what, when, zone, expected] of cases) {
    // windowAt takes no valves or capacity: whether a window is open depends on the slot, the
    // instant and the zone alone.
    it(what, () => assert.equal(iso(windowAt(morning, utc(when), zone)), expected));
  }

  it('is closed for a switched-off slot', () => {
    assert.equal(
      windowAt({ ...morning, programmeState: false }, utc('2025-05-05T08:30'), 'UTC'),
      null,
    );
  });
});
