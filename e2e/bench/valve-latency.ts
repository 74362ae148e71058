// Valve command latency through the browser: from the tap on a valve switch until the controller
// itself holds the new state, over 20 toggles. The baseline is the same change written straight to
// the backend's state-write endpoint and waited for at the controller, measured in the same run.
// In the same toggles: from the tap until the tab shows the state the controller reported (pushed
// on the live stream; not the tab's own optimistic state, not "moving"), against the valve's
// travel time plus 100 ms (p50) and plus 300 ms (p99). Then a controller's power cut until the
// home card shows "Offline", against twice the controller's keep-alive plus 1 s.
import { performance } from 'node:perf_hooks';
import { newAccount } from '../src/api.js';
import { positionCode, type ControllerProcess } from '../src/controller.js';
import { pairValves } from '../src/fixtures.js';
import { startHarness } from '../src/harness.js';
import { LiveWatch } from '../src/liveWatch.js';
import { byTestId, tapTestId } from '../src/ui.js';
import { signIn } from '../test/flows.js';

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
    `${label.padEnd(36)} n=${samples.length}  p50=${p50.toFixed(1)} ms  p99=${p99.toFixed(1)} ms`,
  );
  return { p50, p99 };
}

const harness = await startHarness();
try {
  const account = newAccount('Bench');
  const session = await harness.api.register(account);
  const { device } = await harness.boundOnlineController(session, { capacity: 8 });
  const id = device.controllerId;
  await pairValves(harness.api, session, device, [position]);

  const page = await harness.openPhone();
  const watch = new LiveWatch(page);
  await signIn(page, account);
  await tapTestId(page, `controller-card-${id}`);
  const valveSwitch = byTestId(page, `valve-switch-${position}`).first();
  await valveSwitch.waitFor();

  const browser: number[] = [];
  const shown: number[] = [];
  let open = false;
  for (let i = 0; i < toggles; i += 1) {
    // the switch comes back once the write and its re-read are done; only then is the next tap taken
    await valveSwitch.waitFor({ state: 'visible' });
    await page.waitForTimeout(50);
    open = !open;
    const code = open ? 6 : 5;
    const label = open ? 'Open · Running' : 'Closed';
    const started = performance.now();
    await valveSwitch.click();
    await Promise.all([
      untilDeviceHolds(device, code).then(() => browser.push(performance.now() - started)),
      (async () => {
        await watch.push((p) => p.controllerId === id && p.states[position - 1] === code, started);
        await page.waitForFunction(
          ([n, text]) =>
            document.querySelector(`[data-testid="valve-status-${n}"]`)?.textContent === text &&
            document.querySelector(`[data-testid="valve-busy-${n}"]`) === null,
          [position, label] as const,
          { polling: 'raf' },
        );
        shown.push(performance.now() - started);
      })(),
    ]);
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
    const cut = performance.now();
    await device.power(false);
    await statusIs('Offline');
    offline.push(performance.now() - cut);
    await device.power(true);
  }
  const o = summary('power cut -> home card "Offline"', offline);
  const bound = 2 * KEEP_ALIVE_MS + 1000;
  console.log(
    `ratio to bound: worst ${(Math.max(...offline) / bound).toFixed(3)}x of ${bound} ms (p50 ${(o.p50 / bound).toFixed(3)}x)`,
  );
} finally {
  await harness.close();
}
