/**
 * The theme's tokens (colours, spacing, radii): the plain values exported by the theme's token
 * modules, read at build time, and which modules hand them out under which names.
 */
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const crypto = require('node:crypto');
const babel = require('@babel/core');

const themeDir = path.join(__dirname, '..', 'src', 'theme');
/** The modules that define tokens, evaluated as they are (they import nothing but types). */
const tokenModules = ['palette', 'layout'];
/** The module screens import tokens from, which re-exports them. */
const themeEntry = 'AppTheme';

function evaluate(file) {
  const source = fs.readFileSync(file, 'utf8');
  const { code } = babel.transformSync(source, {
    filename: file,
    babelrc: false,
    configFile: false,
    presets: [require.resolve('@babel/preset-typescript')],
    plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
  });
  const module = { exports: {} };
  const refuse = (name) => {
    throw new Error(`${file}: a token module imports nothing (it imports ${name})`);
  };
  vm.runInNewContext(
    code,
    { module, exports: module.exports, require: refuse },
    { filename: file },
  );
  return module.exports;
}

/** A token is a string or a finite number; a group is a plain object or array of tokens. */
function tokensOf(group) {
  if (group === null || typeof group !== 'object') return null;
  const out = {};
  for (const [key, value] of Object.entries(group)) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
      out[key] = value;
  }
  return out;
}

/** Names a module exports straight from a token module: `export { colors } from './palette'`. */
function reexports(file) {
  const ast = babel.parseSync(fs.readFileSync(file, 'utf8'), {
    filename: file,
    babelrc: false,
    configFile: false,
    presets: [require.resolve('@babel/preset-typescript')],
  });
  const names = [];
  for (const node of ast.program.body) {
    if (node.type !== 'ExportNamedDeclaration' || !node.source || node.exportKind === 'type')
      continue;
    const from = path.basename(node.source.value);
    if (!tokenModules.includes(from)) continue;
    for (const s of node.specifiers)
      if (s.type === 'ExportSpecifier' && s.exportKind !== 'type')
        names.push({ from, local: s.local.name, exported: s.exported.name ?? s.exported.value });
  }
  return names;
}

/** The weights a style names, as strings and as numbers. */
const weights = [
  'normal',
  'bold',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`${n}00`, n * 100]),
];

/**
 * `{ modules: { <module path without extension>: { <exported name>: { <key>: value } } }, calls,
 * hash }`: `calls` gives, for the theme module, what `font(w)` returns on the web or on a phone for each
 * literal weight (`font` is `fontFor(w, Platform.OS === 'web')` with `w` defaulting to '400'),
 * keyed by the JSON of its argument list. The hash changes whenever a file the tokens come from
 * does.
 */
function themeTokens({ web = false } = {}) {
  const values = {};
  const modules = {};
  const hash = crypto.createHash('sha256');
  for (const name of tokenModules) {
    const file = path.join(themeDir, `${name}.ts`);
    hash.update(fs.readFileSync(file));
    values[name] = evaluate(file);
    const groups = {};
    for (const [exported, group] of Object.entries(values[name])) {
      const tokens = tokensOf(group);
      if (tokens) groups[exported] = tokens;
    }
    modules[path.join(themeDir, name)] = groups;
  }
  const entry = path.join(themeDir, `${themeEntry}.ts`);
  hash.update(fs.readFileSync(entry));
  const groups = {};
  for (const { from, local, exported } of reexports(entry)) {
    const group = modules[path.join(themeDir, from)][local];
    if (group) groups[exported] = group;
  }
  modules[path.join(themeDir, themeEntry)] = groups;
  const { fontFor } = values.layout;
  const font = { '[]': fontFor('400', web) };
  for (const weight of weights) font[JSON.stringify([weight])] = fontFor(weight, web);
  const calls = { [path.join(themeDir, themeEntry)]: { font } };
  return { modules, calls, hash: hash.digest('hex').slice(0, 16) };
}

module.exports = { themeTokens };
