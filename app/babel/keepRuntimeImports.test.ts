/*
 * Checks that names imported from the listed packages are read once into constants when they are
 * used at least twice, and that other imports keep their form. One sample component is matched as
 * text, then run with stub modules, with and without the plugin, to show that it makes the same
 * calls. The remaining cases compare printed output only.
 */
import { transformSync } from '@babel/core';
import path from 'node:path';

const plugin = path.join(__dirname, 'keepRuntimeImports.js');

/**
 * The JSX transform runs in both variants, because the `jsx` imports it adds are among those the
 * plugin rewrites. It leaves the plugin as the only difference between two outputs.
 */
function compile(code: string, withPlugin: boolean): string {
  const out = transformSync(code, {
    filename: 'Screen.tsx',
    babelrc: false,
    configFile: false,
    presets: [['@babel/preset-typescript', { isTSX: true, allExtensions: true }]],
    plugins: [
      ['@babel/plugin-transform-react-jsx', { runtime: 'automatic' }],
      ...(withPlugin ? [plugin] : []),
    ],
  });
  return out?.code ?? '';
}

/** Runs a compiled module whose imports are `modules`, through CommonJS as Metro runs it. */
function evaluate(code: string, modules: Record<string, object>): Record<string, unknown> {
  const out = transformSync(code, {
    filename: 'Screen.js',
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  });
  const exports: Record<string, unknown> = {};
  // A module's imports come from the `modules` map by name, so each package the snippet or the JSX
  // transform imports needs an entry there.
  new Function('exports', 'require', out?.code ?? '')(exports, (name: string) => modules[name]);
  return exports;
}

describe("React's functions read once per module", () => {
  const screen = `import { useState } from 'react';
    import { Button } from 'react-native-paper';
    import { View } from 'react-native';
    export function Screen() {
      const [a] = useState(1);
      const [b] = useState(2);
      return <View><Button>{a}</Button><Button>{b}</Button></View>;
    }`;

  it('reads each name used more than once after the imports, and renders the same', () => {
    const compiled = compile(screen, true);
    // The back reference `\1` ties the constant `_jsx` to whatever new local name the import
    // received. `jsx` is used twice, once per `Button`, while `jsxs` is used once, for the `View`
    // with two children, and so keeps its plain import. The constants follow the order of the
    // import statements.
    expect(compiled).toMatch(
      /import \{ jsx as (_jsx\d*), jsxs as _jsxs \} from "react\/jsx-runtime";\s*const useState = _useState,\s*Button = _Button,\s*_jsx = \1;/,
    );
    // react-native's names stay live reads, as do names used once (`jsxs` here).
    expect(compiled).toMatch(/import \{ View \} from 'react-native';/);
    const calls: unknown[] = [];
    const modules = {
      react: { useState: (v: number) => [v * 10] },
      'react-native-paper': { Button: 'Button' },
      'react-native': { View: 'View' },
      'react/jsx-runtime': {
        // Each stub records its call and returns the element's type. Children are evaluated before
        // their parent, so the log holds `Button` with 10, `Button` with 20, then `View` with both
        // names as its children.
        jsx: (type: unknown, props: unknown) => (calls.push(['jsx', type, props]), type),
        jsxs: (type: unknown, props: unknown) => (calls.push(['jsxs', type, props]), type),
      },
    };
    const render = (code: string) => {
      // The log is shared by both renders, so it must be emptied first or the second result would
      // include the first one's calls.
      calls.length = 0;
      (evaluate(code, modules).Screen as () => unknown)();
      return JSON.stringify(calls);
    };
    expect(render(compiled)).toBe(render(compile(screen, false)));
  });

  it.each([
    ['a name used once', `import { useState } from 'react'; export const f = () => useState(1);`],
    ['another package', `import { get } from 'other'; export const f = () => [get(1), get(2)];`],
    ['a default import', `import React from 'react'; export const f = () => [React.a, React.b];`],
    [
      'a type import',
      `import type { ReactNode } from 'react'; export const f = (a: ReactNode, b: ReactNode) => [a, b];`,
    ],
  ])('leaves %s as it is', (_, code) => {
    // The default import is used twice and still stays, since the plugin only takes named
    // specifiers.
    expect(compile(code, true)).toBe(compile(code, false));
  });
});
