/*
 * Drives the phone app in a browser page through one account's life with a single controller: the
 * home list, the detail screen, a power loss, the profile pages, and signing out and in again.
 * `boundPhone` prepares the account, the controller process and the page once, and the tests share
 * them. They have to run in the order written, since each picks up on the screen where the one
 * before it ended. Each body runs inside `step`, so a failure leaves a screenshot behind.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { newAccount, type Session } from '../src/api.js';
import type { ControllerProcess } from '../src/controller.js';
import { byTestId, eventually, see, tap, tapTestId } from '../src/ui.js';
import { boundPhone, step, type JourneyContext } from './context.js';
import {
  flipSwitch,
  openHomeTab,
  openMeTab,
  signIn,
  switchIsOn,
  tapBack,
  waitText,
} from './flows.js';

/**
 * Calling this only registers the tests. `ctx.harness` is read once they run, so the caller may
 * fill it in after this call, as long as it is there before the first hook starts.
 */
export function controllerJourneys(ctx: JourneyContext): void {
  describe('home and controller detail with a bound online controller', () => {
    const account = newAccount('Karim');
    const journey = 'controller';
    // Filled by `boundPhone` before the first test.
    let page: Page, session: Session, device: ControllerProcess, id: string;

    before(async () => {
      // The parentheses are needed because this assigns to variables declared above; a statement
      // starting with a brace would be read as a block. No valves are paired, which is why the
      // tests expect 0 of 8.
      ({ session, device, id, page } = await boundPhone(ctx, account, { capacity: 8 }));
    });

    it('lists the controller with its status, valve count and mode', async () => {
      await step(ctx, page, journey, async () => {
        // The only sign-in until the last test; the tests in between rely on this session still
        // being open.
        await signIn(page, account);
        await byTestId(page, `controller-card-${id}`).first().waitFor();
        // nobody has named it yet: the account's first controller by its place in the list
        await waitText(page, `controller-name-${id}`, 'Controller 1');
        await waitText(page, `controller-status-${id}`, 'Closed');
        await waitText(page, `controller-id-${id}`, `ID: ${id.slice(0, 8)}`);
        await waitText(page, `controller-valves-${id}`, '0/8 valves');
        await waitText(page, `controller-liters-${id}`, '0.0L today');
        await waitText(page, `controller-mode-${id}`, 'Manual');
        // A wheel listener on the list that is not passive makes every wheel scroll of it wait
        // for the page's script, ticks included.
        const cdp = await page.context().newCDPSession(page);
        try {
          // The result is a handle to the element, not a copy of it, and the listener query below
          // needs that handle. If the list is not on the page the expression gives null, which has
          // no `objectId`, so the assertion catches it.
          const { result } = await cdp.send('Runtime.evaluate', {
            expression: `document.querySelector('[data-testid="home-controller-list"]')`,
          });
          assert.ok(result.objectId, 'the home list is on the page');
          // A depth of -1 takes in the whole subtree, so listeners on the cards inside the list
          // are found as well as those on the list itself.
          const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
            objectId: result.objectId,
            depth: -1,
          });
          assert.deepEqual(
            listeners.filter((l) => l.type === 'wheel' && !l.passive).length,
            0,
            'no wheel listener blocks scrolling the list',
          );
        } finally {
          await cdp.detach();
        }
        await ctx.harness.shot(page, journey, 'home-list');
      });
    });

    it('opens the detail screen, walks its tabs and goes back', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, `controller-card-${id}`);
        await byTestId(page, 'controller-detail-screen').first().waitFor();
        await see(page, 'Capacity: 8 valves');
        await see(page, 'Controller mode');
        // The screen shows a row for each position the controller has, so all eight are expected
        // although no valve is paired.
        for (let position = 1; position <= 8; position += 1) await see(page, `Valve ${position}`);
        await ctx.harness.shot(page, journey, 'detail-valves');

        await tapTestId(page, 'detail-tab-calendar');
        await byTestId(page, 'detail-page-1').first().waitFor();
        await ctx.harness.shot(page, journey, 'detail-calendar');

        await tapTestId(page, 'detail-tab-settings');
        await byTestId(page, 'detail-page-2').first().waitFor();
        await ctx.harness.shot(page, journey, 'detail-settings');

        // the valves tab was kept alive while hidden
        await tapTestId(page, 'detail-tab-valves');
        await see(page, 'Capacity: 8 valves');

        // Returns to the home list, where the next test looks for the controller's status.
        await tapTestId(page, 'valves-back');
        await see(page, 'My controllers');
        await byTestId(page, `controller-card-${id}`).first().waitFor();
      });
    });

    it('the home card follows the controller going offline and back, with no reload', async () => {
      await step(ctx, page, journey, async () => {
        // The card is told by the live stream or, failing it, by the list's background reads:
        // either way the page itself is never loaded again.
        let loads = 0;
        const countLoads = (request: Request) => {
          if (request.isNavigationRequest()) loads += 1;
        };
        // Attached before the power is cut, so a load at any point of the outage or the recovery
        // is counted. It is removed before the assertion, because the later tests use the same
        // page.
        page.on('request', countLoads);
        await device.power(false);
        await waitText(page, `controller-status-${id}`, 'Offline', 45_000);
        await ctx.harness.shot(page, journey, 'home-offline');
        await device.power(true);
        await waitText(page, `controller-status-${id}`, 'Closed', 45_000);
        page.off('request', countLoads);
        assert.equal(loads, 0, `the page was loaded ${loads} time(s)`);
        // nothing but the background reads: no spinner took the list's place meanwhile
        assert.equal(await byTestId(page, 'home-loading').count(), 0);
      });
    });

    it('the profile pages show their switches: the settings reset on every opening, the notification preferences are kept', async () => {
      await step(ctx, page, journey, async () => {
        await openMeTab(page);
        await see(page, `User: ${session.userId.slice(0, 8)}`);

        // `kept` tells what a second opening must show: the flipped values when true, the initial
        // ones when false. The booleans beside the switches are their values on a new account, so
        // this test needs an account whose preferences are untouched.
        const pages: Array<{
          menu: string;
          title: string;
          kept: boolean;
          switches: Array<[string, boolean]>;
        }> = [
          {
            menu: 'settings',
            title: 'Settings',
            kept: false,
            switches: [
              ['switch-use-biometrics', false],
              ['switch-remember-session', true],
              ['switch-auto-refresh-controllers', true],
            ],
          },
          {
            menu: 'notifications',
            title: 'Notification Center',
            // the account's preferences, kept by the backend
            kept: true,
            switches: [
              ['switch-controller-alerts', true],
              ['switch-valve-activity', true],
              ['switch-daily-summary', false],
              ['switch-product-news', false],
            ],
          },
        ];
        for (const p of pages) {
          for (let visit = 0; visit < 2; visit += 1) {
            await tapTestId(page, `profile-menu-${p.menu}`);
            await see(page, p.title);
            for (const [testId, initial] of p.switches) {
              // For example, `switch-daily-summary` starts off, is flipped on in the first visit
              // and has to be on in the second. `switch-remember-session` is flipped off but has
              // to be on again, because the settings are not kept.
              const expected = p.kept && visit === 1 ? !initial : initial;
              // Polled, because a switch may take its stored value a moment after the page's title
              // appears. A mismatch is turned into `undefined` so that it is tried again.
              await eventually(`${testId} on opening`, async () =>
                (await switchIsOn(page, testId)) === expected ? true : undefined,
              );
            }
            if (visit === 0) {
              for (const [testId, initial] of p.switches)
                assert.equal(await flipSwitch(page, testId), !initial);
              await ctx.harness.shot(page, journey, `${p.menu}-flipped`);
            } else if (p.kept) {
              // Puts the kept preferences back to their first values, which also shows that a
              // switch works in both directions.
              for (const [testId, initial] of p.switches)
                assert.equal(await flipSwitch(page, testId), initial);
            }
            await tapBack(page);
            // Waits for the account page before the next round, whose first tap needs the menu
            // shown there.
            await see(page, 'My Account');
          }
        }

        await tapTestId(page, 'profile-menu-settings');
        // Edit profile is opened from within the settings, so two steps back are needed to reach
        // the account page.
        await tap(page, 'Edit profile');
        await see(page, 'Email address');
        await tapBack(page);
        await see(page, 'Manage your profile and security preferences.');
        await tapBack(page);

        await tapTestId(page, 'profile-menu-help');
        await see(page, 'Need help?');
        await ctx.harness.shot(page, journey, 'help');
        await tapTestId(page, 'help-contact-support');
        await see(page, 'Support contact will be connected soon.');
        await tapTestId(page, 'help-connection-issues');
        await see(page, 'Troubleshooting guide will be connected soon.');
        await tap(page, 'Why is my controller offline?');
        await see(
          page,
          'Make sure the controller is powered on, close to your phone and connected to the expected WiFi network.',
        );
        await tapBack(page);

        await tapTestId(page, 'profile-menu-about');
        // The version is written out here, so this line has to change along with the one the app
        // shows.
        await see(page, 'Version 2.0.0');
        await see(page, 'Designed for simplicity');
        await ctx.harness.shot(page, journey, 'about');
        await tapBack(page);
        await see(page, 'My Account');

        await byTestId(page, 'profile-logout').first().click();
        // The first tap only asks for confirmation; this one signs out. The test ends on the
        // sign-in screen, where the next one starts.
        await byTestId(page, 'logout-confirm').first().click();
        await see(page, 'Sign in to your account');
      });
    });

    it('after logout the same phone signs in and sees its controller again', async () => {
      await step(ctx, page, journey, async () => {
        await signIn(page, account);
        // The controller belongs to the account and not to the session, so the same card has to
        // come back with its count unchanged.
        await waitText(page, `controller-valves-${id}`, '0/8 valves');
        await openHomeTab(page);
      });
    });
  });
}
