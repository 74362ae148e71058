// Valve command latency through the browser: from the tap on a valve switch until the controller
// itself holds the new state, over 20 toggles. The baseline is the same change written straight to
// the backend's state-write endpoint and waited for at the controller, measured in the same run.
// In the same toggles: from the tap until the tab shows the state the controller reported (pushed
// on the live stream; not the tab's own optimistic state, not "moving"), against the valve's
// travel time plus 100 ms (p50) and plus 300 ms (p99). The tap is the pointer event the page
// receives, the moment shown the page's first frame with the state, both on the page's clock;
// the same from the harness's click call (its own checks before the pointer moves included) is
// printed beside, with the legs in between. Then a controller's power cut until the home card
// shows "Offline", against twice the controller's keep-alive plus 1 s.
import { performance } from 'node:perf_hooks';
import { newAccount } from '../src/api.js';
import { positionCode, type ControllerProcess } from '../src/controller.js';
import { pairValves } from '../src/fixtures.js';
import { startHarness } from '../src/harness.js';
import { LiveWatch } from '../src/liveWatch.js';
import { byTestId, tapTestId } from '../src/ui.js';
import type { Page } from 'playwright-core';
import { signIn } from '../test/flows.js';
import { SilentLink } from './silentLink.js';

const toggles = Number(process.env.BENCH_TOGGLES ?? 20);
const cuts = Number(process.env.BENCH_POWER_CUTS ?? 5);
const position = 1;
// The controller's defaults under `npm start`: valve travel time, MQTT keep-alive.
const TRAVEL_MS = 400;
const KEEP_ALIVE_MS = 30_000;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

/** Polls the control port tightly, so the figure is not rounded up to a poll interval. */
async function untilDeviceHolds(
  device: ControllerProcess,
  code: number,
  limitMs = 30_000,
): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (positionCode(await device.state(), position) !== code) {
    if (performance.now() > deadline)
      throw new Error(`the controller never held ${code} at position ${position}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function summary(label: string, samples: number[]): { p50: number; p99: number } {
  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  console.log(
    `${label.padEnd(40)} n=${samples.length}  p50=${p50.toFixed(1)} ms  p99=${p99.toFixed(1)} ms`,
  );
  return { p50, p99 };
}

/** A time of this process on the clock pages give as `performance.timeOrigin + performance.now()`. */
const epochNow = () => performance.timeOrigin + performance.now();

/** What the page saw of one toggle, on its clock (epoch milliseconds). */
interface PageLegs {
  tap: number;
  readSent: number;
  writeSent: number;
  writeAnswered: number;
}

async function pageLegs(page: Page): Promise<PageLegs> {
  // No named functions in here: the page would not know the helper the compiler names them with.
  const [tap, entries] = await page.evaluate(
    () =>
      [
        (window as unknown as { __benchTap?: number }).__benchTap ?? NaN,
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
          name: e.name,
          start: performance.timeOrigin + e.startTime,
          end: performance.timeOrigin + e.responseEnd,
        })),
      ] as const,
  );
  const after = (suffix: string) => entries.find((e) => e.name.endsWith(suffix) && e.start >= tap);
  const read = after('/stateRead');
  const write = after('/stateWrite');
  return {
    tap,
    readSent: read?.start ?? NaN,
    writeSent: write?.start ?? NaN,
    writeAnswered: write?.end ?? NaN,
  };
}

const harness = await startHarness();
let link: SilentLink | undefined;
try {
  const account = newAccount('Bench');
  const session = await harness.api.register(account);
  // The controller reaches the broker through a link the bench can silence, as a power cut does.
  link = await SilentLink.start(harness.backend.mqttUrl);
  const { device } = await harness.boundOnlineController(session, {
    capacity: 8,
    mqttUrl: link.url,
  });
  const id = device.controllerId;
  await pairValves(harness.api, session, device, [position]);

  const page = await harness.openPhone();
  const watch = new LiveWatch(page);
  await signIn(page, account);
  await tapTestId(page, `controller-card-${id}`);
  const valveSwitch = byTestId(page, `valve-switch-${position}`).first();
  await valveSwitch.waitFor();

  await page.evaluate(() => {
    document.addEventListener(
      'pointerdown',
      (e) =>
        ((window as unknown as { __benchTap?: number }).__benchTap =
          performance.timeOrigin + e.timeStamp),
      true,
    );
  });

  const browser: number[] = [];
  const shown: number[] = [];
  const shownFromClick: number[] = [];
  const legs = {
    tapToRead: [] as number[],
    readToWrite: [] as number[],
    writeToAnswer: [] as number[],
    writeToController: [] as number[],
    controllerToShown: [] as number[],
  };
  let open = false;
  for (let i = 0; i < toggles; i += 1) {
    // the switch comes back once the write and its re-read are done; only then is the next tap taken
    await valveSwitch.waitFor({ state: 'visible' });
    await page.waitForTimeout(50);
    await page.evaluate(() => performance.clearResourceTimings());
    open = !open;
    const code = open ? 6 : 5;
    const label = open ? 'Open · Running' : 'Closed';
    const started = performance.now();
    let held = 0;
    let shownAt = 0;
    await valveSwitch.click();
    await Promise.all([
      untilDeviceHolds(device, code).then(() => {
        held = epochNow();
        browser.push(performance.now() - started);
      }),
      (async () => {
        await watch.push((p) => p.controllerId === id && p.states[position - 1] === code, started);
        const handle = await page.waitForFunction(
          ([n, text]) =>
            document.querySelector(`[data-testid="valve-status-${n}"]`)?.textContent === text &&
            document.querySelector(`[data-testid="valve-busy-${n}"]`) === null &&
            performance.timeOrigin + performance.now(),
          [position, label] as const,
          { polling: 'raf' },
        );
        shownAt = (await handle.jsonValue()) as number;
        shownFromClick.push(performance.now() - started);
      })(),
    ]);
    const seen = await pageLegs(page);
    shown.push(shownAt - seen.tap);
    legs.tapToRead.push(seen.readSent - seen.tap);
    legs.readToWrite.push(seen.writeSent - seen.readSent);
    legs.writeToAnswer.push(seen.writeAnswered - seen.writeSent);
    legs.writeToController.push(held - seen.writeSent);
    legs.controllerToShown.push(shownAt - held);
  }
  await valveSwitch.waitFor({ state: 'visible' });

  const direct: number[] = [];
  for (let i = 0; i < toggles; i += 1) {
    open = !open;
    const read = await harness.api.stateRead(session, id);
    const states = read.states
      .slice(0, device.capacity)
      .map((code, index) => (index === position - 1 ? (open ? 6 : 5) : code));
    states.push(states.includes(6) ? 6 : 5);
    const started = performance.now();
    await harness.api.stateWrite(session, id, states, 10, read.WaterPressure ?? 0);
    await untilDeviceHolds(device, open ? 6 : 5);
    direct.push(performance.now() - started);
  }

  console.log(`valve command latency, ${toggles} toggles of valve ${position}`);
  const b = summary('tap -> controller holds it', browser);
  const d = summary('API write -> controller (baseline)', direct);
  console.log(
    `ratio to baseline: p50 ${(b.p50 / d.p50).toFixed(2)}x  p99 ${(b.p99 / d.p99).toFixed(2)}x`,
  );

  const s = summary('tap -> tab shows the reported state', shown);
  console.log(
    `ratio to bound (travel ${TRAVEL_MS} ms): p50 ${(s.p50 / (TRAVEL_MS + 100)).toFixed(2)}x of ${TRAVEL_MS + 100} ms  p99 ${(s.p99 / (TRAVEL_MS + 300)).toFixed(2)}x of ${TRAVEL_MS + 300} ms`,
  );
  summary('  the same from the click call', shownFromClick);
  summary('  leg: tap -> state read sent', legs.tapToRead);
  summary('  leg: read sent -> write sent', legs.readToWrite);
  summary('  leg: write sent -> answered', legs.writeToAnswer);
  summary('  leg: write sent -> controller holds', legs.writeToController);
  summary('  leg: controller holds -> tab shows', legs.controllerToShown);

  await tapTestId(page, 'valves-back');
  const status = `controller-status-${id}`;
  const statusIs = (want: string, not = false) =>
    page.waitForFunction(
      ([testId, text, negate]) => {
        const seen = document.querySelector(`[data-testid="${testId}"]`)?.textContent;
        return negate ? seen !== undefined && seen !== text : seen === text;
      },
      [status, want, not] as const,
      { polling: 'raf', timeout: 2 * KEEP_ALIVE_MS + 10_000 },
    );
  const offline: number[] = [];
  for (let i = 0; i < cuts; i += 1) {
    await statusIs('Offline', true);
    await page.waitForTimeout(500);
    // Its link goes silent at the moment the power goes: the broker hears no goodbye.
    link.cut();
    const cut = performance.now();
    await device.power(false);
    await statusIs('Offline');
    offline.push(performance.now() - cut);
    await device.power(true);
  }
  if (cuts > 0) {
    const o = summary('power cut -> home card "Offline"', offline);
    const bound = 2 * KEEP_ALIVE_MS + 1000;
    console.log(
      `ratio to bound: worst ${(Math.max(...offline) / bound).toFixed(3)}x of ${bound} ms (p50 ${(o.p50 / bound).toFixed(3)}x)`,
    );
  }
} finally {
  await harness.close();
  await link?.close();
}
