/*
 * Takes one phone and one controller through valve switching, mode changes, power loss,
 * maintenance, a fault and removal, checking the screens and, where it matters, the device or the
 * server behind them. The `before` hook signs in once and leaves the page on the valves tab. The
 * tests share that page and controller and must run in order, since each starts from the state the
 * last one left. Removal comes at the end because the other tests need the controller on the
 * account.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { newAccount, type Session } from '../src/api.js';
import type { ControllerProcess } from '../src/controller.js';
import { backendModeIs, deviceHolds } from '../src/fixtures.js';
import { byTestId, eventually, see, seeNot, tap, tapTestId } from '../src/ui.js';
import { boundPhone, step, type JourneyContext } from './context.js';
import { flipSwitch, signIn, switchIsEnabled, switchIsOn, textOf, waitText } from './flows.js';

/**
 * The tests below wait for these texts on the screen, so a change of wording in the app has to be
 * made here too.
 */
const offlineHeader = 'Controller hors connexion. Les valves sont bloquées.';
const offlineModeNotice = 'Mode switching is unavailable while the controller is offline.';
const maintenanceNotice =
  'Maintenance mode is active. Valve control stays read only in the app, but empty slots can still be prepared for valve pairing.';

export function valveJourneys(ctx: JourneyContext): void {
  describe('valve control against the real server and controller', () => {
    const account = newAccount('Sami');
    const journey = 'valves';
    // Filled by `boundPhone` before the first test.
    let page: Page, session: Session, device: ControllerProcess, id: string;

    // Asks the controller, not the page; the tests pass 6 for open and 5 for closed. Being a
    // function, it reads `device` when called, after the hook has filled it.
    const devicePosition = (position: number, code: number) => deviceHolds(device, position, code);

    before(async () => {
      ({ session, device, id, page } = await boundPhone(ctx, account, {
        capacity: 8,
        paired: [1, 2],
      }));
      await signIn(page, account);
      // Two paired positions out of a capacity of 8 give "2/8 valves", so the card has the
      // controller's data before it is tapped.
      await waitText(page, `controller-valves-${id}`, '2/8 valves');
      await tapTestId(page, `controller-card-${id}`);
      await byTestId(page, 'valves-tab').first().waitFor();
    });

    it('opens valve 2 and the controller opens it; closing it closes it there too', async () => {
      await step(ctx, page, journey, async () => {
        await waitText(page, 'valve-status-2', 'Closed');
        await see(page, 'Tap + to scan QR code and add valve');
        await ctx.harness.shot(page, journey, 'manual');
        // The helper's result is the state the switch ends in: true after opening here, false
        // after closing further down.
        assert.equal(await flipSwitch(page, 'valve-switch-2'), true);
        await waitText(page, 'valve-status-2', 'Open · Running');
        // The label could change on the app's side alone, so the controller must report the valve
        // open as well.
        await devicePosition(2, 6);
        await byTestId(page, 'valve-switch-2').first().waitFor();
        assert.equal(await switchIsOn(page, 'valve-switch-2'), true);
        await ctx.harness.shot(page, journey, 'valve-2-open');

        // the home card shares the model: it runs, and its litre estimate grows with the ticker
        await tapTestId(page, 'valves-back');
        await waitText(page, `controller-status-${id}`, 'Open · Running');
        // "0.0L today" and text of another shape are refused, while "0.1L today" passes. Throwing
        // with the text that was read lets a failure say what the card showed.
        await eventually('the litre figure to grow', async () => {
          const liters = await textOf(page, `controller-liters-${id}`);
          if (!/^\d+\.\dL today$/.test(liters) || liters === '0.0L today')
            throw new Error(`it reads ${liters}`);
          return true;
        });
        await ctx.harness.shot(page, journey, 'home-running');
        await tapTestId(page, `controller-card-${id}`);
        await waitText(page, 'valve-status-2', 'Open · Running');

        assert.equal(await flipSwitch(page, 'valve-switch-2'), false);
        await waitText(page, 'valve-status-2', 'Closed');
        await devicePosition(2, 5);
        // Valve 1 was left alone in this test, so it must still be closed after the commands to
        // valve 2.
        await waitText(page, 'valve-status-1', 'Closed');
      });
    });

    it('Manual to Auto shows the overview, and back', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, 'mode-auto');
        await byTestId(page, 'home-valve-overview').first().waitFor();
        await see(page, 'Controller mode set to Auto.');
        await see(page, 'Controller sleeping');
        await see(page, 'Valve status');
        await waitText(page, 'valves-mode-chip', 'Mode: Auto');
        // Checks that the mode reached the server and not just the chip; 11 is the value expected
        // there while the app shows Auto.
        await backendModeIs(ctx.harness.api, session, id, 11);
        await ctx.harness.shot(page, journey, 'auto-overview');

        // Going back to Manual also restores the mode the later tests start from, as they check
        // whether the valve switches can be used.
        await tapTestId(page, 'mode-manual');
        await see(page, 'Controller mode set to Manual.');
        await waitText(page, 'valves-mode-chip', 'Mode: Manual');
        await waitText(page, 'valve-status-2', 'Closed');
      });
    });

    it('a controller that loses power shows the offline texts, and comes back', async () => {
      await step(ctx, page, journey, async () => {
        await device.power(false);
        await see(page, offlineHeader);
        await see(page, offlineModeNotice);
        await see(page, 'Controller hors connexion');
        // The texts are not enough: the switch itself must be disabled while the controller cannot
        // be reached.
        assert.equal(await switchIsEnabled(page, 'valve-switch-2'), false);
        await ctx.harness.shot(page, journey, 'offline');

        // Power comes back within the same test, so the next one finds a connected controller. The
        // offline header gets up to 45 s to go away.
        await device.power(true);
        await seeNot(page, offlineHeader, 45_000);
        await byTestId(page, 'valves-pressure').first().waitFor();
        await waitText(page, 'valve-status-2', 'Closed');
      });
    });

    it('maintenance set on the controller shows the notice and unlocks pairing', async () => {
      await step(ctx, page, journey, async () => {
        await device.maintenance(true);
        await see(page, maintenanceNotice);
        await see(page, 'Add Valve enabled');
        await waitText(page, 'valves-mode-chip', 'Mode: Maintenance');
        // read only in maintenance
        assert.equal(await switchIsEnabled(page, 'valve-switch-2'), false);
        await ctx.harness.shot(page, journey, 'maintenance');

        // Maintenance is ended here because the fault test expects the switch of valve 2 to be
        // enabled again.
        await device.maintenance(false);
        await see(page, 'Add Valve locked');
        await seeNot(page, maintenanceNotice);
      });
    });

    it('a short on a position shows "Short error"', async () => {
      await step(ctx, page, journey, async () => {
        await device.fault(1, 17);
        await waitText(page, 'valve-status-1', 'Short error');
        // Only the faulty position is blocked: switch 1 is disabled while switch 2 still works.
        // The fault is left in place, which does not matter to the removal that follows.
        assert.equal(await switchIsEnabled(page, 'valve-switch-1'), false);
        assert.equal(await switchIsEnabled(page, 'valve-switch-2'), true);
        await ctx.harness.shot(page, journey, 'fault');
      });
    });

    it('removing the controller returns to a home without it', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, 'detail-tab-settings');
        await tap(page, 'Remove a controller');
        await see(
          page,
          'This controller will be removed from your account. All linked valves will also be removed from the UI. This action cannot be undone.',
        );
        await ctx.harness.shot(page, journey, 'remove-dialog');
        // From the moment the removal is asked for, no state read of the controller goes out.
        const readsSince: string[] = [];
        // Collects the bodies of state reads only. A request without a body is kept as an empty
        // string, which cannot contain the controller's id.
        const watchReads = (request: Request) => {
          if (request.method() === 'POST' && request.url().includes('/api/phone/stateRead'))
            readsSince.push(request.postData() ?? '');
        };
        // Attached before the confirming tap, so that requests set off by the tap itself are
        // caught too.
        page.on('request', watchReads);
        await tap(page, 'Remove');
        await see(page, 'Controller removed successfully.');
        await see(page, 'My controllers');
        await see(page, 'No controllers added');
        // `off` needs the same function that was passed to `on`, which is why the listener has a
        // name. It stays on until the empty home list is seen, so the way back is covered.
        page.off('request', watchReads);
        // Reads for other controllers would not count. Comparing a list with an empty one, instead
        // of a length with 0, prints the offending bodies on failure.
        assert.deepEqual(
          readsSince.filter((body) => body.includes(id)),
          [],
        );
        // `count` looks once and does not wait, which is enough here because the empty list has
        // already been seen.
        assert.equal(await byTestId(page, `controller-card-${id}`).count(), 0);
        await ctx.harness.shot(page, journey, 'home-after-removal');
      });
    });
  });
}
