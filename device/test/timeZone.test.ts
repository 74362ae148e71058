/*
 * Checks when programme slots water in a given time zone, above all on days when the clocks
 * change. `waterings` steps a fake clock through UTC minutes, asks `activeWatering` what is on at
 * each one and joins equal answers into stretches. The table gives windows in local time and the
 * expected starts in UTC, so an offset applied wrongly shows up as a shifted start or a wrong
 * length. The last two tests call `activeWatering` and `instantOf` directly at chosen instants.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../src/clock.js';
import { activeWatering, normalizeSlot } from '../src/schedule.js';
import { instantOf } from '../src/zone.js';

const MINUTE = 60_000;
const ALL = new Set([1, 2, 3, 4]);
const everyDay = Array(7).fill(true);
const everyMonth = Array(12).fill(true);

/**
 * Start and end are minutes after local midnight; the timers are minutes per position, filled up
 * with zeros to eight.
 */
const slot = (startTime: number, endTime: number, timers: number[]) =>
  normalizeSlot({
    programmeState: true,
    startTime,
    endTime,
    ValveTimer: [...timers, ...Array(8 - timers.length).fill(0)],
    days: everyDay,
    Months: everyMonth,
  });

/**
 * Turns '02:30' into 2 * 60 + 30 = 150.
 */
const hm = (text: string) => {
  const [h, m] = text.split(':').map(Number);
  return h * 60 + m;
};

/**
 * Walks a fake clock minute by minute over the local day `date` (with a day either side) and
 * answers each stretch of watering: position, first minute in UTC, minutes.
 */
function waterings(zone: string, date: string, window: [string, string], timers: number[]) {
  const s = slot(hm(window[0]), hm(window[1]), timers);
  const middle = Date.parse(`${date}T12:00:00Z`);
  // The walk covers 72 hours around noon UTC. That holds the whole local day even at offsets of
  // +14 or -12 hours, with hours to spare on both sides, so a stretch near midnight isn't cut
  // short.
  const clock = new FakeClock(middle - 36 * 60 * MINUTE);
  const stretches: { position: number; from: string; minutes: number }[] = [];
  let current: { position: number; from: string; minutes: number } | null = null;
  while (clock.now() < middle + 36 * 60 * MINUTE) {
    const on = activeWatering([s], new Date(clock.now()), 4, ALL, zone);
    // Only the first active position is looked at; null stands for a minute without watering.
    const position = on[0]?.position ?? null;
    // A stretch grows while the position stays the same. A pause or another position closes it, so
    // back-to-back turns of one position would count as one.
    if (current && current.position === position) current.minutes += 1;
    else {
      // The first 16 characters keep the UTC date, hour and minute, as in '2027-03-28T01:00'.
      current =
        position === null
          ? null
          : { position, from: new Date(clock.now()).toISOString().slice(0, 16), minutes: 1 };
      // The array holds the same object as `current`, so minutes added later show up in it too.
      if (current) stretches.push(current);
    }
    clock.advance(MINUTE);
  }
  // Only the day asked about: every slot waters every day.
  const local = new Intl.DateTimeFormat('en-CA', { timeZone: zone, dateStyle: 'short' });
  // The 'en-CA' short date is written year-month-day, which is why it can be compared with `date`.
  // The Z puts back the UTC mark that the slice removed.
  return stretches.filter((w) => local.format(Date.parse(`${w.from}Z`)) === date);
}

describe('programme windows in the owner zone across changes of the clocks', () => {
  // In the first case Paris skips from 02:00 to 03:00 at 01:00 UTC, so a 02:30 start becomes 03:00
  // local, which is 01:00 UTC. A window can also cut a timer short: from 02:10 to 02:40 a
  // 45-minute timer gets 30 minutes, and in New York in March 03:00 to 03:30 leaves 30 of 45. In
  // November the New York window from 01:00 to 02:00 lasts two real hours, 05:00 to 07:00 UTC, so
  // a 90-minute turn fits.
  const cases: {
    what: string;
    zone: string;
    date: string;
    window: [string, string];
    timers: number[];
    expected: { position: number; from: string; minutes: number }[];
  }[] = [
    {
      what: 'Paris, spring: a window starting in the skipped hour starts at 03:00',
      zone: 'Europe/Paris',
      date: '2027-03-28',
      window: ['02:30', '04:00'],
      timers: [20],
      expected: [{ position: 1, from: '2027-03-28T01:00', minutes: 20 }],
    },
    {
      what: 'Paris, spring: the turns run their full minutes from the resumed start',
      zone: 'Europe/Paris',
      date: '2027-03-28',
      window: ['02:00', '05:00'],
      timers: [30, 30],
      expected: [
        { position: 1, from: '2027-03-28T01:00', minutes: 30 },
        { position: 2, from: '2027-03-28T01:30', minutes: 30 },
      ],
    },
    {
      what: 'Paris, spring: a window wholly in the gap keeps its length after it',
      zone: 'Europe/Paris',
      date: '2027-03-28',
      window: ['02:10', '02:40'],
      timers: [45],
      expected: [{ position: 1, from: '2027-03-28T01:00', minutes: 30 }],
    },
    {
      what: 'Paris, spring: a morning window is in summer time',
      zone: 'Europe/Paris',
      date: '2027-03-28',
      window: ['08:00', '09:00'],
      timers: [15],
      expected: [{ position: 1, from: '2027-03-28T06:00', minutes: 15 }],
    },
    {
      what: 'Paris, autumn: a window inside the repeated hour waters once',
      zone: 'Europe/Paris',
      date: '2027-10-31',
      window: ['02:15', '02:45'],
      timers: [30],
      expected: [{ position: 1, from: '2027-10-31T00:15', minutes: 30 }],
    },
    {
      what: 'Paris, autumn: turns spanning the repeated hour water once each',
      zone: 'Europe/Paris',
      date: '2027-10-31',
      window: ['01:30', '03:30'],
      timers: [60, 60],
      expected: [
        { position: 1, from: '2027-10-30T23:30', minutes: 60 },
        { position: 2, from: '2027-10-31T00:30', minutes: 60 },
      ],
    },
    {
      what: 'Paris, autumn: a morning window is in winter time',
      zone: 'Europe/Paris',
      date: '2027-10-31',
      window: ['08:00', '09:00'],
      timers: [15],
      expected: [{ position: 1, from: '2027-10-31T07:00', minutes: 15 }],
    },
    {
      what: 'Sydney, April: the repeated hour waters once',
      zone: 'Australia/Sydney',
      date: '2027-04-04',
      window: ['02:30', '02:50'],
      timers: [20],
      expected: [{ position: 1, from: '2027-04-03T15:30', minutes: 20 }],
    },
    {
      what: 'Sydney, April: a morning window in standard time',
      zone: 'Australia/Sydney',
      date: '2027-04-04',
      window: ['07:00', '08:00'],
      timers: [15],
      expected: [{ position: 1, from: '2027-04-03T21:00', minutes: 15 }],
    },
    {
      what: 'New York, March: a start in the skipped hour waits for 03:00, the end holds',
      zone: 'America/New_York',
      date: '2027-03-14',
      window: ['02:30', '03:30'],
      timers: [45],
      expected: [{ position: 1, from: '2027-03-14T07:00', minutes: 30 }],
    },
    {
      what: 'New York, November: a turn through the repeated hour waters once',
      zone: 'America/New_York',
      date: '2027-11-07',
      window: ['01:00', '02:00'],
      timers: [90],
      expected: [{ position: 1, from: '2027-11-07T05:00', minutes: 90 }],
    },
    {
      what: 'Tunis keeps one offset all year: March',
      zone: 'Africa/Tunis',
      date: '2027-03-28',
      window: ['02:30', '03:00'],
      timers: [30],
      expected: [{ position: 1, from: '2027-03-28T01:30', minutes: 30 }],
    },
    {
      what: 'Tunis keeps one offset all year: October',
      zone: 'Africa/Tunis',
      date: '2027-10-31',
      window: ['02:15', '02:45'],
      timers: [30],
      expected: [{ position: 1, from: '2027-10-31T01:15', minutes: 30 }],
    },
  ];
  for (const c of cases) {
    // The closure holds its own `c`, so each case is reported as a separate test under its
    // description.
    it(c.what, () => {
      assert.deepEqual(waterings(c.zone, c.date, c.window, c.timers), c.expected);
    });
  }

  it('reads weekdays and months on the zone calendar, not UTC', () => {
    // Monday 2027-03-01 00:30 in Sydney is still Sunday 28 February in UTC.
    const mondaysInMarch = normalizeSlot({
      programmeState: true,
      startTime: 0,
      endTime: 60,
      ValveTimer: [60, 0, 0, 0, 0, 0, 0, 0],
      days: [true, false, false, false, false, false, false],
      Months: everyMonth.map((_, i) => i === 2),
    });
    // Sydney is 11 hours ahead here, so this is 00:30 on Monday 1 March: inside the slot's first
    // hour, on day index 0 and in month index 2.
    const at = new Date('2027-02-28T13:30:00Z');
    assert.equal(activeWatering([mondaysInMarch], at, 4, ALL, 'Australia/Sydney').length, 1);
    // In UTC the same instant is 13:30 on a Sunday in February, which matches neither the slot's
    // hour nor its day or month.
    assert.equal(activeWatering([mondaysInMarch], at, 4, ALL, 'UTC').length, 0);
  });

  it('finds the first instant after a gap and the first of a repeated time', () => {
    // `instantOf` takes the month counted from zero, hence the 1 taken off: '03' becomes 2.
    const paris = (date: string, time: string) =>
      new Date(
        instantOf(
          {
            year: Number(date.slice(0, 4)),
            month: Number(date.slice(5, 7)) - 1,
            day: Number(date.slice(8, 10)),
          },
          hm(time),
          'Europe/Paris',
        ),
      ).toISOString();
    // These three times share one instant, because 02:00 to 02:59 doesn't exist that day and the
    // clock goes straight to 03:00.
    assert.equal(paris('2027-03-28', '02:00'), '2027-03-28T01:00:00.000Z');
    assert.equal(paris('2027-03-28', '02:59'), '2027-03-28T01:00:00.000Z');
    assert.equal(paris('2027-03-28', '03:00'), '2027-03-28T01:00:00.000Z');
    // 02:30 happens twice, at 00:30 UTC in summer time and at 01:30 UTC in winter time; the
    // earlier one is wanted.
    assert.equal(paris('2027-10-31', '02:30'), '2027-10-31T00:30:00.000Z');
    // 03:00 comes only once, after the change, so the winter offset of one hour applies.
    assert.equal(paris('2027-10-31', '03:00'), '2027-10-31T02:00:00.000Z');
  });
});
