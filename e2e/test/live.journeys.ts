/*
 * Checks that valve and power changes reach a signed-in phone by push, not by the app's regular
 * reads. `LiveWatch` records when the page read state or the controller list and which pushes
 * came, and the tests count the reads between two `performance.now()` marks. The tests share one
 * page and one controller and must run in order: the first opens valve 1, the second valve 2, and
 * the third expects the card to show them running.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { newAccount, type Session } from '../src/api.js';
import type { ControllerProcess } from '../src/controller.js';
import { deviceHolds, pairValves } from '../src/fixtures.js';
import { LiveWatch } from '../src/liveWatch.js';
import { byTestId, tapTestId } from '../src/ui.js';
import { step, type JourneyContext } from './context.js';
import { signIn, switchIsOn, waitText } from './flows.js';

export function liveJourneys(ctx: JourneyContext): void {
  describe('live state pushed to the phone', () => {
    const account = newAccount('Lina');
    const journey = 'live';
    let page: Page;
    let watch: LiveWatch;
    let session: Session;
    let device: ControllerProcess;
    let id: string;

    before(async () => {
      session = await ctx.harness.api.register(account);
      // The phone signs in only after the controller is bound and its valves paired, so the first
      // home card already reads 2/4.
      ({ device } = await ctx.harness.boundOnlineController(session, { capacity: 4 }));
      id = device.controllerId;
      await pairValves(ctx.harness.api, session, device, [1, 2]);
      page = await ctx.harness.openPhone();
      // The watch is attached before sign-in, so that `watch.sockets` covers the whole session.
      watch = new LiveWatch(page);
      await signIn(page, account);
      await waitText(page, `controller-valves-${id}`, '2/4 valves');
    });

    it('a tapped valve is confirmed open by the controller with no state read after the change', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, `controller-card-${id}`);
        await waitText(page, 'valve-status-1', 'Closed');
        const valveSwitch = byTestId(page, 'valve-switch-1').first();
        // Right after a poll, so the next one is three seconds away.
        await LiveWatch.nextStateRead(page);
        const tapped = performance.now();
        await valveSwitch.click();
        // `states` counts from 0, so `states[0]` is valve 1, and 6 is the code these tests expect
        // for an open valve. `tapped` is passed along to tie the push to this tap.
        const confirmed = await watch.push(
          (p) => p.controllerId === id && p.states[0] === 6,
          tapped,
        );
        await waitText(page, 'valve-status-1', 'Open · Running');
        await valveSwitch.waitFor({ state: 'visible' });
        assert.equal(await switchIsOn(page, 'valve-switch-1'), true);
        const shown = performance.now();
        await deviceHolds(device, 1, 6);
        // The change's own read before its write and its read after; nothing more.
        assert.equal(LiveWatch.between(watch.stateReads, tapped, shown), 2);
        // Two reads are allowed, so the count alone can't show which one brought the new state.
        // The push must be later than the last read up to `shown`.
        const lastRead = Math.max(...watch.stateReads.filter((t) => t <= shown));
        assert.ok(confirmed.at > lastRead, 'the controller state came after the last read');
        await ctx.harness.shot(page, journey, 'valve-1-confirmed');
      });
    });

    it('a valve opened elsewhere shows on the open tab from the push alone', async () => {
      await step(ctx, page, journey, async () => {
        await waitText(page, 'valve-status-2', 'Closed');
        await LiveWatch.nextStateRead(page);
        const written = performance.now();
        // Writes through the API, not the page. Valve 1 keeps its 6 from the test before and valve
        // 2 gets 6.
        await ctx.harness.api.stateWrite(session, id, [6, 6, 0, 0, 6], 10);
        await waitText(page, 'valve-status-2', 'Open · Running');
        assert.equal(LiveWatch.between(watch.stateReads, written, performance.now()), 0);
        await deviceHolds(device, 2, 6);
      });
    });

    it('a power cut turns the home card Offline without a reload of the list', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, 'valves-back');
        await waitText(page, `controller-status-${id}`, 'Open · Running');
        // Cutting the power right after a list read leaves the longest gap before the next one,
        // which would otherwise spoil the count of zero.
        await page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/api/controllers/user/with-valves',
        );
        const cut = performance.now();
        await device.power(false);
        await waitText(page, `controller-status-${id}`, 'Offline');
        assert.equal(LiveWatch.between(watch.listReads, cut, performance.now()), 0);
        assert.equal(watch.sockets, 1, 'one socket for the whole session');
        await ctx.harness.shot(page, journey, 'home-offline');
        // Back on power it reports the valves where they stopped, still open.
        await device.power(true);
        await waitText(page, `controller-status-${id}`, 'Open · Running');
      });
    });
  });
}
