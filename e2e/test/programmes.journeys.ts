import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newAccount, type Session } from '../src/api.js';
import { positionCode, type ControllerProcess } from '../src/controller.js';
import { backendModeIs } from '../src/fixtures.js';
import { byTestId, byText, eventually, see, seeNot, tap, tapTestId } from '../src/ui.js';
import { boundPhone, step, type JourneyContext } from './context.js';
import { signIn, textOf, waitText } from './flows.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (minutes: number) => `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;

/** Bounds on how long the controller may take to follow its programme; not measurements. */
const OPENS_WITHIN_MS = 10_000;
const TURN_MS = 60_000;
const SLACK_MS = 10_000;

/** Sets a slider to whole `minutes` by clicking along its track, nudging until the label agrees. */
async function setSlider(page: Page, valve: number, minutes: number): Promise<void> {
  const slider = byTestId(page, `sheet-valve-${valve}-slider`).first();
  await slider.scrollIntoViewIfNeeded();
  const box = await slider.boundingBox();
  assert.ok(box, `slider ${valve} has no box`);
  const wanted = minutes === 1 ? '1 min' : minutes < 1 ? 'Off' : `${minutes} min`;
  // The web slider maps the track between the thumb's half-widths (its thumb is 20 px) to 0..239.
  const thumb = 20;
  const perMinute = (box.width - thumb) / 239;
  for (const nudge of [0, 0.25, -0.25, 0.45, -0.45]) {
    const x = box.x + thumb / 2 + perMinute * (minutes + nudge);
    await page.mouse.click(x, box.y + box.height / 2);
    if ((await textOf(page, `sheet-valve-${valve}-minutes`)) === wanted) return;
  }
  assert.fail(`slider ${valve} reads ${await textOf(page, `sheet-valve-${valve}-minutes`)}`);
}

/** Picks a time in the time-of-day dialog through its keyboard fields. */
async function pickTime(page: Page, tile: string, minutes: number, shotName?: () => Promise<void>) {
  await tapTestId(page, tile);
  await see(page, 'Ok');
  await shotName?.();
  await page.getByRole('button', { name: 'toggle keyboard' }).filter({ visible: true }).click();
  const fields = page.locator('input[placeholder="00"]').filter({ visible: true });
  await eventually('the hour and minute fields', async () =>
    (await fields.count()) === 2 ? true : undefined,
  );
  // The fields are controlled and reformat on every change, so fill() (clear, then insert) loses
  // digits; typing key by key over a selection is what a person does and what they keep.
  for (const [field, value] of [
    [fields.nth(0), Math.floor(minutes / 60)],
    [fields.nth(1), minutes % 60],
  ] as const) {
    await field.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(two(value));
  }
  await tap(page, 'Ok');
  await seeNot(page, 'Ok');
  await waitText(page, `${tile}-value`, hhmm(minutes));
}

export function programmeJourneys(ctx: JourneyContext): void {
  describe('irrigation programmes against the real server and controller', () => {
    const account = newAccount('Lina');
    const journey = 'programmes';
    // Filled by `boundPhone` before the first test.
    let page: Page, session: Session, device: ControllerProcess, id: string;
    let start = 0;
    let end = 0;
    const month = new Date().getMonth();

    const positions = async () => {
      const state = await device.state();
      return [positionCode(state, 1), positionCode(state, 2)];
    };
    /** Waits, within `limitMs`, until positions 1 and 2 hold `expected`; the time it took. */
    const positionsBecome = async (expected: number[], limitMs: number) => {
      const from = Date.now();
      await eventually(
        `positions 1 and 2 to hold ${expected}`,
        async () => {
          const seen = await positions();
          if (String(seen) !== String(expected)) throw new Error(`they hold ${seen}`);
          return true;
        },
        limitMs,
        100,
      );
      return Date.now() - from;
    };
    const writes: string[] = [];

    before(async () => {
      ({ session, device, id, page } = await boundPhone(ctx, account, {
        capacity: 8,
        paired: [1, 2],
      }));
      page.on('request', (r) => {
        if (r.url().endsWith('/programmeWrite')) writes.push(r.postData() ?? '');
      });
      await signIn(page, account);
      await tapTestId(page, `controller-card-${id}`);
      await tapTestId(page, 'detail-tab-calendar');
      await waitText(page, 'calendar-configured', '0/4 configured');
    });

    it('edits Programme 1 and the server holds what the card shows', async () => {
      await step(ctx, page, journey, async () => {
        await ctx.harness.shot(page, journey, 'calendar');
        await tapTestId(page, 'calendar-month-button');
        await byTestId(page, 'calendar-month-panel').first().waitFor();
        await ctx.harness.shot(page, journey, 'month-panel');
        await tapTestId(page, 'calendar-month-button');

        // The day's last minutes leave no hour for the window; wait for the next day.
        let now = new Date();
        const lastStart = 23 * 60 + 57;
        if (now.getHours() * 60 + now.getMinutes() > lastStart) {
          await new Promise((r) => setTimeout(r, (24 * 60 - lastStart) * 60_000));
          now = new Date();
        }
        start = now.getHours() * 60 + now.getMinutes();
        end = Math.min(start + 60, 1439);

        await tapTestId(page, 'program-1-edit');
        await byTestId(page, 'program-sheet').first().waitFor();
        await waitText(page, 'sheet-months-summary', MONTHS[month]);
        await ctx.harness.shot(page, journey, 'editor-sheet');
        await pickTime(page, 'sheet-start', start, () =>
          // react-native-paper-dates draws this dialog itself: its modal has no name and its dial
          // numbers keep their own colours under the hand, neither of which the app can set.
          ctx.harness
            .shot(page, journey, 'time-picker', { exclude: ['[role="dialog"][aria-modal="true"]'] })
            .then(() => undefined),
        );
        await pickTime(page, 'sheet-end', end);
        // Monday, Wednesday and Friday come chosen; add the other four.
        for (const d of [1, 3, 5, 6]) await tapTestId(page, `sheet-day-${d}`);
        await setSlider(page, 1, 1);
        // Valve 2 from the keyboard: Tab leads from valve 1's slider to it, an arrow is one minute.
        await byTestId(page, 'sheet-valve-1-slider').first().focus();
        await page.keyboard.press('Tab');
        await eventually("valve 2's slider to have the focus", async () =>
          (await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) ===
          'sheet-valve-2-slider'
            ? true
            : undefined,
        );
        await page.keyboard.press('ArrowRight');
        await waitText(page, 'sheet-valve-2-minutes', '1 min');
        await ctx.harness.shot(page, journey, 'editor-filled');
        await tap(page, 'Save program');
        await see(page, 'Programs sent to controller successfully.');
        await seeNot(page, 'Save program');

        await waitText(page, 'program-1-start', hhmm(start));
        await waitText(page, 'program-1-end', hhmm(end));
        await waitText(page, 'program-1-total', '2 min');
        await waitText(page, 'program-1-valves', '2/8 valves');
        await waitText(page, 'calendar-configured', '1/4 configured');
        await ctx.harness.shot(page, journey, 'saved');

        const read = await ctx.harness.api.programmeRead(session, id);
        assert.deepEqual(read.Programme, [
          {
            programmeState: true,
            startTime: start,
            endTime: end,
            ValveTimer: [1, 1, 0, 0, 0, 0, 0, 0],
            days: [true, true, true, true, true, true, true],
            Months: Array.from({ length: 12 }, (_, m) => m === month),
          },
          {},
          {},
          {},
        ]);
      });
    });

    it('in Auto the controller waters position 1, then 2, then stops', async () => {
      await step(ctx, page, journey, async () => {
        await tapTestId(page, 'detail-tab-valves');
        await tapTestId(page, 'mode-auto');
        await see(page, 'Controller mode set to Auto.');
        await backendModeIs(ctx.harness.api, session, id, 11);

        // Forty-five seconds into the window, so valve 1 has a quarter of its minute left and the
        // journey waits one real minute for valve 2's turn instead of two.
        const windowStart = new Date();
        windowStart.setHours(Math.floor(start / 60), start % 60, 0, 0);
        await device.setClock(new Date(windowStart.getTime() + 45_000));

        await positionsBecome([6, 5], OPENS_WITHIN_MS);
        await byTestId(page, 'program-card').first().waitFor();
        await see(page, 'Auto watering program');
        // The card is the saved slot: its window, valve 1 watering, valve 2 after it.
        const today = new Date();
        const day = `${two(today.getDate())}/${two(today.getMonth() + 1)}`;
        await see(page, `${day} ${hhmm(start)}`);
        await see(page, `${day} ${hhmm(end)}`);
        await eventually('valve 1 to be the active row', async () =>
          /Valve 1/.test(await textOf(page, 'active-row-0')) ? true : undefined,
        );
        await eventually('valve 2 to come next, for its minute', async () =>
          /Valve 2\s*1min$/.test(await textOf(page, 'next-row-0')) ? true : undefined,
        );
        await ctx.harness.shot(page, journey, 'auto-running');

        await positionsBecome([5, 6], 15_000 + SLACK_MS);
        await see(page, 'Auto watering program');
        await eventually('valve 2 to be the active row', async () =>
          /Valve 2/.test(await textOf(page, 'active-row-0')) ? true : undefined,
        );
        await see(page, 'No other valve queued after the active one.');
        await ctx.harness.shot(page, journey, 'auto-second-valve');
        const secondTurn = await positionsBecome([5, 5], TURN_MS + SLACK_MS);
        assert.ok(secondTurn > TURN_MS - SLACK_MS, `valve 2 closed after only ${secondTurn} ms`);
        await byTestId(page, 'sleeping-card').first().waitFor();
        await ctx.harness.shot(page, journey, 'auto-done');
      });
    });

    it('reads the slot back, and a reset that is saved stops the watering', async () => {
      await step(ctx, page, journey, async () => {
        // Back to the window's start: valve 1 waters again.
        const windowStart = new Date();
        windowStart.setHours(Math.floor(start / 60), start % 60, 5, 0);
        await device.setClock(windowStart);
        await positionsBecome([6, 5], OPENS_WITHIN_MS);

        await tapTestId(page, 'detail-tab-calendar');
        await tapTestId(page, 'calendar-refresh');
        await waitText(page, 'program-1-start', hhmm(start));
        await waitText(page, 'program-1-end', hhmm(end));
        await waitText(page, 'program-1-total', '2 min');
        await waitText(page, 'program-1-valves', '2/8 valves');
        await waitText(page, 'program-1-months', MONTHS[month]);

        await tapTestId(page, 'program-1-reset');
        await waitText(page, 'calendar-configured', '0/4 configured');
        // Nothing goes out until Save.
        assert.equal((await ctx.harness.api.programmeRead(session, id)).Programme.length, 4);
        assert.notDeepEqual((await ctx.harness.api.programmeRead(session, id)).Programme[0], {});
        await tapTestId(page, 'calendar-save');
        await see(page, 'Programs sent to controller successfully.');
        const read = await ctx.harness.api.programmeRead(session, id);
        assert.deepEqual(read.Programme, [{}, {}, {}, {}]);
        await positionsBecome([5, 5], OPENS_WITHIN_MS);
        await ctx.harness.shot(page, journey, 'reset-saved');
      });
    });

    it('refuses a slot that ends before it starts, sending nothing', async () => {
      await step(ctx, page, journey, async () => {
        const before = writes.length;
        await tapTestId(page, 'program-2-edit');
        await byTestId(page, 'program-sheet').first().waitFor();
        await pickTime(page, 'sheet-start', 10 * 60);
        await pickTime(page, 'sheet-end', 9 * 60);
        await setSlider(page, 1, 1);
        await tap(page, 'Save program');
        const refusal = await see(page, 'End time must be after start time.');
        // The message is drawn over the open sheet, not hidden behind it.
        await eventually('the message to be on top of the sheet', async () =>
          (await refusal.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
            return top !== null && (el.contains(top) || top.contains(el));
          }))
            ? true
            : undefined,
        );
        await ctx.harness.shot(page, journey, 'end-before-start');
        assert.equal(writes.length, before);
        assert.deepEqual((await ctx.harness.api.programmeRead(session, id)).Programme, [
          {},
          {},
          {},
          {},
        ]);
        assert.ok((await byText(page, 'Save program').count()) > 0, 'the sheet stays open');
      });
    });
  });
}
