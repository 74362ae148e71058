/*
 * Checks that skipping, pausing and resuming reach a controller that has one paired valve, first
 * from its calendar tab and then from the home card's menu. The first test writes a programme
 * whose window opens five minutes ahead and moves the controller's clock into it, so no real
 * waiting for the window is needed. What the phone says is compared with the valve's state, the
 * stored history and the controller's plan. The second test starts from the detail screen,
 * unpaused, as the first leaves it.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newAccount, type Session } from '../src/api.js';
import type { ControllerProcess } from '../src/controller.js';
import { deviceHolds, pairValves } from '../src/fixtures.js';
import { byTestId, eventually, see, tapTestId } from '../src/ui.js';
import { step, type JourneyContext } from './context.js';
import { signIn, tapBack, textOf, waitText } from './flows.js';

const MINUTE = 60_000;

/** Minutes after local midnight in `zone` at `t`. */
function minuteOfDay(t: number, zone: string): number {
  // Formatting in the zone lets `Intl` apply its offset and daylight saving. With `h23` midnight
  // is hour 00 and not 24, so 00:05 gives 5 and 14:05 gives 845.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(t));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return get('hour') * 60 + get('minute');
}

export function planJourneys(ctx: JourneyContext): void {
  describe('skip and pause against the real server and controller', () => {
    const account = newAccount('Nour');
    const journey = 'pause';
    let page: Page;
    let session: Session;
    let device: ControllerProcess;
    let id: string;

    before(async () => {
      session = await ctx.harness.api.register(account);
      ({ device } = await ctx.harness.boundOnlineController(session, { capacity: 4 }));
      id = device.controllerId;
      // Position 1 is the one paired here, so its state alone tells whether the controller is
      // watering.
      await pairValves(ctx.harness.api, session, device, [1]);
      page = await ctx.harness.openPhone();
      await signIn(page, account);
      await tapTestId(page, `controller-card-${id}`);
      await byTestId(page, 'valves-tab').first().waitFor();
    });

    it('names the next run and skips it; paused for 1 day, the home card says so, a programme window passes without watering and the history tells it; resumed, it waters', async () => {
      await step(ctx, page, journey, async () => {
        const state = await device.state();
        // The window is worked out in the controller's own zone, which may differ from that of the
        // machine running the test.
        const zone = String((state.settings as { timeZone: string }).timeZone);
        // A window starting a few minutes ahead on the controller's clock, clear of midnight.
        let base = Date.parse(String(state.clock));
        // Later than 22:00, three hours are added: 22:30 becomes 01:30 and the window 01:35 to
        // 02:05. Left at 23:40, the window would end at minute 1455, beyond the day's last minute,
        // 1439.
        if (minuteOfDay(base, zone) > 22 * 60) base += 3 * 60 * MINUTE;
        await device.setClock(new Date(base));
        const start = minuteOfDay(base, zone) + 5;
        // With every day and month chosen, the window applies whatever date the clock shows. Valve
        // 1 gets the first 10 of its 30 minutes; the three empty objects leave the other slots
        // unused.
        await ctx.harness.api.call(
          '/api/phone/programmeWrite',
          {
            controllerId: id,
            Programme: [
              {
                programmeState: true,
                startTime: start,
                endTime: start + 30,
                ValveTimer: [10, 0, 0, 0, 0, 0, 0, 0],
                days: Array(7).fill(true),
                Months: Array(12).fill(true),
              },
              {},
              {},
              {},
            ],
          },
          session.accessToken,
        );
        // Mode 11 is Auto, in which the controller follows its programme. The dry window further
        // down says something about the pause only if the controller would otherwise water.
        await ctx.harness.api.stateWrite(session, id, [5, 0, 0, 0, 5], 11);

        await tapTestId(page, 'detail-tab-calendar');
        // The window the skip would leave out is named first; skipped, then taken back.
        await eventually('the next run named', async () => {
          const text = await textOf(page, 'watering-next-run');
          return text.startsWith('Next run: Programme 1, ') ? true : undefined;
        });
        await tapTestId(page, 'watering-skip');
        await see(page, 'The next run will be skipped.');
        await eventually('the skip shown', async () => {
          const text = await textOf(page, 'watering-skipped');
          return text.startsWith('Skipping Programme 1, ') ? true : undefined;
        });
        await ctx.harness.shot(page, journey, 'skipped');
        // The skip has to be taken back before the pause. Left in place, it would itself keep the
        // window dry, and the valve could not be expected to open on resuming.
        await tapTestId(page, 'watering-undo-skip');
        await see(page, 'Skip undone.');
        await byTestId(page, 'watering-skip').first().waitFor();

        // "until a date" offers tomorrow 08:00 on the controller's clock first; closed again.
        await tapTestId(page, 'watering-pause-date');
        await see(page, 'Pause until…');
        const summary = await textOf(page, 'pause-until-summary');
        assert.match(summary, /^Paused until \w{3} \d{1,2} \w{3} 08:00$/);
        await ctx.harness.shot(page, journey, 'pause-until-date');
        // Tapping outside closes the sheet without pausing. The wait for it to leave the page
        // keeps it from covering the button tapped next.
        await tapTestId(page, 'pause-until-sheet-backdrop');
        await byTestId(page, 'pause-until-sheet').first().waitFor({ state: 'detached' });

        await tapTestId(page, 'watering-pause-1');
        await see(page, 'Watering paused.');
        // The full text is kept, because the overview, the home card and the history are each
        // expected to repeat the same end time.
        const paused = await eventually('the pause shown', async () => {
          const text = await textOf(page, 'watering-paused');
          return text.startsWith('Paused until ') ? text : undefined;
        });
        await ctx.harness.shot(page, journey, 'paused');
        // The Auto overview and the home card say the same.
        await tapTestId(page, 'detail-tab-valves');
        await waitText(page, 'overview-paused', paused);
        await ctx.harness.shot(page, journey, 'overview-paused');
        await tapBack(page);
        await waitText(page, `controller-paused-${id}`, paused);
        await ctx.harness.shot(page, journey, 'home-paused');
        await tapTestId(page, `controller-card-${id}`);
        await byTestId(page, 'valves-tab').first().waitFor();

        // Into the window's first turn: nothing opens.
        await device.setClock(new Date(base + 6 * MINUTE));
        // One reading could come before the controller has acted on its new clock. Five, with 200
        // ms after each, give a wrongly opened valve time to show; 5 is the closed state.
        for (let i = 0; i < 5; i++) {
          await deviceHolds(device, 1, 5);
          await new Promise((r) => setTimeout(r, 200));
        }

        // The history tells the window it did not water, and why.
        await eventually('the window left dry stored', async () => {
          // The server is polled before the history screen is opened, so the entry is already
          // stored when the screen loads. The account is new, so a first entry can come only from
          // this window.
          const read = await ctx.harness.api.call<{ skipped: unknown[] }>(
            '/api/phone/historyRead',
            { controllerId: id },
            session.accessToken,
          );
          return read.skipped.length > 0 ? true : undefined;
        });
        await tapTestId(page, 'open-history');
        await byTestId(page, 'history-screen').first().waitFor();
        // The history puts the same words inside a sentence, hence the small letter: "Paused until
        // …" is expected as "Not watered: paused until …".
        await see(page, `Not watered: ${paused.replace('Paused', 'paused')}`);
        await see(page, /^Programme 1 · /);
        await ctx.harness.shot(page, journey, 'history-paused');
        await tapBack(page);
        await tapTestId(page, 'detail-tab-calendar');

        await tapTestId(page, 'watering-resume');
        await see(page, 'Watering resumed.');
        // The clock is still within valve 1's turn, with about nine minutes left, so resuming has
        // to open it now; 6 is the open state.
        await deviceHolds(device, 1, 6);
        await byTestId(page, 'watering-pause-1').first().waitFor();
        await ctx.harness.shot(page, journey, 'resumed');
      });
    });

    it("pauses from the home card's menu, which then offers only to resume, and resumes", async () => {
      await step(ctx, page, journey, async () => {
        // Asks the controller itself rather than the phone; null means it is not paused.
        const pausedOnController = async () => {
          const plan = (await device.state()).plan as { pausedUntil: string | null };
          return plan.pausedUntil;
        };
        await tapBack(page);
        await byTestId(page, `controller-card-${id}`).first().waitFor();
        const name = await textOf(page, `controller-name-${id}`);
        // The label contains the controller's name, so that is read first. The locator is resolved
        // again at each click, so it still works after the list has been redrawn.
        const menu = page.getByLabel(`More actions for ${name}`, { exact: true });

        await menu.click();
        await see(page, 'Pause for 3 days');
        await ctx.harness.shot(page, journey, 'home-menu');
        // Taken before the tap and from this machine's clock, not from the one the first test
        // moved on the controller.
        const asked = Date.now();
        await tapTestId(page, `controller-menu-pause-2-${id}`);
        await see(page, 'Watering paused.');
        const until = await eventually('the controller paused', async () => {
          const at = await pausedOnController();
          return at ?? undefined;
        });
        const days = (Date.parse(until) - asked) / 86_400_000;
        // A hundredth of a day is 14.4 minutes, which leaves room for the tap and the polling but
        // still tells two days from one or three.
        assert.ok(days > 1.99 && days < 2.01, `paused for ${days} days`);
        // The list is read again after the change and every few seconds: the card follows.
        const shown = await textOf(page, `controller-paused-${id}`);
        assert.match(shown, /^Paused until \w{3} \d{1,2} \w{3} \d{2}:\d{2}$/);
        await ctx.harness.shot(page, journey, 'home-menu-paused');

        await menu.click();
        // Seeing this entry first proves the menu is open; in a closed menu the pause entry would
        // be missing as well, and the count of 0 would mean nothing.
        await see(page, 'Resume now');
        assert.equal(await byTestId(page, `controller-menu-pause-1-${id}`).count(), 0);
        await ctx.harness.shot(page, journey, 'home-menu-resume');
        await tapTestId(page, `controller-menu-resume-${id}`);
        await see(page, 'Watering resumed.');
        // Null is the wanted answer here, so it is turned into true; `undefined` keeps the polling
        // going.
        await eventually('the controller resumed', async () =>
          (await pausedOnController()) === null ? true : undefined,
        );
        // The card drops its line when the list is next read, which may be later than the
        // controller's change, so the picture waits for that.
        await byTestId(page, `controller-paused-${id}`).first().waitFor({ state: 'detached' });
        await ctx.harness.shot(page, journey, 'home-menu-resumed');
      });
    });
  });
}
