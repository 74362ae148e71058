/*
 * Checks the conversion of a picked day and time in a controller's zone into an instant, with its
 * limits, and the labels offered for picking. The current time is passed in as NOW, so the results
 * do not depend on the clock of the machine running the tests.
 */
import { dayLabel, pauseDays, pauseEndAt, quarterLabel } from './pauseUntil';

// Monday 22 March 2027, 12:00 UTC: 13:00 in Paris, which moves to summer time on the 28th.
const NOW = Date.parse('2027-03-22T12:00:00Z');

describe('a pause until a date', () => {
  it.each<[string, { year: number; month: number; day: number }, number, string, string]>([
    [
      'a winter day in Paris',
      { year: 2027, month: 2, day: 25 },
      8 * 60,
      'Europe/Paris',
      '2027-03-25T07:00:00.000Z',
    ],
    [
      'a summer day in Paris',
      { year: 2027, month: 2, day: 30 },
      8 * 60,
      'Europe/Paris',
      '2027-03-30T06:00:00.000Z',
    ],
    // 02:30 does not exist on the 28th: the first instant after the gap.
    [
      'the hour the clocks skip',
      { year: 2027, month: 2, day: 28 },
      150,
      'Europe/Paris',
      '2027-03-28T01:00:00.000Z',
    ],
    [
      'the other side of the world',
      { year: 2027, month: 2, day: 23 },
      8 * 60,
      'Pacific/Auckland',
      '2027-03-22T19:00:00.000Z',
    ],
    [
      'exactly 30 days ahead',
      { year: 2027, month: 3, day: 21 },
      14 * 60,
      'Europe/Paris',
      '2027-04-21T12:00:00.000Z',
    ],
  ])('ends on %s at the wall clock of the zone', (_name, day, minute, zone, iso) => {
    // The minute counts from midnight and months start at 0. 08:00 in Paris is 07:00 UTC on 25
    // March but 06:00 UTC on the 30th, after the change to summer time.
    expect(pauseEndAt(day, minute, zone, NOW)).toEqual({ until: new Date(iso) });
  });

  it.each<[string, { year: number; month: number; day: number }, number, string]>([
    [
      'earlier today',
      { year: 2027, month: 2, day: 22 },
      12 * 60,
      'Pick a time that is still to come.',
    ],
    [
      'this very minute',
      { year: 2027, month: 2, day: 22 },
      13 * 60,
      'Pick a time that is still to come.',
    ],
    [
      'a minute past 30 days',
      { year: 2027, month: 3, day: 21 },
      14 * 60 + 1,
      'A pause can last 30 days at most.',
    ],
  ])('refuses %s', (_name, day, minute, refused) => {
    // 13:00 in Paris is NOW itself, so equality is refused here, while exactly 30 days ahead is
    // accepted above.
    expect(pauseEndAt(day, minute, 'Europe/Paris', NOW)).toEqual({ refused });
  });

  it("offers the controller's today and the 30 days after it, named as shown", () => {
    const paris = pauseDays(NOW, 'Europe/Paris');
    expect(paris).toHaveLength(31);
    // Index 0 is today, so index 30 is 22 March plus 30 days, 21 April.
    expect([dayLabel(paris[0]), dayLabel(paris[30])]).toEqual(['Mon 22 Mar', 'Wed 21 Apr']);
    // Already the 23rd in Auckland: that is its today.
    expect(dayLabel(pauseDays(NOW, 'Pacific/Auckland')[0])).toBe('Tue 23 Mar');
    // Quarter 33 is 495 minutes, 08:15; 95 is the last one of the day.
    expect([0, 1, 33, 95].map(quarterLabel)).toEqual(['00:00', '00:15', '08:15', '23:45']);
  });
});
