import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

type Finding = { id: string; impact: string | null; help: string; nodes: string[] };

export type AxeOptions = {
  /**
   * CSS selectors of parts of the page left out of the check: only a third-party widget the app
   * cannot change, each with its reason where it is passed.
   */
  exclude?: string[];
};

/** The impacts that fail a journey. */
const failing = new Set(['serious', 'critical']);

/**
 * Waits until the page's animated styles (opacity, transforms) stop changing, so a sheet, dialog
 * or snack bar is checked as it stays, not half faded in. Bounded: a page that keeps moving (a
 * camera's scanning frame) is checked after about a second.
 */
async function settled(page: Page): Promise<void> {
  let last = '';
  for (let i = 0; i < 10; i++) {
    const now = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[style]'))
        .map((e) => `${e.style.opacity}|${e.style.transform}`)
        .join(','),
    );
    if (now === last) return;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Runs axe-core (from npm, injected into the page) on what the page shows now and fails on any
 * violation of impact serious or critical, naming the rule and the elements.
 */
export async function checkAccessibility(
  page: Page,
  where: string,
  options: AxeOptions = {},
): Promise<void> {
  await settled(page);
  const present = await page.evaluate(() => 'axe' in globalThis);
  if (!present) {
    axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
    await page.addScriptTag({ content: await axeSource });
  }
  const exclude = options.exclude ?? [];
  const findings = await page.evaluate(async (exclude): Promise<Finding[]> => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; html: string }[];
      }[];
    };
    const axe = (globalThis as unknown as { axe: { run(c: object, o: object): Promise<Result> } })
      .axe;
    const context = { include: [['html']], exclude: exclude.map((s) => [s]) };
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`),
    }));
  }, exclude);
  const failed = findings.filter((f) => f.impact !== null && failing.has(f.impact));
  if (failed.length > 0) {
    const text = failed
      .map((f) => `${f.impact} ${f.id} (${f.help}):\n  ${f.nodes.join('\n  ')}`)
      .join('\n');
    throw new Error(`accessibility violations on ${where}:\n${text}`);
  }
}
