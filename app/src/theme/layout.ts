import type { TextStyle } from 'react-native';

/**
 * Spacing (padding, margins, gaps) on a 4-point grid with half steps: `space[3]` is 12, `space[1.5]`
 * is 6. Screens take their spacing from here as they take colours from the palette.
 */
export const space = {
  0.5: 2,
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  3.5: 14,
  4: 16,
  5: 20,
  6: 24,
  7: 28,
  8: 32,
} as const;

/**
 * Corner radii. `round` makes a circle of a square and a pill of anything else: a corner never
 * takes more than half of a side.
 */
export const radius = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  round: 999,
} as const;

export type Weight = '400' | '500' | '600' | '700';

/** Family names under which AquendaApp loads the Roboto faces. */
export const robotoFaces: Record<Weight, string> = {
  '400': 'Roboto',
  '500': 'Roboto-Medium',
  '600': 'Roboto-SemiBold',
  '700': 'Roboto-Bold',
};

function weightKey(weight: TextStyle['fontWeight']): Weight {
  const n = typeof weight === 'number' ? weight : weight === 'bold' ? 700 : Number(weight) || 400;
  if (n >= 700) return '700';
  if (n >= 600) return '600';
  if (n >= 500) return '500';
  return '400';
}

/**
 * The face and weight for Roboto at a weight. The web picks the weight inside one family; Android
 * and iOS take the face named for the weight at its normal weight.
 */
export function fontFor(
  weight: TextStyle['fontWeight'],
  web: boolean,
): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const key = weightKey(weight);
  return { fontFamily: robotoFaces[key], fontWeight: web ? key : 'normal' };
}
