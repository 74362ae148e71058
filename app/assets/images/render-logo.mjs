// Renders AquendaLogo.svg to AquendaLogo.png with a transparent background:
//   node app/assets/images/render-logo.mjs   (needs /usr/bin/chromium)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * An ES module has no `require` of its own. This one loads playwright-core and finds the font
 * file's path inside its package.
 */
const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');
const here = dirname(fileURLToPath(import.meta.url));
const svg = readFileSync(join(here, 'AquendaLogo.svg'), 'utf8');
const fontFile = require.resolve('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf');
/**
 * Carried as base64 inside the HTML, because a page filled by `setContent` has no folder to
 * resolve a relative font path against.
 */
const font = readFileSync(fontFile).toString('base64');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 1052, height: 400 } });
  await page.setContent(`<!doctype html><html><head><style>
    @font-face { font-family: AquendaRoboto; font-weight: 700; src: url(data:font/ttf;base64,${font}); }
    html, body { margin: 0; background: transparent; }
  </style></head><body>${svg}</body></html>`);
  // Without this wait the screenshot could show the text in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  // The locator crops to the svg's own box, and `omitBackground` drops the browser's default
  // white.
  await page
    .locator('svg')
    .screenshot({ path: join(here, 'AquendaLogo.png'), omitBackground: true });
} finally {
  await browser.close();
}
