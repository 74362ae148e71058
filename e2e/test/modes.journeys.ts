/*
 * Drives the Auto and Manual modes from the phone and compares what the tab shows with the code
 * the controller itself holds. `boundPhone` prepares a controller with valves 1 and 2 paired, and
 * the tests then run in order on that one page, each starting from the mode the last one left. A
 * request listener gathers the access tokens the page sends. The final test takes the newest of
 * them to prove that logging out ends the session on the server.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ApiError, newAccount, type Session } from '../src/api.js';
import { positionCode, type ControllerProcess } from '../src/controller.js';
import { deviceHolds } from '../src/fixtures.js';
import { byTestId, eventually, see, tapTestId } from '../src/ui.js';
import { boundPhone, step, type JourneyContext } from './context.js';
import {
  flipSwitch,
  openMeTab,
  signInToController,
  switchIsOn,
  textOf,
  waitText,
} from './flows.js';

/** Watches the page this long after it caught up: a few of the valves tab's 3-second reads. */
const WATCH_MS = 8_000;

export function modeJourneys(ctx: JourneyContext): void {
  describe('Auto and Manual against the real controller, and a sign-out the server knows of', () => {
    const account = newAccount('Nour');
    const journey = 'modes';
    // Filled by `boundPhone` before the first test.
    let page: Page, session: Session, device: ControllerProcess, id: string;
    /** Bearer tokens the phone sent, newest last. */
    const sentTokens: string[] = [];

    // Asks the controller process itself, so a stale or hopeful display in the app can't hide a
    // wrong valve position.
    const deviceCode = async (position: number) => positionCode(await device.state(), position);

    /** Checks, over a few of the tab's reads, that `look` never fails. */
    async function watch(what: string, look: () => Promise<void>): Promise<void> {
      // With 200 ms between looks, 8 seconds give at most about 40 of them, fewer when a look
      // itself has to wait.
      const until = Date.now() + WATCH_MS;
      while (Date.now() < until) {
        // The first failing look ends the watch. Unlike `eventually`, which waits for something to
        // become true, this demands that it stays true, and `what` tells the two watches apart in
        // the error.
        await look().catch((error: unknown) => {
          throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
        });
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }

    before(async () => {
      ({ session, device, id, page } = await boundPhone(ctx, account, {
        capacity: 4,
        paired: [1, 2],
      }));
      // Listening starts before the sign-in, so every bearer token sent from there on is kept in
      // order.
      page.on('request', (request) => {
        const header = request.headers().authorization;
        if (header?.startsWith('Bearer ')) sentTokens.push(header.slice('Bearer '.length));
      });
      await signInToController(page, account, id);
    });

    it('valve 1 open in Manual, then Auto and back: shut on the controller and in the tab, never shown running once shut', async () => {
      await step(ctx, page, journey, async () => {
        await waitText(page, 'valve-status-1', 'Closed');
        // `flipSwitch` returns the state the switch moved to, so true means it went from off to on
        // and not the other way.
        assert.equal(await flipSwitch(page, 'valve-switch-1'), true);
        await waitText(page, 'valve-status-1', 'Open · Running');
        await deviceHolds(device, 1, 6);
        await ctx.harness.shot(page, journey, 'manual-valve-1-open');

        // No programme is written: in Auto the controller shuts valve 1.
        await tapTestId(page, 'mode-auto');
        await byTestId(page, 'home-valve-overview').first().waitFor();
        await see(page, 'Controller mode set to Auto.');
        // Valve 1 goes from 6 to 5 here: the codes these tests expect for open and shut.
        await deviceHolds(device, 1, 5);
        // The tab learns of it at its next read.
        await eventually('the overview to show valve 1 shut', async () => {
          const tile = await textOf(page, 'overview-tile-0');
          if (!tile.includes('Closed')) throw new Error(`valve 1 shows "${tile}"`);
          return true;
        });
        await see(page, 'Controller sleeping');
        await ctx.harness.shot(page, journey, 'auto-valve-1-shut');
        // Reaching the shut state once isn't enough: a later read could bring back an old open
        // state, so tile and controller are both followed for a while.
        await watch('the overview in Auto', async () => {
          const tile = await textOf(page, 'overview-tile-0');
          if (tile.includes('Open - Running')) throw new Error(`valve 1 shows "${tile}"`);
          const code = await deviceCode(1);
          if (code !== 5) throw new Error(`the controller holds ${code} at valve 1`);
        });

        await tapTestId(page, 'mode-manual');
        await see(page, 'Controller mode set to Manual.');
        await waitText(page, 'valves-mode-chip', 'Mode: Manual');
        await waitText(page, 'valve-status-1', 'Closed');
        // Going back to Manual must not reopen the valve or revive the switch position from before
        // Auto. Controller, status text and switch are checked together on each look.
        await watch('valve 1 back in Manual', async () => {
          const code = await deviceCode(1);
          if (code !== 5) throw new Error(`the controller holds ${code} at valve 1`);
          const status = await textOf(page, 'valve-status-1');
          if (status !== 'Closed') throw new Error(`the tab reads "${status}"`);
          if (await switchIsOn(page, 'valve-switch-1')) throw new Error('its switch is on');
        });
        await ctx.harness.shot(page, journey, 'manual-valve-1-closed');
      });
    });

    it('in Auto the overview shows a slot saved elsewhere, and guesses nothing once the controller is off', async () => {
      await step(ctx, page, journey, async () => {
        // Another phone saves a slot whose window is open now: valve 1 for half an hour.
        const now = new Date();
        // Minutes since midnight, in local time. At 14:30 this is 870, so the slot runs from 869
        // to 930. The bounds stop at 0 and 1439 to stay within the day: at 23:50 (1430) the end is
        // 1439, not 1490.
        const minute = now.getHours() * 60 + now.getMinutes();
        await ctx.harness.api.call(
          '/api/phone/programmeWrite',
          {
            controllerId: id,
            Programme: [
              {
                programmeState: true,
                startTime: Math.max(0, minute - 1),
                endTime: Math.min(1439, minute + 60),
                ValveTimer: [30, 0, 0, 0, 0, 0, 0, 0],
                days: Array<boolean>(7).fill(true),
                Months: Array.from({ length: 12 }, (_, m) => m === now.getMonth()),
              },
              {},
              {},
              {},
            ],
          },
          session.accessToken,
        );
        // The last test left the controller in Manual, so it is this switch to Auto that lets the
        // saved slot open valve 1.
        await tapTestId(page, 'mode-auto');
        await see(page, 'Controller mode set to Auto.');
        await deviceHolds(device, 1, 6);
        await byTestId(page, 'program-card').first().waitFor();
        await eventually('valve 1 to be the active row', async () =>
          /Valve 1/.test(await textOf(page, 'active-row-0')) ? true : undefined,
        );
        // Only the first entry of `ValveTimer` is above zero, so no second valve can be waiting.
        await see(page, 'No other valve queued after the active one.');
        await ctx.harness.shot(page, journey, 'auto-slot-from-elsewhere');

        await device.power(false);
        await byTestId(page, 'program-offline').first().waitFor();
        // The offline notice is awaited first, because `count()` looks just once and doesn't wait.
        // Neither a running programme nor a sleeping controller may be claimed while its state is
        // unknown.
        assert.equal(await byTestId(page, 'program-card').count(), 0);
        assert.equal(await byTestId(page, 'sleeping-card').count(), 0);
        await ctx.harness.shot(page, journey, 'auto-offline');

        await device.power(true);
        await byTestId(page, 'program-card').first().waitFor();
        await tapTestId(page, 'mode-manual');
        await see(page, 'Controller mode set to Manual.');
      });
    });

    it('logging out ends the session on the server: the access token the phone used is refused', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, 'valves-back');
        await openMeTab(page);
        const used = sentTokens.at(-1);
        assert.ok(used, 'the phone sent an access token');
        // Same account, but with the token the phone sent last. The token from `session` was
        // obtained by the test and would say nothing about the phone's own session.
        const asPhone: Session = { ...session, accessToken: used };
        // Shows that the token works before the logout; without this, a refusal afterwards would
        // prove nothing.
        assert.ok((await ctx.harness.api.listControllers(asPhone)).controllers.length > 0);

        // The wait is set up before the taps, since a quick response could otherwise pass
        // unnoticed.
        const logout = page.waitForResponse(
          (response) =>
            response.url().endsWith('/api/auth/logout') && response.request().method() === 'POST',
        );
        await tapTestId(page, 'profile-logout');
        await tapTestId(page, 'logout-confirm');
        assert.equal((await logout).status(), 204);
        await see(page, 'Sign in to your account');
        await ctx.harness.shot(page, journey, 'signed-out');

        const refused = await eventually('the ended session to be refused', async () => {
          // Turns the outcome into a value: success gives undefined and is tried again, a
          // rejection gives the error.
          const error = await ctx.harness.api.listControllers(asPhone).then(
            () => undefined,
            (e: unknown) => e,
          );
          // Any `ApiError` ends the wait, whatever its status, and the 401 is checked afterwards.
          // Other errors, such as a dropped connection, are retried.
          return error instanceof ApiError ? error : undefined;
        });
        assert.equal(refused.status, 401);
      });
    });
  });
}
