import type { TextStyle } from 'react-native';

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
