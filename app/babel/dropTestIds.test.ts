/*
 * Checks which `testID` attributes the plugin removes and which it keeps. Both groups compare
 * printed code: a dropped case must equal the same JSX written without the attribute, a kept case
 * must equal its own output with no plugin loaded.
 */
import { transformSync } from '@babel/core';
import path from 'node:path';

const plugin = path.join(__dirname, 'dropTestIds.js');

/**
 * The TypeScript preset strips types but leaves JSX in the output, so a surviving attribute stays
 * visible, and both sides of a comparison get the same printer's formatting.
 */
function compile(code: string, withPlugin: boolean): string {
  const out = transformSync(code, {
    filename: 'Screen.tsx',
    babelrc: false,
    configFile: false,
    presets: [['@babel/preset-typescript', { isTSX: true, allExtensions: true }]],
    plugins: withPlugin ? [plugin] : [],
  });
  return out?.code ?? '';
}

describe('test ids left out of the phone exports', () => {
  it.each([
    ['a text', `<View testID="login-screen" style={s} />`, `<View style={s} />`],
    ['a name', `<Row testID={testID} label="a" />`, `<Row label="a" />`],
    ['a template of names', '<Text testID={`${testID}-label`}>x</Text>', '<Text>x</Text>'],
    ['a member', `<Text testID={props.testID} />`, `<Text />`],
    ['a choice between texts', `<Text testID={on ? 'valve-on' : 'valve-off'} />`, `<Text />`],
  ])('drops %s', (_, jsx, expected) => {
    expect(compile(`const e = ${jsx};`, true)).toBe(compile(`const e = ${expected};`, false));
  });

  it.each([
    ['a call, which may do something', `<View testID={makeId()} />`],
    ['a spread, which may carry one', `<View {...props} />`],
    ['an object property of the same name', `const request = { testID: 'delete' };`],
  ])('keeps %s', (_, code) => {
    expect(compile(code, true)).toBe(compile(code, false));
  });
});
