/*
 * Recomputes the Material tonal-spot scheme from the app's primary colour and compares it with the
 * stored tones, so changing the primary without updating them fails here.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { colors } from './palette';
import { schemeTones } from './schemeTones';

/** 0xAARRGGBB -> "#RRGGBB" (or "#RRGGBBAA" when not opaque). */
function argb(value: number): string {
  // The unsigned shift guards against ARGB values held as negative 32-bit integers. hexFromArgb
  // drops the alpha, which is put back below when it matters: 0xFF1A6B8A gives "#1A6B8A",
  // 0x801A6B8A gives "#1A6B8A80".
  const rgb = hexFromArgb(value >>> 0).toUpperCase();
  const alpha = (value >>> 24) & 0xff;
  return alpha === 0xff ? rgb : `${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/**
 * Each name must be both a role of the library's scheme and a key of schemeTones. Roles the theme
 * takes from the palette, such as primary and surface, are left out.
 */
const roles = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

it('holds the tonal-spot scheme of the primary colour, as the library computes it', () => {
  // The ff prefix makes the seed opaque: "#1A6B8A" becomes 0xFF1A6B8A.
  const seed = parseInt(`ff${colors.primary.slice(1)}`, 16);
  // The arguments after the seed ask for the light scheme at standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const expected = Object.fromEntries(roles.map((role) => [role, argb(scheme[role])]));
  expect(schemeTones).toEqual(expected);
});
