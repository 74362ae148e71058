/*
 * Takes a phone through the add-controller flow, from the QR code to the controller coming online,
 * and through the ways it can end early or fail. `openFlow` signs in and opens the flow, `scan`
 * puts a code before the camera, and `onPage` waits for a numbered page to settle before the test
 * goes on. Each group registers its own account and uses its own phone, and most results are
 * checked on the server or the controller as well as on screen. The tests of the first group
 * continue one another and must run in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newAccount, type Account, type Session } from '../src/api.js';
import type { ControllerProcess } from '../src/controller.js';
import { byField, byTestId, eventually, fill, see, seeNot, tap, tapTestId } from '../src/ui.js';
import { pairValves } from '../src/fixtures.js';
import { step, type JourneyContext } from './context.js';
import { signIn, tapBack, textOf } from './flows.js';

const INVALID_QR = 'QR code invalide. Impossible de lire controllerId UUID.';
/**
 * The line break is part of the expected text: the failure test compares this with the element's
 * `innerText`, which keeps rendered line breaks.
 */
const NO_CONFIRMATION =
  'No confirmation from stateRead after 60s.\nCheck your internet connection and try again.';

/** Signs in and opens the add-controller flow from the home screen's "+". */
async function openFlow(page: Page, account: Account): Promise<void> {
  await signIn(page, account);
  await tapTestId(page, 'home-add');
  await see(page, 'Scan the QR code', 10_000);
  await see(page, 'Start scanning');
}

/** "Start scanning" with the camera looking at `qrText`, up to the page after the scan. */
async function scan(ctx: JourneyContext, page: Page, qrText: string): Promise<void> {
  // The code is placed before the scanner opens, so that the first frames can already hold it.
  await ctx.harness.camera.show(qrText);
  await tap(page, 'Start scanning');
  // A code already in view may be read, and the scanner closed, before a look finds it open.
  await byTestId(page, 'qr-scanner')
    .first()
    .or(page.getByText('✓ QR scanned successfully', { exact: false }).first())
    .first()
    .waitFor();
}

/** Waits until the flow shows page `index` alone, its slide over. */
async function onPage(page: Page, index: number): Promise<void> {
  const target = byTestId(page, `flow-page-${index}`).first();
  await target.waitFor();
  // A page that is still sliding is already visible, so waiting for visibility isn't enough. A tap
  // made during the slide could land on the page that is leaving.
  await eventually(`page ${index} to settle`, async () => {
    // Both boxes are measured again on each try. Either is null when its element isn't visible,
    // which counts as not settled yet.
    const box = await target.boundingBox();
    const frame = await byTestId(page, 'add-valve-flow').first().boundingBox();
    const pages = await page
      .locator('[data-testid^="flow-page-"]')
      .filter({ visible: true })
      .count();
    // The page must sit within one pixel of the left edge of the flow and be the only visible one.
    // With the frame at x = 0, a page at 120 is still sliding, while one at 0.4 has arrived once
    // its neighbour is gone.
    return box !== null && frame !== null && Math.abs(box.x - frame.x) < 1 && pages === 1
      ? true
      : undefined;
  });
}

/**
 * Registers the suites below. `ctx.harness` is read only inside hooks, tests and `factoryNew`,
 * because it doesn't exist yet when this function is called.
 */
export function onboardingJourneys(ctx: JourneyContext): void {
  /** A factory-new controller on the access-point address the build was made with. */
  const factoryNew = async (networks?: Record<string, string>) =>
    (
      await ctx.harness.startController({
        capacity: 8,
        ap: ctx.harness.apAddress,
        networks,
      })
    ).device;

  describe('adding a controller: QR code, access point, home Wi-Fi, online', () => {
    const account = newAccount('Sami');
    const journey = 'onboarding';
    let page: Page;
    let session: Session;
    let device: ControllerProcess;
    const hosts = new Set<string>();

    before(async () => {
      session = await ctx.harness.api.register(account);
      device = await factoryNew();
      page = await ctx.harness.openPhone();
      // Gathers host names over all the tests of this group; the last one checks them.
      page.on('request', (request) => {
        const url = new URL(request.url());
        // Schemes such as `data:` and `blob:` name no host and would only add empty entries.
        if (url.protocol === 'http:' || url.protocol === 'https:') hosts.add(url.hostname);
      });
    });
    after(async () => {
      // When `before` failed halfway, `page` or `device` may be unset; the optional calls keep
      // this hook from hiding the first error behind its own.
      await page?.close();
      await device?.stop();
    });

    it('scans the QR code and binds the controller', async () => {
      await step(ctx, page, journey, async () => {
        await openFlow(page, account);
        await see(page, 'Valve');
        // the step chips fade in after a moment
        await page.waitForTimeout(1200);
        await ctx.harness.shot(page, journey, 'page-0-qr-intro');
        // The QR code holds the bare controller id here. The group with the 409 answer uses a JSON
        // object instead.
        await scan(ctx, page, device.controllerId);
        await ctx.harness.shot(page, journey, 'scanner');
        await see(page, '✓ QR scanned successfully. Capacity = 8');
        await onPage(page, 1);
        await see(page, 'Turn on the device.');
        // The binding happens at the scan, long before the controller is online, so the server
        // must list it already.
        const bound = await ctx.harness.api.listControllers(session);
        assert.ok(bound.controllers.some((c) => c.controllerId === device.controllerId));
        await ctx.harness.shot(page, journey, 'page-1-turn-on');
      });
    });

    it('resets the controller and joins its access point', async () => {
      await step(ctx, page, journey, async () => {
        await tap(page, 'Next');
        await onPage(page, 2);
        await see(page, 'Reset the controller.');
        await ctx.harness.shot(page, journey, 'page-2-reset');
        // Stands for the person pressing the reset button. The blinking red LED is checked before
        // moving on to the access point page.
        await device.reset();
        assert.equal((await device.state()).led, 'blinking-red');
        await tap(page, 'Next');
        await onPage(page, 3);
        await see(page, 'Connected to tessalon_ap!');
        await see(page, 'Your phone is connected to "tessalon_ap". You can now tap Next.');
        await ctx.harness.shot(page, journey, 'page-3-access-point');
        // Leaves for page 4, which the next test waits for.
        await tap(page, 'Next');
      });
    });

    it('sends the home Wi-Fi to the controller', async () => {
      await step(ctx, page, journey, async () => {
        await onPage(page, 4);
        await see(page, 'Controller · ready');
        await see(page, 'Capacity: 8');
        // The spaces around the name are deliberate: further down the controller must report the
        // network as `garden-net`, without them.
        await fill(page, 'Enter your WiFi name', '  garden-net ');
        await fill(page, 'Enter the WiFi password', 'pass word ');
        await ctx.harness.shot(page, journey, 'page-4-filled');
        // Enter in the password, the last field, sends as the button does.
        await byField(page, 'Enter the WiFi password').press('Enter');
        await see(page, 'Onboarding request accepted by the controller.');
        await see(page, 'Please connect your phone to the local internet, then press Next.');
        await see(page, 'Sent successfully');
        // The confirmation stands above the two buttons: "Next" stays in sight and usable.
        const snack = await byTestId(page, 'snack-bar').first().boundingBox();
        const send = await byTestId(page, 'wifi-config-send').first().boundingBox();
        assert.ok(snack && send, 'the snack bar and the send button are on screen');
        // The lower edge of the snack bar may pass the top of the button by one pixel at most, to
        // allow for rounding. A bar at 600 with height 48 ends at 648, which passes for a button
        // at 647.5 and fails for one at 640.
        assert.ok(
          snack.y + snack.height <= send.y + 1,
          `the snack bar (${snack.y}+${snack.height}) reaches over the buttons (${send.y})`,
        );
        await ctx.harness.shot(page, journey, 'page-4-sent');
        // "Sent successfully" only tells that the request was accepted. The controller's own state
        // shows that it joined the network, so the test waits for that before going on.
        await eventually('the controller to join the network it was given', async () => {
          const state = await device.state();
          return state.network === 'garden-net' ? true : undefined;
        });
        await tapTestId(page, 'wifi-config-next');
      });
    });

    it('waits until the backend sees the controller online, then lists it at home', async () => {
      await step(ctx, page, journey, async () => {
        await onPage(page, 5);
        await ctx.harness.shot(page, journey, 'page-5-waiting');
        // Gets a longer limit than other texts, since the controller has to come online and the
        // backend has to notice it first.
        await see(page, 'Connected successfully!', 30_000);
        await ctx.harness.shot(page, journey, 'page-5-connected');
        await tap(page, 'Finish');
        await see(page, 'My controllers');
        const card = byTestId(page, `controller-card-${device.controllerId}`).first();
        await card.waitFor();
        await eventually('the controller to show online', async () => {
          const status = await textOf(page, `controller-status-${device.controllerId}`);
          // An empty status means that the card has nothing to show yet, so it counts as not
          // ready, just like "Offline".
          return status !== '' && status !== 'Offline' ? true : undefined;
        });
        await ctx.harness.shot(page, journey, 'home-with-new-controller');
        // the scanner's decoder included: nothing was fetched from anywhere but this machine
        assert.deepEqual(
          [...hosts].filter((h) => h !== '127.0.0.1' && h !== 'localhost'),
          [],
        );
      });
    });
  });

  describe('the scanner refuses a code that holds no controller id and goes on scanning', () => {
    const account = newAccount('Lina');
    const journey = 'onboarding-invalid-qr';
    let page: Page;

    before(async () => {
      await ctx.harness.api.register(account);
      page = await ctx.harness.openPhone();
    });
    after(async () => {
      await page?.close();
    });

    it('shows the message, and shows it again once closed, from a new reading', async () => {
      await step(ctx, page, journey, async () => {
        await openFlow(page, account);
        // Plain text with no controller id in it, neither bare nor within JSON.
        await scan(ctx, page, 'GARDEN-TAP-42');
        await see(page, INVALID_QR);
        await ctx.harness.shot(page, journey, 'scanner-invalid');
        await tapTestId(page, 'qr-scanner-error-close');
        // The refused code is still before the camera, so the message may be back before its
        // absence is noticed. A rejection here is therefore not a failure.
        await seeNot(page, INVALID_QR, 2_000).catch(() => undefined);
        // the camera runs on: the same code is read again and refused again
        await see(page, INVALID_QR);
        // The first "Back" closes the scanner and returns to page 0; it doesn't leave the flow.
        await tapBack(page);
        await onPage(page, 0);
      });
    });
  });

  describe('a controller bound to another account', () => {
    const account = newAccount('Omar');
    const journey = 'onboarding-taken';
    let page: Page;
    let device: ControllerProcess;

    before(async () => {
      await ctx.harness.api.register(account);
      // The owner exists only through the API and needs no phone. Binding the controller to this
      // account first is what makes the scan below a conflict.
      const owner = await ctx.harness.api.register(newAccount('Owner'));
      ({ device } = await ctx.harness.startController({ capacity: 4 }));
      await ctx.harness.api.addController(owner, device.controllerId);
      page = await ctx.harness.openPhone();
    });
    after(async () => {
      await page?.close();
      await device?.stop();
    });

    it('shows "Erreur serveur : 409" over the camera', async () => {
      await step(ctx, page, journey, async () => {
        await openFlow(page, account);
        // A QR code may also carry the id as the `controllerId` field of a JSON object. The 409
        // answer shows that the id was read from it and sent to the server.
        await scan(ctx, page, JSON.stringify({ controllerId: device.controllerId }));
        // The status, then the backend's reason on a second line.
        await see(
          page,
          /^Erreur serveur : 409\s+This controller is already bound to another account\.$/,
        );
        await ctx.harness.shot(page, journey, 'scanner-409');
        await tapBack(page);
        await onPage(page, 0);
      });
    });
  });

  describe('scanning a controller the account already has', () => {
    const account = newAccount('Yasmine');
    const journey = 'onboarding-already-bound';
    let page: Page;
    let session: Session;
    let device: ControllerProcess;
    // A slot from 05:00 to 05:30, written as minutes since midnight. Valves 2 and 4, the two that
    // get paired, have 10 and 5 minutes. The uneven values make a lost or altered slot show up in
    // the comparison below.
    const slot = {
      programmeState: true,
      startTime: 300,
      endTime: 330,
      ValveTimer: [0, 10, 0, 5, 0, 0, 0, 0],
      days: [true, false, true, false, true, false, false],
      Months: Array.from({ length: 12 }, () => true),
    };

    before(async () => {
      session = await ctx.harness.api.register(account);
      ({ device } = await ctx.harness.boundOnlineController(session, { capacity: 4 }));
      await pairValves(ctx.harness.api, session, device, [2, 4]);
      // The programme is sent as four slots, with empty objects for the unused ones.
      await ctx.harness.api.call(
        '/api/phone/programmeWrite',
        { controllerId: device.controllerId, Programme: [slot, {}, {}, {}] },
        session.accessToken,
      );
      page = await ctx.harness.openPhone();
    });
    after(async () => {
      await page?.close();
      await device?.stop();
    });

    it('says so, stores nothing, and leaving the flow keeps the controller, its valves and programmes', async () => {
      await step(ctx, page, journey, async () => {
        const id = device.controllerId;
        await openFlow(page, account);
        await scan(ctx, page, id);
        await see(page, 'This controller is already on your account.');
        await ctx.harness.shot(page, journey, 'scanner-already-bound');
        // The usual success message must stay away, as it would mean that the scan was treated as
        // a new binding.
        await seeNot(page, '✓ QR scanned successfully. Capacity = 4', 1_000);
        // Two steps back: the first closes the scanner, the second leaves the flow for the home
        // screen. Leaving is the risky part, because the flow unbinds a controller it has just
        // added, and this one must be kept.
        await tapBack(page);
        await onPage(page, 0);
        await tapBack(page);
        await see(page, 'My controllers');

        const list = await ctx.harness.api.listControllers(session);
        const mine = list.controllers.find((c) => c.controllerId === id);
        assert.ok(mine, 'the server still binds the controller to the account');
        // Compares numbers and order, so a missing valve fails as surely as an extra one.
        assert.deepEqual(
          (mine.valves as Array<{ valveNumber: number }>).map((v) => v.valveNumber),
          [2, 4],
        );
        const programmes = await ctx.harness.api.programmeRead(session, id);
        // The whole slot is compared with what was written before the scan, so any field that was
        // reset would show.
        assert.deepEqual(programmes.Programme[0], slot);

        // A fresh list from the server: the card is there, not hidden as an onboarding in progress.
        await page.reload();
        await byTestId(page, `controller-card-${id}`).first().waitFor();
        await ctx.harness.shot(page, journey, 'home-still-lists-it');
      });
    });
  });

  describe('leaving the flow from its first page after a scan', () => {
    const account = newAccount('Nour');
    const journey = 'onboarding-abandoned';
    let page: Page;
    let session: Session;
    let device: ControllerProcess;

    before(async () => {
      session = await ctx.harness.api.register(account);
      ({ device } = await ctx.harness.startController({ capacity: 8 }));
      page = await ctx.harness.openPhone();
    });
    after(async () => {
      await page?.close();
      await device?.stop();
    });

    it('unbinds the controller on the server and does not list it', async () => {
      await step(ctx, page, journey, async () => {
        await openFlow(page, account);
        await scan(ctx, page, device.controllerId);
        await onPage(page, 1);
        // Proves that the scan did bind the controller. Without this, the empty list at the end
        // could also come from a scan that never reached the server.
        assert.equal((await ctx.harness.api.listControllers(session)).controllers.length, 1);
        // Goes from page 1 to page 0, still inside the flow; the next "Back" is the one that
        // leaves it.
        await tapBack(page);
        await onPage(page, 0);
        await ctx.harness.shot(page, journey, 'back-on-page-0');
        await tapBack(page);
        await see(page, 'My controllers');
        // The home screen can appear before the unbinding has reached the server, so the list is
        // asked again until it is empty.
        await eventually('the server to unbind the controller', async () =>
          (await ctx.harness.api.listControllers(session)).controllers.length === 0
            ? true
            : undefined,
        );
        await byTestId(page, 'home-empty').first().waitFor();
        // `count()` doesn't wait, so it is only meaningful after the empty home screen has
        // appeared.
        assert.equal(await byTestId(page, `controller-card-${device.controllerId}`).count(), 0);
        await ctx.harness.shot(page, journey, 'home-without-it');
      });
    });
  });

  describe('a wrong home Wi-Fi password', () => {
    const account = newAccount('Rania');
    const journey = 'onboarding-wrong-password';
    let page: Page;
    let device: ControllerProcess;

    before(async () => {
      await ctx.harness.api.register(account);
      // Maps a network name to its password. The test below enters another password for
      // `garden-net`, so the controller can't join it.
      device = await factoryNew({ 'garden-net': 'the-right-one' });
      page = await ctx.harness.openPhone();
    });
    after(async () => {
      await page?.close();
      await device?.stop();
    });

    it('waits a minute, fails with the two-line text, and "Back to reset" leads to the reset page', async () => {
      await step(ctx, page, journey, async () => {
        await openFlow(page, account);
        await scan(ctx, page, device.controllerId);
        await onPage(page, 1);
        await tap(page, 'Next');
        await onPage(page, 2);
        // No reset is made here: a factory-new controller already offers its access point, so the
        // next page reports the connection without it.
        await tap(page, 'Next');
        await see(page, 'Connected to tessalon_ap!');
        await tap(page, 'Next');
        await onPage(page, 4);
        await see(page, 'Capacity: 8');
        await fill(page, 'Enter your WiFi name', 'garden-net');
        await fill(page, 'Enter the WiFi password', 'not-the-right-one');
        await tapTestId(page, 'wifi-config-send');
        // Even a wrong password is reported as sent, because the controller accepts the request
        // before it tries the network. The failure only shows on page 5.
        await see(page, 'Sent successfully');
        await tapTestId(page, 'wifi-config-next');
        await onPage(page, 5);
        await see(page, 'Waiting for confirmation…');
        await ctx.harness.shot(page, journey, 'page-5-waiting');
        // The app gives up after 60 seconds; the 75 allowed here leave room for that minute and
        // for the screen to change.
        await see(page, 'Connection failed', 75_000);
        assert.equal(
          (await byTestId(page, 'connecting-failed').first().innerText()).includes(
            'No confirmation from stateRead after 60s.',
          ),
          true,
        );
        // Reads the message element alone, so that it can be compared whole, line break included.
        // The check before it only shows that the failure panel contains the first line.
        const text = await page
          .getByText(/No confirmation from stateRead/)
          .first()
          .innerText();
        assert.equal(text, NO_CONFIRMATION);
        // The access point is still up after the failure, so the phone can reach the controller
        // again for another try.
        assert.equal((await device.state()).accessPoint, true);
        await ctx.harness.shot(page, journey, 'page-5-failed');
        await tap(page, 'Back to reset');
        // The way back leads to the reset page, not to the start: the QR code needn't be scanned
        // again.
        await onPage(page, 2);
        await see(page, 'Reset the controller.');
        await ctx.harness.shot(page, journey, 'back-on-page-2');
      });
    });
  });

  describe('Reconfigure WiFi: a controller of the account joins another network', () => {
    const account = newAccount('Nour');
    const journey = 'reconfigure-wifi';
    let page: Page;
    let session: Session;
    let device: ControllerProcess;

    before(async () => {
      session = await ctx.harness.api.register(account);
      // This controller starts bound and online, unlike a factory-new one. It is still given the
      // access-point address, because the phone has to reach it there after the reset.
      ({ device } = await ctx.harness.boundOnlineController(session, {
        capacity: 4,
        ap: ctx.harness.apAddress,
      }));
      // The name is set so that the texts of the flow can be checked for it, and so that the end
      // of the test can show that it survived.
      await ctx.harness.api.call(
        '/api/phone/settingsWrite',
        { controllerId: device.controllerId, name: 'Greenhouse' },
        session.accessToken,
      );
      page = await ctx.harness.openPhone();
    });
    after(async () => {
      await page?.close();
      await device?.stop();
    });

    it('walks reset, access point and Wi-Fi for that controller until it is online again, binding nothing', async () => {
      await step(ctx, page, journey, async () => {
        await signIn(page, account);
        await byTestId(page, `controller-card-${device.controllerId}`).first().click();
        await tapTestId(page, 'detail-tab-settings');
        await tapTestId(page, 'reconfigure-wifi');
        // The flow opens at page 2. The controller is already known, so the pages for scanning and
        // turning on are skipped.
        await onPage(page, 2);
        await see(page, 'Reconfigure WiFi');
        await see(page, 'Hold the RESET button of Greenhouse for 4 to 5 seconds.');
        await ctx.harness.shot(page, journey, 'page-2-reset');
        // Needed here, because the controller is on its home network and must go back to offering
        // its access point before page 3 can report a connection.
        await device.reset();
        await tap(page, 'Next');
        await onPage(page, 3);
        await see(page, 'Connected to tessalon_ap!');
        await see(page, 'Place Greenhouse and the phone near the router.');
        await ctx.harness.shot(page, journey, 'page-3-access-point');
        await tap(page, 'Next');

        await onPage(page, 4);
        await see(page, 'This is the new network Greenhouse will connect to.');
        // Only visible matches count, since pages of the flow may stay in the document while
        // hidden. The title must appear exactly once.
        assert.equal(
          await page
            .getByText('Reconfigure WiFi', { exact: true })
            .filter({ visible: true })
            .count(),
          1,
        );
        await see(page, 'Capacity: 4');
        await fill(page, 'Enter your WiFi name', 'greenhouse-net');
        await fill(page, 'Enter the WiFi password', 'new pass');
        await ctx.harness.shot(page, journey, 'page-4-filled');
        await byField(page, 'Enter the WiFi password').press('Enter');
        await see(page, 'Sent successfully');
        // The controller has to be on the new network before the flow moves on to wait for it to
        // come online.
        await eventually('the controller to join the new network', async () =>
          (await device.state()).network === 'greenhouse-net' ? true : undefined,
        );
        await tapTestId(page, 'wifi-config-next');
        await onPage(page, 5);
        await see(page, 'Connected successfully!', 30_000);
        await ctx.harness.shot(page, journey, 'page-5-connected');
        await tap(page, 'Finish');
        // "Finish" returns to the settings from which the flow was opened, not to the home screen
        // as after adding a controller.
        await byTestId(page, 'settings-valve-page').first().waitFor({ state: 'visible' });

        // Still the account's one controller, with its name: nothing was unbound or bound again.
        const listed = await ctx.harness.api.listControllers(session);
        assert.deepEqual(
          listed.controllers.map((c) => c.controllerId),
          [device.controllerId],
        );
        // Reads the name from the server, as the app could still be showing one it had kept.
        const kept = await ctx.harness.api.call<{ name: string }>(
          '/api/phone/settingsRead',
          { controllerId: device.controllerId },
          session.accessToken,
        );
        assert.equal(kept.name, 'Greenhouse');
      });
    });
  });
}
