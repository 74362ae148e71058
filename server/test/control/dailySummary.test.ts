import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { summaryDue } from '../../src/control/dailySummary.js';

describe('the daily summary is due at 20:00 in the controller’s zone', () => {
  // Days with a change of the clocks, and zones on either side of UTC, with the instant their
  // 20:00 falls on.
  const cases: Array<[string, string, string]> = [
    ['Europe/Paris', '2027-03-28', '2027-03-28T18:00:00.000Z'],
    ['Europe/Paris', '2027-03-27', '2027-03-27T19:00:00.000Z'],
    ['Europe/Paris', '2027-10-31', '2027-10-31T19:00:00.000Z'],
    ['Europe/Paris', '2027-10-30', '2027-10-30T18:00:00.000Z'],
    ['Australia/Sydney', '2027-04-04', '2027-04-04T10:00:00.000Z'],
    ['Australia/Sydney', '2027-04-03', '2027-04-03T09:00:00.000Z'],
    ['America/New_York', '2027-03-14', '2027-03-15T00:00:00.000Z'],
    ['America/New_York', '2027-03-13', '2027-03-14T01:00:00.000Z'],
    ['Africa/Tunis', '2027-03-28', '2027-03-28T19:00:00.000Z'],
    ['Asia/Kolkata', '2027-06-01', '2027-06-01T14:30:00.000Z'],
    ['UTC', '2027-06-01', '2027-06-01T20:00:00.000Z'],
  ];
  for (const [zone, date, at] of cases) {
    it(`${date} in ${zone}: from ${at} to the end of that day`, () => {
      const due = Date.parse(at);
      assert.equal(summaryDue(due - 60_000, zone), null, 'a minute early');
      assert.equal(summaryDue(due, zone), date);
      assert.equal(summaryDue(due + 3 * 3_600_000 + 59 * 60_000, zone), date, 'at 23:59');
      // Past midnight it is the next day's, which is not due yet.
      assert.equal(summaryDue(due + 4 * 3_600_000 + 60_000, zone), null, 'at 00:01');
    });
  }
});
