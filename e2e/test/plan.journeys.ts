import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { newAccount, type Session } from '../src/api.js';
import type { ControllerProcess } from '../src/controller.js';
import { deviceHolds, pairValves } from '../src/fixtures.js';
import { byTestId, eventually, see, tapTestId } from '../src/ui.js';
import { step, type JourneyContext } from './context.js';
import { signIn } from './flows.js';

const MINUTE = 60_000;

/** Minutes after local midnight in `zone` at `t`. */
function minuteOfDay(t: number, zone: string): number {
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
      await pairValves(ctx.harness.api, session, device, [1]);
      page = await ctx.harness.openPhone();
      await signIn(page, account);
      await tapTestId(page, `controller-card-${id}`);
      await byTestId(page, 'valves-tab').first().waitFor();
    });

    it('pauses for 1 day: a programme window passes without watering; resumed, it waters', async () => {
      await step(ctx, page, journey, async () => {
        const state = await device.state();
        const zone = String((state.settings as { timeZone: string }).timeZone);
        // A window starting a few minutes ahead on the controller's clock, clear of midnight.
        let base = Date.parse(String(state.clock));
        if (minuteOfDay(base, zone) > 22 * 60) base += 3 * 60 * MINUTE;
        await device.setClock(new Date(base));
        const start = minuteOfDay(base, zone) + 5;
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
        await ctx.harness.api.stateWrite(session, id, [5, 0, 0, 0, 5], 11);

        await tapTestId(page, 'detail-tab-calendar');
        await tapTestId(page, 'watering-pause-1');
        await see(page, 'Watering paused.');
        await eventually('the pause shown', async () => {
          const text = (await byTestId(page, 'watering-paused').first().textContent()) ?? '';
          return text.startsWith('Paused until ') ? true : undefined;
        });
        await ctx.harness.shot(page, journey, 'paused');

        // Into the window's first turn: nothing opens.
        await device.setClock(new Date(base + 6 * MINUTE));
        for (let i = 0; i < 5; i++) {
          await deviceHolds(device, 1, 5);
          await new Promise((r) => setTimeout(r, 200));
        }

        await tapTestId(page, 'watering-resume');
        await see(page, 'Watering resumed.');
        await deviceHolds(device, 1, 6);
        await byTestId(page, 'watering-pause-1').first().waitFor();
        await ctx.harness.shot(page, journey, 'resumed');
      });
    });
  });
}
