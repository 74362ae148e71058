/*
 * Checks that theme lookups become literals equal to what the real theme holds, and that every
 * other use is left alone. Snippets go through the plugin with tokens read from the theme's
 * sources; the result is then either matched as text or run against the imported theme. Comparing
 * with the live theme, not with copied values, lets a token change without touching these tests.
 * Both routes to a value are therefore exercised: the build's reading of the source files and the
 * app's own import.
 */
import { transformSync } from '@babel/core';
import path from 'node:path';
import { Platform } from 'react-native';
import {
  colors,
  font,
  onboardingColors,
  palette,
  radius,
  robotoFaces,
  space,
} from '@/theme/AppTheme';

/**
 * The same function supplies the plugin's options here, so a token its evaluation misses or alters
 * shows up as a failing comparison below.
 */
const { themeTokens } = require('./themeTokens') as {
  themeTokens(options?: { web: boolean }): { modules: object; calls: object; hash: string };
};

const plugin = path.join(__dirname, 'inlineThemeTokens.js');
/**
 * Only the path matters, since the code is passed as a string: it picks the TypeScript and JSX
 * handling and is the base for relative imports. Sources starting with `@/` resolve from `src`
 * whatever this path is.
 */
const screen = path.join(__dirname, '..', 'src', 'screens', 'some', 'Screen.tsx');

/**
 * `web` selects which platform's `font` results are folded in. It defaults to the phone's, which
 * is what the tests compare with.
 */
function compile(code: string, filename = screen, web = false): string {
  const out = transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    presets: [['@babel/preset-typescript', { isTSX: true, allExtensions: true }]],
    plugins: [[plugin, themeTokens({ web })]],
  });
  return out?.code ?? '';
}

/** Runs compiled module code whose imports are the real theme, and returns what it exports. */
function evaluate(code: string): Record<string, unknown> {
  // There is no TypeScript preset in this pass, so the code given must already be plain
  // JavaScript. The plugin is absent too: lookups still in the code really run against the theme.
  const out = transformSync(code, {
    filename: screen,
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  });
  const exports: Record<string, unknown> = {};
  const theme = { colors, font, onboardingColors, palette, radius, robotoFaces, space };
  // Any module name gets the same theme object, so this suits only snippets that import from the
  // theme.
  new Function('exports', 'require', out?.code ?? '')(exports, () => theme);
  return exports;
}

describe('theme tokens written in place', () => {
  it('reads the same values as the theme does at run time, and no theme lookup is left', () => {
    const code = `import { colors, space, radius, palette, onboardingColors, robotoFaces, font } from '@/theme/AppTheme';
      export const style = { color: colors.primary, gap: space[1.5], margin: space[3], corner: radius.round,
        ink: palette.ink, veil: onboardingColors.scanShade, face: robotoFaces['600'], ...font('700') };
      export const plain = font();
      export const numeric = font(500);
      export const list = [colors.backdrop, space['0.5']];`;
    const compiled = compile(code);
    // Matches a group's name only when a lookup or call follows it, so the `fontFamily` or
    // `fontWeight` of a folded style would not count as `font`.
    expect(compiled).not.toMatch(
      /\b(colors|space|radius|palette|onboardingColors|robotoFaces|font)\b[.[(]/,
    );
    // All seven imported names lose their last reference, so each specifier goes and then the
    // empty declaration with them.
    expect(compiled).not.toMatch(/AppTheme/);
    // What the tests' platform (not the web) gets from the theme itself.
    expect(Platform.OS).not.toBe('web');
    // `space['0.5']` in the snippet and `space[0.5]` here name the same property: the plugin turns
    // a numeric key into its string form, as JavaScript does.
    const theme = {
      style: {
        color: colors.primary,
        gap: space[1.5],
        margin: space[3],
        corner: radius.round,
        ink: palette.ink,
        veil: onboardingColors.scanShade,
        face: robotoFaces['600'],
        ...font('700'),
      },
      plain: font(),
      numeric: font(500),
      list: [colors.backdrop, space[0.5]],
    };
    expect(evaluate(compiled)).toEqual(theme);
    // Running the untouched source as well shows that the expected object is what the lookups
    // give, so the line above compares inlined values with true run-time ones.
    expect(evaluate(code)).toEqual(theme);
  });

  it.each(['400', '500', '600', '700', 'normal', 'bold', 100, 900])(
    'folds font(%p) to what font returns on a phone',
    (weight) => {
      // `JSON.stringify` keeps the quotes of a string weight and leaves a number bare, giving
      // `font("400")` or `font(100)`. The plugin looks these up under different keys, `["400"]`
      // and `[100]`, so both forms need their own entries.
      const compiled = compile(
        `import { font } from '@/theme/AppTheme'; export const f = font(${JSON.stringify(weight)});`,
      );
      expect(compiled).not.toMatch(/font\(/);
      expect(evaluate(compiled).f).toEqual(font(weight as never));
    },
  );

  it.each([
    [
      'a computed key',
      `import { colors } from '@/theme/AppTheme'; export const f = (k) => colors[k];`,
    ],
    [
      'a key the theme lacks',
      `import { colors } from '@/theme/AppTheme'; export const f = colors.nothing;`,
    ],
    ['the whole group', `import { space } from '@/theme/AppTheme'; export const f = space;`],
    [
      'a weight that is not a literal',
      `import { font } from '@/theme/AppTheme'; export const f = (w) => font(w);`,
    ],
    [
      'another module',
      `import { colors } from '@/theme/elsewhere'; export const f = colors.primary;`,
    ],
    ['a package', `import { colors } from 'some-package'; export const f = colors.primary;`],
    [
      'a local of the same name',
      `import { colors } from '@/theme/AppTheme'; export const f = (colors) => colors.primary;`,
    ],
  ])('leaves %s as it is', (_, code) => {
    // The expected text is the same snippet compiled without the plugin, so even a removed import
    // or a changed lookup elsewhere in it would fail the case.
    const compiled = compile(code);
    expect(compiled).toBe(
      transformSync(code, {
        filename: screen,
        babelrc: false,
        configFile: false,
        presets: [['@babel/preset-typescript', { isTSX: true, allExtensions: true }]],
      })?.code,
    );
  });

  it('keeps the import for what it does not write in place', () => {
    const compiled = compile(
      `import { colors, withAlpha } from '@/theme/AppTheme'; export const f = [colors.primary, withAlpha(colors.text, 0.5), colors];`,
    );
    // The bare `colors` at the end of the array cannot be folded and counts as kept, which is
    // enough to hold the specifier although `colors.primary` is replaced. `withAlpha` is neither a
    // token group nor a function with known results, so its import is never considered.
    expect(compiled).toMatch(/import \{ colors, withAlpha \} from '@\/theme\/AppTheme'/);
    expect(compiled).toContain(JSON.stringify(colors.primary).replace(/"/g, '"'));
  });

  it('resolves the theme through a relative path too', () => {
    // With a file inside the theme folder, `./layout` resolves to the token module itself, which
    // has its own entry in `modules` beside the one for `AppTheme`. `Other.ts` is never read.
    const inTheme = path.join(__dirname, '..', 'src', 'theme', 'Other.ts');
    const compiled = compile(
      `import { space } from './layout'; export const f = space[4];`,
      inTheme,
    );
    expect(compiled).toMatch(new RegExp(`f = ${space[4]};`));
  });
});
