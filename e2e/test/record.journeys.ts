import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newAccount, type Session } from '../src/api.js';
import { positionCode, type ControllerProcess } from '../src/controller.js';
import { byTestId, eventually, fill, see, tap, tapTestId } from '../src/ui.js';
import { boundPhone, step, type JourneyContext } from './context.js';
import { signIn, signInToController, textOf, waitText } from './flows.js';

/** The path of the page's address. */
const pathOf = (page: Page) => new URL(page.url()).pathname;

export function recordJourneys(ctx: JourneyContext): void {
  describe("the controller's record on the phone", () => {
    const account = newAccount('Leila');
    const journey = 'record';
    let page: Page;
    let session: Session;
    let device: ControllerProcess;
    let id: string;

    before(async () => {
      ({ session, device, id, page } = await boundPhone(ctx, account, {
        capacity: 4,
        paired: [1],
      }));
      void session;
    });

    it('sets auto-close to 5 min, sees it applied, and the valve closes 5 min later on its clock', async () => {
      await step(ctx, page, journey, async () => {
        await signInToController(page, account, id);
        await tapTestId(page, 'detail-tab-settings');
        await byTestId(page, 'switch-auto-close').first().waitFor();
        await ctx.harness.shot(page, journey, 'settings');
        // The slider's lowest step is 5 min: a click at the start of its track (past half the
        // 20 px thumb) takes it there.
        const slider = byTestId(page, 'auto-close-slider').first();
        await slider.scrollIntoViewIfNeeded();
        const box = await slider.boundingBox();
        assert.ok(box, 'the auto-close slider has no box');
        await page.mouse.click(box.x + 10, box.y + box.height / 2);
        await waitText(page, 'auto-close-label', 'Auto-close after 5 min');
        await tapTestId(page, 'settings-save');
        await see(page, 'Settings saved.');
        await waitText(page, 'settings-applied', 'Applied on the controller');

        await tapTestId(page, 'detail-tab-valves');
        await tapTestId(page, 'valve-switch-1');
        await eventually('valve 1 to open on the controller', async () =>
          positionCode(await device.state(), 1) === 6 ? true : undefined,
        );
        const opened = Date.now();
        await device.setClock(new Date(opened + 5 * 60_000 + 5_000));
        await eventually('valve 1 to close by itself', async () =>
          positionCode(await device.state(), 1) === 5 ? true : undefined,
        );

        await tapTestId(page, 'open-history');
        await byTestId(page, 'history-screen').first().waitFor();
        await see(page, 'Manual · Auto-close after 5 min', 30_000);
        await see(page, 'Valve 1');
        await ctx.harness.shot(page, journey, 'history');
      });
    });

    it('"L today" survives a reload', async () => {
      await step(ctx, page, journey, async () => {
        await page.goto(new URL('/home', page.url()).toString());
        const card = `controller-liters-${id}`;
        const before = await eventually('litres counted today', async () => {
          const text = await textOf(page, card);
          return text !== '0.0L today' ? text : undefined;
        });
        await page.reload();
        await see(page, 'My controllers');
        await waitText(page, card, before);
      });
    });

    it('Back, Forward and a reload on the calendar keep the address and the screen', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, `controller-card-${id}`);
        await byTestId(page, 'valves-tab').first().waitFor();
        await tapTestId(page, 'detail-tab-calendar');
        await eventually('the address to name the calendar', async () =>
          pathOf(page) === `/controllers/${id}/calendar` ? true : undefined,
        );
        await page.goBack();
        await see(page, 'My controllers');
        assert.equal(pathOf(page), '/home');
        await page.goForward();
        await byTestId(page, 'detail-page-1').first().waitFor({ state: 'visible' });
        assert.equal(pathOf(page), `/controllers/${id}/calendar`);
        await page.reload();
        await byTestId(page, 'detail-page-1').first().waitFor({ state: 'visible' });
        assert.equal(pathOf(page), `/controllers/${id}/calendar`);
        await ctx.harness.shot(page, journey, 'calendar-reloaded');
      });
    });

    it('a controller not on the account says so, with a way home', async () => {
      await step(ctx, page, journey, async () => {
        await page.goto(
          new URL(
            '/controllers/00000000-0000-4000-8000-000000000000/settings',
            page.url(),
          ).toString(),
        );
        await see(page, 'Controller not found.');
        await ctx.harness.shot(page, journey, 'not-found');
        await tapTestId(page, 'detail-home');
        await see(page, 'My controllers');
      });
    });

    it('a rename is seen on the home card of a second phone', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, `controller-card-${id}`);
        await tapTestId(page, 'detail-tab-settings');
        await byTestId(page, 'switch-auto-close').first().waitFor();
        await fill(page, 'Controller name', 'Back garden');
        await tapTestId(page, 'settings-save');
        await see(page, 'Settings saved.');

        const second = await ctx.harness.openPhone();
        await signIn(second, account);
        await waitText(second, `controller-name-${id}`, 'Back garden');
        await second.close();
      });
    });

    it('a signed-out visit to an address signs in first, then goes there', async () => {
      await step(ctx, page, journey, async () => {
        const other = await ctx.harness.openPhone();
        await other.goto(new URL(`/controllers/${id}/history`, other.url()).toString());
        await see(other, 'Sign in to your account');
        await fill(other, 'Phone number', account.national);
        await fill(other, 'Password', account.password);
        await tap(other, 'Log in');
        // Signed in, it opens the address asked for, not the home list.
        await byTestId(other, 'history-screen').first().waitFor();
        assert.equal(pathOf(other), `/controllers/${id}/history`);
        await other.close();
      });
    });
  });
}
