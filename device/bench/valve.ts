/**
 * How soon the phone sees a valve's new state after writing it: from the state write until the
 * state read shows the position open (or closed), polled back to back, with the valves' travel
 * time 0. Server, controller and this phone are separate processes; the link is the real
 * embedded broker and the controller's own runtime. The bounds are p50 20 ms and p99 50 ms; the
 * floor printed beside them is a state write followed by one read, measured in the same run.
 *
 *   npm run bench:valve -w device
 *   BENCH_TOGGLES=200 npm run bench:valve -w device
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mode, StateCode, summaryOf } from '@aquenda/protocol';
import { fleetIds } from '../src/index.js';
import { BenchServer, newAccount, percentile, post, startDevice, until } from './processes.js';

const TOGGLES = Number(process.env.BENCH_TOGGLES ?? 100);
const POSITION = 1;
const bounds = { p50: 20, p99: 50 };

const dir = mkdtempSync(join(tmpdir(), 'aquenda-valve-bench-'));
const { server, url, mqttUrl } = await BenchServer.start({
  DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
});
let device: Awaited<ReturnType<typeof startDevice>> | null = null;
try {
  const [id] = fleetIds(`valve-${Date.now()}`, 1);
  const [secret] = await server.register([id!]);
  device = await startDevice(
    ['--id', id!, '--capacity', '8', '--mqtt', mqttUrl, '--move-ms', '0', '--join-ms', '0'],
    { AQUENDA_CONTROLLER_SECRET: secret! },
    'AQUENDA_DEVICE ',
  );
  const ready = JSON.parse(device.line) as {
    ap: string;
    control: string;
  };
  const token = await newAccount(url, 'valve');
  const read = async () =>
    (await post(url, '/api/phone/stateRead', { controllerId: id }, token)).json as {
      states: number[];
      mode: number;
    };
  await post(url, '/api/phone/addController', { controllerId: id }, token);
  await post(ready.ap, '/onboard', {
    controllerID: id,
    Capacity: 8,
    ssid: 'home',
    pwd: 'home-pwd',
  });
  await until(
    'the controller online',
    async () => !(await read()).states.includes(StateCode.OFFLINE),
  );
  await post(ready.control, '/maintenance', { on: true });
  await until('maintenance', async () => (await read()).mode === Mode.MAINTENANCE);
  const paired = await post(
    url,
    '/api/phone/addValve',
    { controllerId: id, valveId: 'V-BENCH-1', valvePost: POSITION },
    token,
  );
  if (paired.json.Success !== true)
    throw new Error(`pairing answered ${JSON.stringify(paired.json)}`);
  await post(ready.control, '/maintenance', { on: false });
  await until('manual mode', async () => (await read()).mode === Mode.MANUAL);

  const write = async (open: boolean) => {
    const states = (await read()).states
      .slice(0, 8)
      .map((c, i) => (i === POSITION - 1 ? (open ? StateCode.OPEN : StateCode.CLOSED) : c));
    states.push(summaryOf(states));
    return () =>
      post(url, '/api/phone/stateWrite', { controllerId: id, states, mode: Mode.MANUAL }, token);
  };
  const visible: number[] = [];
  const floor: number[] = [];
  let open = false;
  for (let i = 0; i < TOGGLES; i += 1) {
    open = !open;
    const send = await write(open);
    const started = performance.now();
    const answer = await send();
    if (answer.json.Sucess !== true)
      throw new Error(`the write answered ${JSON.stringify(answer.json)}`);
    let reads = 0;
    for (;;) {
      reads += 1;
      if ((await read()).states[POSITION - 1] === (open ? 6 : 5)) break;
      if (performance.now() - started > 10_000) throw new Error('the new state never showed');
    }
    const ms = performance.now() - started;
    visible.push(ms);
    if (reads === 1) floor.push(ms);
    // the write-then-read floor, on its own: the same write again changes nothing
    const again = performance.now();
    await send();
    await read();
    floor.push(performance.now() - again);
    await new Promise((r) => setTimeout(r, 20));
  }
  const p50 = percentile(visible, 50);
  const p99 = percentile(visible, 99);
  console.log(`valve state visible to the phone after a write, travel time 0, ${TOGGLES} toggles`);
  console.log('| figure | measured | bound | ratio to bound |');
  console.log('|---|---|---|---|');
  console.log(
    `| p50 | ${p50.toFixed(1)} ms | ${bounds.p50} ms | **${(p50 / bounds.p50).toFixed(2)}** ${p50 <= bounds.p50 ? 'met' : 'NOT met'} |`,
  );
  console.log(
    `| p99 | ${p99.toFixed(1)} ms | ${bounds.p99} ms | **${(p99 / bounds.p99).toFixed(2)}** ${p99 <= bounds.p99 ? 'met' : 'NOT met'} |`,
  );
  console.log(
    `floor (a write and one read, same run): p50 ${percentile(floor, 50).toFixed(1)} ms, p99 ${percentile(floor, 99).toFixed(1)} ms`,
  );
} finally {
  await device?.stop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
