import type { Page } from 'playwright-core';
import type { Harness } from '../src/harness.js';

export interface JourneyContext {
  harness: Harness;
}

/** Runs a journey step; when it fails, the screen as it was goes to screenshots/ before the error surfaces. */
export async function step(
  ctx: JourneyContext,
  page: Page,
  journey: string,
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    await ctx.harness.shot(page, journey, 'failed').catch(() => undefined);
    throw error;
  }
}
