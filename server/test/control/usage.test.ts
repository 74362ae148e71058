/*
 * Checks how instants are cut into local days and how a run's litres are shared among them. The
 * table takes days of 23, 24 and 25 hours, where adding a fixed 24 hours would miss the next
 * midnight; the last test feeds the windows from `dayWindows` into `usageByDay`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dayWindows, localDate, usageByDay } from '../../src/control/usage.js';

describe('days in the controller’s zone', () => {
  const days: Array<[string, string, string, number]> = [
    ['Europe/Paris', '2027-03-28', '2027-03-27T23:00:00.000Z', 23],
    ['Europe/Paris', '2027-10-31', '2027-10-30T22:00:00.000Z', 25],
    ['Australia/Sydney', '2027-04-04', '2027-04-03T13:00:00.000Z', 25],
    ['America/New_York', '2027-03-14', '2027-03-14T05:00:00.000Z', 23],
    ['Africa/Tunis', '2027-03-28', '2027-03-27T23:00:00.000Z', 24],
    ['UTC', '2027-06-01', '2027-06-01T00:00:00.000Z', 24],
  ];
  for (const [zone, date, starts, hours] of days) {
    it(`${date} in ${zone} starts at ${starts} and lasts ${hours} h`, () => {
      // Twelve hours after the start, not noon by the clock: 13:00 in Paris on the 23-hour day and
      // 11:00 on the 25-hour one, both well inside the date.
      const noon = Date.parse(starts) + 12 * 3_600_000;
      const [today] = dayWindows(1, noon, zone);
      assert.equal(today.date, date);
      assert.equal(localDate(noon, zone), date);
      assert.equal(new Date(today.from).toISOString(), starts);
      assert.equal((today.to - today.from) / 3_600_000, hours);
    });
  }

  it('splits a run across local midnight by the time it ran on each side', () => {
    const zone = 'Europe/Paris';
    const start = Date.parse('2027-10-30T21:30:00.000Z'); // 23:30 in Paris
    const windows = dayWindows(2, Date.parse('2027-10-31T12:00:00.000Z'), zone);
    // Paris midnight falls at 22:00 UTC, 30 minutes into the hour, so 60 litres split into 30 and
    // 30, at index 1 for position 2.
    const usage = usageByDay(
      [{ position: 2, start, end: start + 3_600_000, litres: 60 }],
      windows,
      4,
    );
    assert.deepEqual(usage, [
      { date: '2027-10-30', litres: 30, byPosition: [0, 30, 0, 0] },
      { date: '2027-10-31', litres: 30, byPosition: [0, 30, 0, 0] },
    ]);
  });
});
