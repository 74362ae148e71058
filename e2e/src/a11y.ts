import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

type Finding = { id: string; impact: string | null; help: string; nodes: string[] };

/** The impacts that fail a journey. */
const failing = new Set(['serious', 'critical']);

/**
 * Runs axe-core (from npm, injected into the page) on what the page shows now and fails on any
 * violation of impact serious or critical, naming the rule and the elements.
 */
export async function checkAccessibility(page: Page, where: string): Promise<void> {
  const present = await page.evaluate(() => 'axe' in globalThis);
  if (!present) {
    axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
    await page.addScriptTag({ content: await axeSource });
  }
  const findings = await page.evaluate(async (): Promise<Finding[]> => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; html: string }[];
      }[];
    };
    const axe = (globalThis as unknown as { axe: { run(o: object): Promise<Result> } }).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`),
    }));
  });
  const failed = findings.filter((f) => f.impact !== null && failing.has(f.impact));
  if (failed.length > 0) {
    const text = failed
      .map((f) => `${f.impact} ${f.id} (${f.help}):\n  ${f.nodes.join('\n  ')}`)
      .join('\n');
    throw new Error(`accessibility violations on ${where}:\n${text}`);
  }
}
