/*
 * Registers two suites of end-to-end journeys that drive a phone page and a controller process
 * together and compare what the app, the server and the device hold. Each suite's `before` hook
 * gets its page, session, device and controller id from `boundPhone`, and the tests share them.
 * The tests must run in order: the first one in each suite signs in, and several later ones start
 * from the screen or the data left by the one before. Changes that cross from one process to
 * another are polled with `eventually`, because they arrive with a delay.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newAccount, type Session } from '../src/api.js';
import { positionCode, type ControllerProcess } from '../src/controller.js';
import { byTestId, eventually, fill, see, tap, tapTestId } from '../src/ui.js';
import { boundPhone, step, type JourneyContext } from './context.js';
import { signIn, signInToController, tapBack, textOf, waitText } from './flows.js';

/** The path of the page's address. */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Calling this only declares the suites. `ctx.harness` is first read inside hooks and tests, so it
 * has to be ready when those run, not yet at the call.
 */
export function recordJourneys(ctx: JourneyContext): void {
  describe("the controller's record on the phone", () => {
    // One account serves the whole suite. Later tests sign in with it again on other phones, so it
    // must stay the same object throughout.
    const account = newAccount('Leila');
    const journey = 'record';
    let page: Page;
    let session: Session;
    let device: ControllerProcess;
    let id: string;

    // Position 1 is paired here because the auto-close test opens it. Signing in is left to the
    // first test, and the tests that open an address directly depend on that.
    before(async () => {
      ({ session, device, id, page } = await boundPhone(ctx, account, {
        capacity: 4,
        paired: [1],
      }));
      void session;
    });

    // The order matters: the setting is saved and shown as applied before the valve opens, so the
    // opening is timed under the new value.
    it('sets auto-close to 5 min, sees it applied, and the valve closes 5 min later on its clock', async () => {
      await step(ctx, page, journey, async () => {
        await signInToController(page, account, id);
        await tapTestId(page, 'detail-tab-settings');
        await byTestId(page, 'switch-auto-close').first().waitFor();
        await ctx.harness.shot(page, journey, 'settings');
        // The slider's lowest step is 5 min: a click at the start of its track (past half the
        // 20 px thumb) takes it there.
        const slider = byTestId(page, 'auto-close-slider').first();
        // `boundingBox` gives viewport coordinates and `page.mouse` clicks at them without
        // scrolling, so the slider has to be in view before it is measured.
        await slider.scrollIntoViewIfNeeded();
        const box = await slider.boundingBox();
        // Playwright returns null for an element that is not visible. Failing here gives a clear
        // message and lets the lines below use `box` without a null check.
        assert.ok(box, 'the auto-close slider has no box');
        // For a box at x 20, y 300 with height 40, the click lands at (30, 320): 10 px into the
        // track and halfway down.
        await page.mouse.click(box.x + 10, box.y + box.height / 2);
        // Proves the click landed on the 5 min step before anything is saved. A miss would
        // otherwise only show up much later, as a valve that does not close on time.
        await waitText(page, 'auto-close-label', 'Auto-close after 5 min');
        await tapTestId(page, 'settings-save');
        await see(page, 'Settings saved.');
        // A second confirmation, apart from the saved notice: opening the valve before the
        // controller has the setting could run it under the old one.
        await waitText(page, 'settings-applied', 'Applied on the controller');

        await tapTestId(page, 'detail-tab-valves');
        await tapTestId(page, 'valve-switch-1');
        // This reads the controller's own state, not the page. Code 6 is taken as open and 5 as
        // closed; returning `undefined` means not yet, so the state is read again.
        await eventually('valve 1 to open on the controller', async () =>
          positionCode(await device.state(), 1) === 6 ? true : undefined,
        );
        const opened = Date.now();
        // Moves the device clock instead of waiting five minutes: 300_000 + 5_000 puts it 305 s
        // after `opened`, 5 s past the limit. `opened` is taken once the open state has been seen,
        // so it is not earlier than the opening itself.
        await device.setClock(new Date(opened + 5 * 60_000 + 5_000));
        await eventually('valve 1 to close by itself', async () =>
          positionCode(await device.state(), 1) === 5 ? true : undefined,
        );

        await tapTestId(page, 'open-history');
        await byTestId(page, 'history-screen').first().waitFor();
        // The entry names both how the valve was opened and what closed it. It follows from the
        // controller's own closing, so it gets up to 30 s to appear.
        await see(page, 'Manual · Auto-close after 5 min', 30_000);
        await see(page, 'Valve 1');
        await ctx.harness.shot(page, journey, 'history');
      });
    });

    // Needs the valve run of the first test: with no water counted, the card would stay at zero
    // and the first wait would run out.
    it('"L today" survives a reload', async () => {
      await step(ctx, page, journey, async () => {
        // The current address only supplies the origin; the absolute path replaces the rest. The
        // test therefore needs no host or port of its own.
        await page.goto(new URL('/home', page.url()).toString());
        const card = `controller-liters-${id}`;
        // Keeps the first non-zero text, say "12.5L today", to compare after the reload. Valve 1
        // is closed by now, so the figure is expected to stand still. Within this callback the
        // name hides the `before` hook imported above.
        const before = await eventually('litres counted today', async () => {
          const text = await textOf(page, card);
          return text !== '0.0L today' ? text : undefined;
        });
        await page.reload();
        await see(page, 'My controllers');
        await waitText(page, card, before);
      });
    });

    // Starts on the home list, where the previous test's reload leaves the page.
    it('Back, Forward and a reload on the calendar keep the address and the screen', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, `controller-card-${id}`);
        await byTestId(page, 'valves-tab').first().waitFor();
        await tapTestId(page, 'detail-tab-calendar');
        // The app changes the address itself, without a page load, so it can lag behind the tap
        // and is polled.
        await eventually('the address to name the calendar', async () =>
          pathOf(page) === `/controllers/${id}/calendar` ? true : undefined,
        );
        // A single Back has to lead from the calendar to the home list, so switching tabs must not
        // leave a history entry of its own.
        await page.goBack();
        await see(page, 'My controllers');
        assert.equal(pathOf(page), '/home');
        await page.goForward();
        // The screen is awaited first, so the address is not compared in the middle of the
        // navigation.
        await byTestId(page, 'detail-page-1').first().waitFor({ state: 'visible' });
        assert.equal(pathOf(page), `/controllers/${id}/calendar`);
        // A reload drops what the page held in memory, which leaves the address as the thing that
        // must bring the calendar back.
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
        // Besides checking the way out, this leaves the page on the home list, where the rename
        // test taps the controller's card.
        await tapTestId(page, 'detail-home');
        await see(page, 'My controllers');
      });
    });

    it('a rename is seen on the home card of a second phone', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, `controller-card-${id}`);
        await tapTestId(page, 'detail-tab-settings');
        // Waiting for a control of the settings form keeps the new name from being typed before
        // the form is there.
        await byTestId(page, 'switch-auto-close').first().waitFor();
        await fill(page, 'Controller name', 'Back garden');
        await tapTestId(page, 'settings-save');
        await see(page, 'Settings saved.');

        // The second phone signs in afresh, so the name on its card has to come from what was
        // saved, not from the first page's state.
        const second = await ctx.harness.openPhone();
        await signIn(second, account);
        await waitText(second, `controller-name-${id}`, 'Back garden');
        await second.close();
      });
    });

    it('picks a time zone from the list, and walks to the reset page of Reconfigure WiFi and back', async () => {
      await step(ctx, page, journey, async () => {
        await page.goto(new URL(`/controllers/${id}/settings`, page.url()).toString());
        await byTestId(page, 'time-zone').first().waitFor();
        await tapTestId(page, 'time-zone');
        await byTestId(page, 'time-zone-sheet').first().waitFor();
        await fill(page, 'Search time zones', 'tokyo');
        await ctx.harness.shot(page, journey, 'time-zone-list');
        await tapTestId(page, 'time-zone-Asia/Tokyo');
        // The chosen zone must be back on the settings form before saving, or the old one could be
        // sent.
        await see(page, 'Asia/Tokyo', 10_000);
        await tapTestId(page, 'settings-save');
        await see(page, 'Settings saved.');
        // The notice only shows what the page believes, so the stored value is read straight from
        // the API with the session's access token.
        await eventually('the zone kept on the server', async () => {
          const kept = await ctx.harness.api.call<{ timeZone: string }>(
            '/api/phone/settingsRead',
            { controllerId: id },
            session.accessToken,
          );
          return kept.timeZone === 'Asia/Tokyo' ? true : undefined;
        });

        // The walk goes no further than the reset page, and the test sends the controller no
        // command. Back must then land on the settings it came from.
        await tapTestId(page, 'reconfigure-wifi');
        await byTestId(page, 'flow-page-2').first().waitFor();
        await see(page, 'Reset the controller.');
        await ctx.harness.shot(page, journey, 'reconfigure-wifi');
        await tapBack(page);
        await byTestId(page, 'settings-valve-page').first().waitFor({ state: 'visible' });
      });
    });

    it('a signed-out visit to an address signs in first, then goes there', async () => {
      await step(ctx, page, journey, async () => {
        // A phone opened here has no sign-in yet, which is what sends the history address to the
        // login form first.
        const other = await ctx.harness.openPhone();
        await other.goto(new URL(`/controllers/${id}/history`, other.url()).toString());
        await see(other, 'Sign in to your account');
        await fill(other, 'Phone number', account.national);
        await fill(other, 'Password', account.password);
        await tap(other, 'Log in');
        // Signed in, it opens the address asked for, not the home list.
        await byTestId(other, 'history-screen').first().waitFor();
        // The screen alone would not tell which controller's history is open; the address does.
        assert.equal(pathOf(other), `/controllers/${id}/history`);
        await other.close();
      });
    });
  });

  describe('a leak reaches the notification center', () => {
    // A separate account and controller keep the counts exact: the badge of 1 and the unread total
    // of 0 would be off if alerts from the other suite were included.
    const account = newAccount('Yasmine');
    const journey = 'alerts';
    let page: Page;
    let session: Session;
    let device: ControllerProcess;
    let id: string;

    before(async () => {
      ({ session, device, id, page } = await boundPhone(ctx, account, {
        capacity: 4,
        paired: [1, 2],
      }));
      // The browser grants notices, and the page keeps a copy of each one it is asked to show.
      const origin = new URL(page.url()).origin;
      await page.context().grantPermissions(['notifications'], { origin });
      // As text: the test's own compiled code would bring helpers the page does not have.
      await page.context().addInitScript({
        content: `(() => {
          const shown = [];
          window.shownNotices = shown;
          const Real = window.Notification;
          window.Notification = class extends Real {
            constructor(title, options) {
              super(title, options);
              shown.push((options && options.body) || title);
            }
          };
        })();`,
      });
      // Init scripts run only in documents loaded after they were added, so the page is loaded
      // again to get the wrapped `Notification`. Each load also starts an empty list, so notices
      // must be read before the next reload.
      await page.reload();
    });

    it('with its text, raises the badge, and shows a system notification', async () => {
      await step(ctx, page, journey, async () => {
        // The app's first read of the alerts tells it where it starts; only later ones are new.
        const firstRead = page.waitForResponse((r) => r.url().includes('/api/phone/alertsRead'));
        // The wait for the response is set up before signing in and awaited afterwards. Started
        // later, it could miss a response that had already come.
        await signIn(page, account);
        await firstRead;
        // A closed valve through which water flows is a leak once it lasts 30 s on the clock.
        const flow = await fetch(`${device.controlUrl}/flow`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ position: 1, lpm: 3 }),
        });
        // The body is read whatever the status is, so that a refusal shows the device's answer in
        // the failure message.
        assert.equal(flow.status, 200, await flow.text());
        const started = Date.now();
        const leak = await eventually(
          'the leak alert on the server',
          async () => {
            // Keeps the device 40 s ahead of real time on each try: the first sets about `started`
            // + 40 s, already over the 30 s a leak needs, and one made 2 s later sets + 42 s. A
            // fixed value would put the clock back to the same moment each time.
            await device.setClock(new Date(started + 40_000 + (Date.now() - started)));
            const read = await ctx.harness.api.alertsRead(session);
            return read.alerts.find((a) => a.text.includes('leaking'));
          },
          30_000,
        );
        // The app reads the alerts every 30 s.
        await byTestId(page, 'tab-me-badge').first().waitFor({ timeout: 45_000 });
        await waitText(page, 'tab-me-badge', '1');
        const notices = await eventually('the system notification', async () => {
          // Runs inside the page, where the init script put the list. An entry is the notice's
          // body, or its title when there is no body.
          const shown = await page.evaluate(
            () => (window as unknown as { shownNotices: string[] }).shownNotices,
          );
          return shown.length > 0 ? shown : undefined;
        });
        // Comparing the whole list checks two things at once: the text equals the server's alert,
        // and just one notice has been shown so far.
        assert.deepEqual(notices, [leak.text]);
        await ctx.harness.shot(page, journey, 'home-badge');

        await byTestId(page, 'tab-me').first().click();
        await tap(page, 'Notifications');
        await byTestId(page, 'notifications-page').first().waitFor();
        await see(page, leak.text);
        await ctx.harness.shot(page, journey, 'notification-center');
        await tapTestId(page, 'alerts-mark-all');
        await eventually('the alert read on the server', async () =>
          (await ctx.harness.api.alertsRead(session)).unread === 0 ? true : undefined,
        );
        void id;
      });
    });

    it('a tap on an alert marks that one read, and no other', async () => {
      await step(ctx, page, journey, async () => {
        // Raises a fault on the device and waits for its alert on the server, returning the alert
        // so that its id and text can be used. Skipping read alerts keeps an older one with the
        // same text from matching.
        const faulted = async (position: number) => {
          await device.fault(position, 17);
          return eventually(`the fault of valve ${position} on the server`, async () =>
            (await ctx.harness.api.alertsRead(session)).alerts.find(
              (a) => a.text.includes(`Valve ${position} reports a fault`) && !a.read,
            ),
          );
        };
        const first = await faulted(1);
        const second = await faulted(2);
        // Read now rather than at the next 30 s read; the address keeps the page.
        await page.reload();
        await byTestId(page, 'notifications-page').first().waitFor();
        await see(page, second.text);
        await ctx.harness.shot(page, journey, 'notification-center-unread');
        await tapTestId(page, `alert-${second.id}`);
        // Returns the whole reading in which the second alert turned read, so the first alert is
        // judged from that same snapshot.
        const after = await eventually('the tapped alert read on the server', async () => {
          const read = await ctx.harness.api.alertsRead(session);
          return read.alerts.find((a) => a.id === second.id)?.read ? read : undefined;
        });
        // The strict comparison also fails if the first alert has gone from the list, as the value
        // is then `undefined` and not false.
        assert.equal(after.alerts.find((a) => a.id === first.id)?.read, false);
        await ctx.harness.shot(page, journey, 'notification-center-one-read');
      });
    });
  });
}
