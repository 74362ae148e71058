/*
 * Starts one harness and hands it to the journey suites through the shared `ctx` object. Calling a
 * journey function only registers its suites, so `ctx` is still empty at that moment. The `before`
 * hook fills in `ctx.harness` ahead of the first test.
 */
import { after, before, describe } from 'node:test';
import { startHarness } from '../src/harness.js';
import { accountJourneys } from './account.journeys.js';
import { accountSettingsJourneys } from './accountSettings.journeys.js';
import type { JourneyContext } from './context.js';
import { controllerJourneys } from './controller.journeys.js';
import { pairingJourneys } from './pairing.journeys.js';
import { planJourneys } from './plan.journeys.js';
import { modeJourneys } from './modes.journeys.js';
import { programmeJourneys } from './programmes.journeys.js';
import { onboardingJourneys } from './onboarding.journeys.js';
import { valveJourneys } from './valves.journeys.js';
import { recordJourneys } from './record.journeys.js';
import { liveJourneys } from './live.journeys.js';

// One build, one server and one browser for the whole run; every journey gets its own phone (context).
const ctx = {} as JourneyContext;

describe('Aquenda in Chromium', () => {
  before(
    async () => {
      ctx.harness = await startHarness();
    },
    { timeout: 10 * 60_000 },
  );

  after(async () => {
    // The harness stays unset when the start failed, and there is then nothing to close.
    await ctx.harness?.close();
  });

  // Journeys may read `ctx.harness` only inside their hooks and tests.
  accountJourneys(ctx);
  accountSettingsJourneys(ctx);
  controllerJourneys(ctx);
  valveJourneys(ctx);
  liveJourneys(ctx);
  modeJourneys(ctx);
  pairingJourneys(ctx);
  programmeJourneys(ctx);
  planJourneys(ctx);
  onboardingJourneys(ctx);
  recordJourneys(ctx);
});
