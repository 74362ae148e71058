/*
 * Checks the zone search for letter case, several words, blanks standing for underscores and no
 * match; toEqual also holds the kept zones to their original order.
 */
import { filterTimeZones } from './TimeZoneSheet';

const ZONES = ['America/New_York', 'America/Los_Angeles', 'Europe/Paris', 'UTC'];

describe('filterTimeZones', () => {
  it.each<[string, string[]]>([
    ['', ZONES],
    ['paris', ['Europe/Paris']],
    ['new york', ['America/New_York']],
    ['AMERICA', ['America/New_York', 'America/Los_Angeles']],
    ['america los', ['America/Los_Angeles']],
    ['tokyo', []],
  ])('"%s" keeps %j', (search, kept) => {
    expect(filterTimeZones(ZONES, search)).toEqual(kept);
  });
});
