import { execFileSync } from 'node:child_process';
import path from 'node:path';
import glyphs from './iconGlyphs.json';

describe("the app's icon font", () => {
  it('holds every icon the code names, its own and those its libraries draw', () => {
    const script = path.join(__dirname, '..', '..', 'assets', 'fonts', 'make-icon-font.mjs');
    // Exits with the missing names when a new icon was named without making the font again.
    expect(() =>
      execFileSync(process.execPath, [script, '--check'], { stdio: 'pipe' }),
    ).not.toThrow();
  });

  it.each(['close', 'chevron-right', 'keyboard-outline', 'clock-outline'])(
    'has %s, which react-native-paper or its time picker draw themselves',
    (name) => {
      expect(Object.keys(glyphs)).toContain(name);
    },
  );
});
