import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { checkAccessibility, type AxeOptions } from './a11y.js';
import { screenshotDir } from './paths.js';

/** How long a journey waits for something to appear. A bound on waiting, not a measurement. */
export const waitLimitMs = Number(process.env.E2E_WAIT_MS ?? 20_000);

/** Visible elements whose whole text is exactly `text` (stacked screens keep hidden copies in the page). */
export function byText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export function byTestId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]`).filter({ visible: true });
}

/** A text field by its hint, or by its label when the field carries one instead. */
export function byField(page: Page, name: string): Locator {
  return page
    .getByPlaceholder(name, { exact: true })
    .or(page.getByLabel(name, { exact: true }).and(page.locator('input, textarea')))
    .filter({ visible: true });
}

export async function see(
  page: Page,
  text: string | RegExp,
  timeout = waitLimitMs,
): Promise<Locator> {
  const target = byText(page, text).first();
  await target.waitFor({ state: 'visible', timeout });
  return target;
}

export async function seeNot(
  page: Page,
  text: string | RegExp,
  timeout = waitLimitMs,
): Promise<void> {
  await eventually(
    `"${String(text)}" to go away`,
    async () => ((await byText(page, text).count()) === 0 ? true : undefined),
    timeout,
  );
}

export async function tap(page: Page, text: string | RegExp, timeout = waitLimitMs): Promise<void> {
  const target = await see(page, text, timeout);
  await target.click();
}

export async function tapTestId(page: Page, id: string, timeout = waitLimitMs): Promise<void> {
  const target = byTestId(page, id).first();
  await target.waitFor({ state: 'visible', timeout });
  await target.click();
}

export async function fill(
  page: Page,
  placeholder: string,
  value: string,
  timeout = waitLimitMs,
): Promise<void> {
  const field = byField(page, placeholder).first();
  await field.waitFor({ state: 'visible', timeout });
  await field.fill(value);
}

export async function fieldValue(
  page: Page,
  placeholder: string,
  timeout = waitLimitMs,
): Promise<string> {
  const field = byField(page, placeholder).first();
  await field.waitFor({ state: 'visible', timeout });
  return field.inputValue();
}

/** Polls until check() returns something other than undefined, or fails with what was seen last. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined>,
  timeout = waitLimitMs,
  intervalMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `gave up waiting for ${what}${last ? `: ${last instanceof Error ? last.message : String(last)}` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

const taken = new Map<string, number>();

/**
 * Saves a full-page screenshot as screenshots/<journey>-<nn>-<name>.png for people to look at,
 * after checking the screen with axe-core: a serious or critical violation fails the journey.
 */
export async function shot(
  page: Page,
  journey: string,
  name: string,
  axe?: AxeOptions,
): Promise<string> {
  await checkAccessibility(page, `${journey} / ${name}`, axe);
  await mkdir(screenshotDir, { recursive: true });
  const n = (taken.get(journey) ?? 0) + 1;
  taken.set(journey, n);
  const safe = (s: string) =>
    s
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '');
  const file = path.join(
    screenshotDir,
    `${safe(journey)}-${String(n).padStart(2, '0')}-${safe(name)}.png`,
  );
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
