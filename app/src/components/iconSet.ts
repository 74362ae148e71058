import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './iconGlyphs.json';

/**
 * The app's one icon family: the Material Design Icons it draws, in a font cut down to them by
 * `assets/fonts/make-icon-font.mjs` (run it after naming a new icon). Paper's own icon lookups
 * resolve here too (see metro.config.js), so no build carries the full font or its name table.
 */
export const AppIcons = createIconSet(
  glyphs,
  'aquenda-icons',
  require('../../assets/fonts/AppIcons.ttf'),
);

export type IconName = keyof typeof glyphs;

export default AppIcons;
