// Makes the app's icon font: the glyphs of Material Design Icons (the MaterialCommunityIcons font
// shipped in @expo/vector-icons) that the app draws, and nothing else. The full font is 1.3 MB and
// its name table a large object in every bundle; the app draws a few dozen of its 7,000 glyphs.
//
//   node app/assets/fonts/make-icon-font.mjs          writes AppIcons.ttf and src/components/iconGlyphs.json
//   node app/assets/fonts/make-icon-font.mjs --check  fails if an icon named in the code is missing
//
// Needs fontTools (Debian: apt-get install -y python3-fonttools), run with /usr/bin/python3.
// An icon is found as a quoted name in the app's source, or in the few library files listed below
// whose components draw icons of their own through the app's icon slot.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..', '..');
const iconsPackage = dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = join(iconsPackage, 'build', 'vendor', 'react-native-vector-icons');
const fullFont = join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const fullGlyphs = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
);
const glyphsFile = join(appRoot, 'src', 'components', 'iconGlyphs.json');
const fontFile = join(here, 'AppIcons.ttf');

/** Library files that name icons themselves: Paper's snack bar close, the time picker's toggle. */
const libraryFiles = [
  'react-native-paper/src/components/Snackbar.tsx',
  'react-native-paper-dates/src/Time/timeUtils.ts',
  'react-native-paper-dates/src/Time/TimePickerModal.tsx',
].map((file) => require.resolve(file));

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(file));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(file);
  }
  return found;
}

/** Every quoted text in the code that names a glyph of the full font. */
export function iconNamesInCode() {
  const names = new Set();
  for (const file of [...sourceFiles(join(appRoot, 'src')), ...libraryFiles]) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      // `typeof x === 'function'` names a type, not the glyph of that name.
      const before = text.slice(Math.max(0, match.index - 80), match.index);
      if (/typeof\s+[\w$.?]+\s*[!=]==?\s*$/.test(before)) continue;
      if (Object.hasOwn(fullGlyphs, match[1])) names.add(match[1]);
    }
  }
  return [...names].sort();
}

const names = iconNamesInCode();

if (process.argv.includes('--check')) {
  const shipped = JSON.parse(readFileSync(glyphsFile, 'utf8'));
  const missing = names.filter((name) => !Object.hasOwn(shipped, name));
  if (missing.length) {
    console.error(
      `icons named in the code but not in the app's icon font: ${missing.join(', ')}\n` +
        'run: node app/assets/fonts/make-icon-font.mjs',
    );
    process.exit(1);
  }
} else {
  const glyphs = Object.fromEntries(names.map((name) => [name, fullGlyphs[name]]));
  writeFileSync(glyphsFile, JSON.stringify(glyphs, null, 2) + '\n');
  const unicodes = [...new Set(Object.values(glyphs))].map((code) => code.toString(16)).join(',');
  execFileSync(
    process.env.PYTHON ?? '/usr/bin/python3',
    [
      '-m',
      'fontTools.subset',
      fullFont,
      `--unicodes=${unicodes}`,
      `--output-file=${fontFile}`,
      '--name-IDs=*',
      '--name-languages=*',
      '--notdef-outline',
      '--no-hinting',
      '--layout-features=',
    ],
    { stdio: 'inherit' },
  );
  console.log(`${names.length} icons written to ${fontFile}`);
}
