/**
 * Holds the country list and joins a chosen entry's prefix to a national number. The prefix is
 * kept with its "+" for display and loses it only when the number is built. It does not identify a
 * country by itself, since the United States and Canada share "+1".
 */
export type Country = { flag: string; name: string; prefix: string };

/** The dialling codes offered by the account screens, in the order they are listed. */
export const COUNTRIES: readonly Country[] = [
  { flag: '🇹🇳', name: 'Tunisia', prefix: '+216' },
  { flag: '🇺🇸', name: 'United States', prefix: '+1' },
  { flag: '🇫🇷', name: 'France', prefix: '+33' },
  { flag: '🇩🇿', name: 'Algeria', prefix: '+213' },
  { flag: '🇲🇦', name: 'Morocco', prefix: '+212' },
  { flag: '🇩🇪', name: 'Germany', prefix: '+49' },
  { flag: '🇬🇧', name: 'United Kingdom', prefix: '+44' },
  { flag: '🇸🇦', name: 'Saudi Arabia', prefix: '+966' },
  { flag: '🇦🇪', name: 'UAE', prefix: '+971' },
  { flag: '🇹🇷', name: 'Turkey', prefix: '+90' },
  { flag: '🇪🇬', name: 'Egypt', prefix: '+20' },
  { flag: '🇮🇹', name: 'Italy', prefix: '+39' },
  { flag: '🇪🇸', name: 'Spain', prefix: '+34' },
  { flag: '🇧🇷', name: 'Brazil', prefix: '+55' },
  { flag: '🇨🇦', name: 'Canada', prefix: '+1' },
  { flag: '🇨🇳', name: 'China', prefix: '+86' },
  { flag: '🇯🇵', name: 'Japan', prefix: '+81' },
  { flag: '🇮🇳', name: 'India', prefix: '+91' },
  { flag: '🇷🇺', name: 'Russia', prefix: '+7' },
  { flag: '🇵🇹', name: 'Portugal', prefix: '+351' },
];

/**
 * The first entry of the list, so reordering `COUNTRIES` changes the default too.
 */
export const DEFAULT_COUNTRY: Country = COUNTRIES[0];

/** The digits the backend expects: the prefix without its "+", then the national number. */
export function internationalNumber(country: Country, nationalNumber: string): string {
  // Tunisia with "12345678" gives "21612345678". The national number is appended unchanged, so an
  // empty one gives the bare prefix digits.
  return country.prefix.replace(/\+/g, '') + nationalNumber;
}
