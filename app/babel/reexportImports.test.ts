/*
 * Checks that exporting an imported binding turns into a direct re-export, while local, namespace
 * and type exports are not turned into one. Most cases compare normalised text. The last one runs
 * two small modules as CommonJS to show that the re-exported names still follow changes in the
 * module that owns them.
 */
import { transformSync } from '@babel/core';
import path from 'node:path';

const plugin = path.join(__dirname, 'reexportImports.js');

/**
 * `without` gives the baseline for code the plugin must not touch, and `commonjs` makes the result
 * runnable through `new Function`.
 */
function rewrite(code: string, extra: { commonjs?: boolean; without?: boolean } = {}): string {
  const out = transformSync(code, {
    filename: 'module.ts',
    babelrc: false,
    configFile: false,
    presets: ['@babel/preset-typescript'],
    plugins: [
      ...(extra.without ? [] : [plugin]),
      ...(extra.commonjs ? ['@babel/plugin-transform-modules-commonjs'] : []),
    ],
  });
  // Line breaks collapse to single spaces and double quotes become single, so the expected modules
  // can be written on one line whichever quotes the printer picks.
  return (out?.code ?? '').replace(/\s+/g, ' ').replace(/"/g, "'").trim();
}

describe('exported imports become re-exports', () => {
  it.each([
    [
      'a named import',
      `import { a } from './a'; export { a };`,
      `import { a } from './a'; export { a } from './a';`,
    ],
    [
      'a renamed import under another name',
      `import { b as c } from './b'; export { c as d };`,
      `import { b as c } from './b'; export { b as d } from './b';`,
    ],
    [
      'a default import in a list',
      `import D from './d'; export { D };`,
      `import D from './d'; export { default as D } from './d';`,
    ],
    [
      'a default import as the default export',
      `import D from './d'; export default D;`,
      `import D from './d'; export { default } from './d';`,
    ],
    [
      'a list of imports and locals, kept apart by source',
      `import { a } from './a'; import { b } from './b'; const own = 1; export { a, own, b };`,
      `import { a } from './a'; import { b } from './b'; const own = 1; export { own }; export { a } from './a'; export { b } from './b';`,
    ],
  ])('%s', (_, input, expected) => {
    // In the mixed list only `own` has no import behind it, so it stays in the original statement;
    // the others follow it as one statement per source, in the order the sources first appear in
    // the list.
    expect(rewrite(input)).toBe(expected);
  });

  it.each([
    ['a namespace import', `import * as N from './n'; export { N };`],
    ['a local', `const own = 1; export { own }; export default own;`],
    ['a default export of an expression', `import D from './d'; export default D + 1;`],
  ])('leaves %s as it is', (_, input) => {
    expect(rewrite(input)).toBe(rewrite(input, { without: true }));
  });

  it('leaves types to the TypeScript transform, which drops them', () => {
    // `v` moves to its own re-export while `U` stays behind in the old list as a type, and the
    // preset then removes that list along with everything about `T`.
    expect(
      rewrite(
        `import type { T } from './t'; import { type U, v } from './u'; export type { T }; export { type U, v };`,
      ),
    ).toBe(`import { v } from './u'; export { v } from './u';`);
  });

  it('exports the same live bindings once compiled to CommonJS', () => {
    const sources: Record<string, string> = {
      './a': `export let count = 1; export function bump() { count += 1; } export default 'D';`,
      './index': `import { count, bump } from './a'; import D from './a'; export { count, bump as grow, D }; export default D;`,
    };
    // Each module runs once and later requests get the same exports object. Without that, `bump`
    // could change a different copy of `./a` from the one the index reads.
    const cache: Record<string, Record<string, unknown>> = {};
    const load = (name: string): Record<string, unknown> => {
      if (cache[name]) return cache[name]!;
      const exports: Record<string, unknown> = {};
      // The object is stored before the module's code runs, so a request made meanwhile finds it
      // instead of starting the module again.
      cache[name] = exports;
      new Function('exports', 'require', rewrite(sources[name]!, { commonjs: true }))(
        exports,
        load,
      );
      return exports;
    };
    const index = load('./index');
    expect(index).toMatchObject({ count: 1, D: 'D', default: 'D' });
    // `grow` is `bump` under its exported name, so the call raises `count` inside `./a` from 1 to
    // 2. The index shows 2 only if it reads through to `./a`; a value copied at load would still
    // be 1.
    (index.grow as () => void)();
    expect(index.count).toBe(2);
  });
});
