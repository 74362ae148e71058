import type { Page } from 'playwright-core';
import type { Account, Session } from '../src/api.js';
import type { ControllerProcess } from '../src/controller.js';
import { pairValves } from '../src/fixtures.js';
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

/** A journey's account with its bound controller and a phone of its own. */
export interface BoundPhone {
  session: Session;
  device: ControllerProcess;
  id: string;
  page: Page;
}

/**
 * Registers `account`, binds a new online controller of `capacity` to it with valves paired at
 * `paired`, and opens a phone (not signed in yet).
 */
export async function boundPhone(
  ctx: JourneyContext,
  account: Account,
  options: { capacity: number; paired?: number[] },
): Promise<BoundPhone> {
  const session = await ctx.harness.api.register(account);
  const { device } = await ctx.harness.boundOnlineController(session, {
    capacity: options.capacity,
  });
  if (options.paired) await pairValves(ctx.harness.api, session, device, options.paired);
  const page = await ctx.harness.openPhone();
  return { session, device, id: device.controllerId, page };
}
