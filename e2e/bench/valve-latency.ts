// Valve command latency through the browser: from the tap on a valve switch until the controller
// itself holds the new state, over 20 toggles. The baseline is the same change written straight to
// the backend's state-write endpoint and waited for at the controller, measured in the same run.
import { performance } from 'node:perf_hooks';
import { newAccount } from '../src/api.js';
import { positionCode, type ControllerProcess } from '../src/controller.js';
import { pairValves } from '../src/fixtures.js';
import { startHarness } from '../src/harness.js';
import { byTestId, tapTestId } from '../src/ui.js';
import { signIn } from '../test/flows.js';

const toggles = Number(process.env.BENCH_TOGGLES ?? 20);
const position = 1;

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
  await signIn(page, account);
  await tapTestId(page, `controller-card-${id}`);
  const valveSwitch = byTestId(page, `valve-switch-${position}`).first();
  await valveSwitch.waitFor();

  const browser: number[] = [];
  let open = false;
  for (let i = 0; i < toggles; i += 1) {
    // the switch comes back once the write and its re-read are done; only then is the next tap taken
    await valveSwitch.waitFor({ state: 'visible' });
    await page.waitForTimeout(50);
    open = !open;
    const started = performance.now();
    await valveSwitch.click();
    await untilDeviceHolds(device, open ? 6 : 5);
    browser.push(performance.now() - started);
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
} finally {
  await harness.close();
}
