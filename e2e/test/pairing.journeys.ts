/*
 * Takes one valve through its pairing life on a phone page, with a controller process and the
 * backend behind it: locked outside maintenance, paired by a scanned code, refused for a code
 * already taken, then removed. The tests share `page`, `session`, `device` and `id`, and they
 * depend on their order: the second leaves the controller in maintenance for the third, and pairs
 * the valve at position 2 that the fourth removes. Outcomes are read from the screen and also from
 * the controller's own state and the server's list, since the change has to arrive at both.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newAccount, type Session } from '../src/api.js';
import type { ControllerProcess } from '../src/controller.js';
import { backendModeIs } from '../src/fixtures.js';
import { byTestId, eventually, see, tap, tapTestId } from '../src/ui.js';
import { boundPhone, step, type JourneyContext } from './context.js';
import { signInToController, tapBack, waitText } from './flows.js';

/**
 * The line break is part of the expected value: the title is compared strictly with what
 * `drawnText` returns, so a title that wraps elsewhere fails the test.
 */
const LOCKED_TITLE = 'Enable Maintenance\nmode first.';
const OPEN_TITLE = 'Scan the QR code\nof the valve.';
const FREE_SLOT = 'Tap + to scan QR code and add valve';

/** The text of an element as drawn, line breaks kept. */
async function drawnText(page: Page, testId: string): Promise<string> {
  const target = byTestId(page, testId).first();
  // `innerText` follows the layout only for an element that is rendered; for a hidden one it falls
  // back to the plain text content, without the drawn line breaks.
  await target.waitFor({ state: 'visible' });
  return target.evaluate((el) => (el as HTMLElement).innerText);
}

/**
 * Remembers every text that appears on the page from now on, so a message that another replaces
 * within moments (one snack bar for the whole app) is still seen.
 */
async function recordTexts(page: Page): Promise<void> {
  // The callback runs in the browser and cannot reach variables of the test, so the list is kept
  // on `window`. A reload discards both the list and the observer.
  await page.evaluate(() => {
    const w = window as unknown as { seenTexts?: string[] };
    // A second call on the same page keeps the list already being filled. Without this check it
    // would start an empty one and leave the first observer feeding the old.
    if (w.seenTexts) return;
    const seen: string[] = [];
    w.seenTexts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // An added node may be a bare text node, which has no `innerText`; its `textContent` is
          // taken then. An empty string is kept by `??` and dropped by the next check.
          const text = (node as HTMLElement).innerText ?? node.textContent;
          if (text) seen.push(text);
        }
        // Text changed in place adds no node, so it is reported as character data and has to be
        // picked up separately.
        if (change.type === 'characterData' && change.target.textContent) {
          seen.push(change.target.textContent);
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Searches what `recordTexts` has gathered, by substring. That call must come before the action
 * that raises the message; otherwise the list reads as empty and the wait runs out.
 */
async function appeared(page: Page, text: string): Promise<void> {
  await eventually(`"${text}" to appear`, async () => {
    const seen = await page.evaluate(
      () => (window as unknown as { seenTexts?: string[] }).seenTexts ?? [],
    );
    return seen.some((t) => t.includes(text)) ? true : undefined;
  });
}

/** The pairing screen's illustration fades in; the picture is taken once it has. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(800);
}

/**
 * Reads the attribute once, without polling, so the caller must first bring the screen to its
 * final state. A button with no `aria-disabled` attribute counts as enabled.
 */
async function scanButtonDisabled(page: Page): Promise<boolean> {
  const button = byTestId(page, 'add-valve-scan').first();
  await button.waitFor({ state: 'visible' });
  return (await button.getAttribute('aria-disabled')) === 'true';
}

export function pairingJourneys(ctx: JourneyContext): void {
  describe('pairing and unpairing a valve by its QR code', () => {
    const account = newAccount('Lina');
    const journey = 'pairing';
    // Filled by `boundPhone` before the first test.
    let page: Page, session: Session, device: ControllerProcess, id: string;
    // The current milliseconds in base 36 give a new code on a later run. A fixed code could still
    // be paired to an earlier controller, and would then be refused as the third test shows.
    const valveId = `V-${Date.now().toString(36).toUpperCase()}`;

    // Polls the controller's own state; null stands for an empty position. A mismatch is thrown so
    // that the error can say which valve was found there.
    const devicePairs = async (position: number, expected: string | null) =>
      eventually(`the controller to hold ${expected ?? 'no valve'} at ${position}`, async () => {
        const state = await device.state();
        const valves = state.valves as Array<{ valveId: string; position: number }>;
        const at = valves.find((v) => v.position === position)?.valveId ?? null;
        if (at !== expected) throw new Error(`it holds ${at}`);
        return true;
      });
    // The same check on the server's side, where the position is called `valveNumber`. A
    // controller absent from the list reads as one without valves.
    const serverPairs = async (position: number, expected: string | null) =>
      eventually(`the server to list ${expected ?? 'no valve'} at ${position}`, async () => {
        const list = await ctx.harness.api.listControllers(session);
        const mine = list.controllers.find((c) => c.controllerId === id);
        const valves = (mine?.valves ?? []) as Array<{ valveId: string; valveNumber: number }>;
        const at = valves.find((v) => v.valveNumber === position)?.valveId ?? null;
        if (at !== expected) throw new Error(`it lists ${at}`);
        return true;
      });

    // Works from the valves tab, so a test that opens the pairing screen has to end back on that
    // tab before the next one calls this.
    const openPairing = async (position: number) => {
      await tapTestId(page, `valve-add-${position}`);
      await byTestId(page, 'add-valve-screen').first().waitFor();
    };

    before(async () => {
      // Signing in needs the `id` that this call yields. The parentheses make the line an
      // assignment to the outer variables; a leading brace would be parsed as a block.
      ({ session, device, id, page } = await boundPhone(ctx, account, { capacity: 4 }));
      await signInToController(page, account, id);
    });

    it('outside maintenance the pairing screen is locked', async () => {
      await step(ctx, page, journey, async () => {
        await openPairing(1);
        assert.equal(await drawnText(page, 'add-valve-title'), LOCKED_TITLE);
        await see(page, 'Maintenance mode required');
        await see(
          page,
          'This controller is currently in Manual mode. Put the controller into Maintenance mode, then come back here to add a new valve.',
        );
        assert.equal(await scanButtonDisabled(page), true);
        await settled(page);
        await ctx.harness.shot(page, journey, 'add-valve-locked');
        // A forced click reaches the button whatever its state; a locked one opens nothing.
        await byTestId(page, 'add-valve-scan').first().click({ force: true });
        // Absence cannot be waited for. Counting at once would give 0 even if the scanner were
        // about to open, so it gets half a second to do so.
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.equal(await byTestId(page, 'valve-scanner-screen').count(), 0);
        await tapBack(page);
        await byTestId(page, 'valves-tab').first().waitFor();
      });
    });

    it('in maintenance, "+" and the valve code pair the valve at that position', async () => {
      await step(ctx, page, journey, async () => {
        await device.maintenance(true);
        // The change travels from the controller to the backend and then to the page. Waiting for
        // both keeps the pairing screen from opening while the page still shows the earlier mode.
        await backendModeIs(ctx.harness.api, session, id, 12);
        await waitText(page, 'valves-mode-chip', 'Mode: Maintenance');
        await openPairing(2);
        assert.equal(await drawnText(page, 'add-valve-title'), OPEN_TITLE);
        assert.equal(await scanButtonDisabled(page), false);
        await settled(page);
        await ctx.harness.shot(page, journey, 'add-valve-allowed');

        // A camera that sees nothing: the scanner waits with its frame.
        await ctx.harness.camera.showNothing();
        await tap(page, 'Scan QR code');
        await see(page, 'Place the valve QR code inside the frame');
        await see(page, `Controller: ${id}`);
        await see(page, 'Valve position: 2');
        await ctx.harness.shot(page, journey, 'scanner-scanning');
        // Back leads to the pairing screen for the same position, so the next scan starts there
        // without `openPairing`.
        await tapTestId(page, 'valve-scanner-back');
        await see(page, 'Scan QR code');

        // A code that holds only blanks: the scanner says so and keeps scanning.
        await ctx.harness.camera.show(' ');
        await tap(page, 'Scan QR code');
        await see(page, 'QR code vide ou non lisible.');
        await ctx.harness.shot(page, journey, 'scanner-error');
        await tap(page, 'Scan again');
        await tapTestId(page, 'valve-scanner-back');

        // Recording starts before the scan because success also leaves the scanner, and the
        // message may be gone by the time a plain lookup runs.
        await recordTexts(page);
        await ctx.harness.camera.show(valveId);
        await tap(page, 'Scan QR code');
        await appeared(page, 'Valve ajoutée avec succès');
        // Success returns to the valves tab by itself, so no back tap is needed here.
        await byTestId(page, 'valves-tab').first().waitFor();
        await waitText(page, 'valve-status-2', 'Closed');
        await ctx.harness.shot(page, journey, 'valve-paired');
        await devicePairs(2, valveId);
        await serverPairs(2, valveId);
      });
    });

    it('a valve paired to another controller is refused', async () => {
      await step(ctx, page, journey, async () => {
        const other = newAccount('Omar');
        const otherSession = await ctx.harness.api.register(other);
        const { device: otherDevice } = await ctx.harness.boundOnlineController(otherSession, {
          capacity: 4,
        });
        // Differs from the code paired at position 2, so the refusal comes from the other
        // account's controller holding it and not from this one.
        const taken = `${valveId}-OTHER`;
        await otherDevice.maintenance(true);
        await backendModeIs(ctx.harness.api, otherSession, otherDevice.controllerId, 12);
        await ctx.harness.api.addValve(otherSession, otherDevice.controllerId, taken, 1);

        await openPairing(3);
        await ctx.harness.camera.show(taken);
        await tap(page, 'Scan QR code');
        // The screen's own line, then the backend's reason.
        await see(page, /^Erreur lors de l’ajout de la valve\s+This valve is already paired\.$/);
        // Unlike success, a refusal stays on the pairing screen, which is why this test ends with
        // a back tap.
        await byTestId(page, 'add-valve-screen').first().waitFor();
        await ctx.harness.shot(page, journey, 'add-valve-refused');
        await serverPairs(3, null);
        await devicePairs(3, null);
        await tapBack(page);
      });
    });

    it('removing the valve from the settings tab frees its position everywhere', async () => {
      await step(ctx, page, journey, async () => {
        await device.maintenance(false);
        await backendModeIs(ctx.harness.api, session, id, 10);
        await tapTestId(page, 'detail-tab-settings');
        await tap(page, 'Remove a valve');
        await tapTestId(page, 'remove-valve-2');
        await see(
          page,
          'Valve 2 will be unpaired from this controller. Pair it again by its QR code.',
        );
        await ctx.harness.shot(page, journey, 'remove-valve-question');
        // Asking the question must not remove anything: the server still lists the valve until the
        // confirm button is tapped.
        await serverPairs(2, valveId);
        await tapTestId(page, 'remove-valve-question-confirm');
        await see(page, 'Valve removed.');
        await ctx.harness.shot(page, journey, 'valve-removed');
        await serverPairs(2, null);
        await devicePairs(2, null);

        // A reload stays on the controller, reading it again by its id.
        await page.reload();
        await tapTestId(page, 'detail-tab-valves');
        await byTestId(page, 'valves-tab').first().waitFor();
        await waitText(page, 'valve-status-2', FREE_SLOT);
        await ctx.harness.shot(page, journey, 'position-free-after-reload');
      });
    });
  });
}
