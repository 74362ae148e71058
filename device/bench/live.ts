/**
 * The phones' live stream under load: BENCH_SOCKETS phone sockets (10,000) held by the server
 * while BENCH_CONTROLLERS controllers (2,000) report. Server, controller fleet and phones each
 * run in a process of their own. Prints the server's memory per socket, the push latency (a
 * controller's report until each of its owner's sockets has it) against its p99 bound of 50 ms,
 * and the state read's p99 with the sockets open against the same without them, in alternating
 * rounds.
 *
 *   npm run bench:live -w device
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fleetIds } from '../src/index.js';
import {
  BenchServer,
  f1,
  newAccount,
  post,
  readLatencies,
  startDevice,
  until,
} from './processes.js';

const CONTROLLERS = Number(process.env.BENCH_CONTROLLERS ?? 2000);
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
/**
 * With the defaults each account owns 50 phone sockets (10,000 / 200) and 10 fleet controllers
 * (2,000 / 200), so one controller's report fans out to 50 sockets.
 */
const ACCOUNTS = 200;
/**
 * These come on top of CONTROLLERS and stay out of the fleet: the phone processes connect as them,
 * so sending a report and receiving its push are timed on one clock.
 */
const PROBES = 20;
const READ_MS = Number(process.env.BENCH_READ_MS ?? 10_000);
const PUSH_P99_BOUND = 50;

const dir = mkdtempSync(join(tmpdir(), 'aquenda-live-bench-'));
const { server, url, mqttUrl } = await BenchServer.start({
  DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
  AUTH_RATE_LIMIT_PER_IP: '100000',
  HEARTBEAT_MS: '5000',
  LIVE_SOCKETS_PER_ADDRESS: String(SOCKETS * 2),
  LIVE_SOCKETS_PER_ACCOUNT: String(SOCKETS),
});
/**
 * Declared outside the try so that the finally block can stop it, and null until then because a
 * failure may come before the fleet has started.
 */
let fleet: Awaited<ReturnType<typeof startDevice>> | null = null;
// The phones are spread over a few processes, so what they take in is not capped by one.
const PHONE_PROCESSES = Number(process.env.BENCH_PHONE_PROCESSES ?? 4);
const phones = Array.from({ length: PHONE_PROCESSES }, () =>
  fork(fileURLToPath(new URL('./liveClients.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }),
);
const askOne = (child: (typeof phones)[number], m: unknown, reply: string) =>
  new Promise<Record<string, unknown>>((resolve, reject) => {
    const on = (r: Record<string, unknown>) => {
      if (r.cmd === 'error') reject(new Error(String(r.message)));
      else if (r.cmd === reply) resolve(r);
      else return;
      // The same child is asked several times, so the listener goes once its reply or an error has
      // arrived; other messages return early and leave it in place.
      child.off('message', on);
    };
    child.on('message', on);
    child.send(m as never);
  });
/**
 * Every process is asked at once and the replies come back in process order; a single error reply
 * rejects the whole step and leads to the cleanup.
 */
const ask = (m: (p: number) => unknown, reply: string) =>
  Promise.all(phones.map((child, p) => askOne(child, m(p), reply)));
try {
  const seed = `live-${Date.now()}`;
  const ids = fleetIds(seed, CONTROLLERS);
  const probeIds = fleetIds(`${seed}-probe`, PROBES);
  console.error(`registering ${CONTROLLERS + PROBES} controllers…`);
  const secrets = await server.register(ids);
  const probeSecrets = await server.register(probeIds);
  const credentials = join(dir, 'credentials.json');
  // Only the fleet's ids are written here. The probes' secrets travel in the setup message
  // instead.
  writeFileSync(
    credentials,
    JSON.stringify(ids.map((controllerId, i) => ({ controllerId, secret: secrets[i] }))),
  );
  fleet = await startDevice(
    [
      '--fleet',
      String(CONTROLLERS),
      '--seed',
      seed,
      '--credentials',
      credentials,
      '--heartbeat-ms',
      '5000',
      '--mqtt',
      mqttUrl,
    ],
    {},
    'AQUENDA_FLEET ',
  );
  let connected = 0;
  fleet.child.stderr?.on('data', (chunk: Buffer) => {
    const m = /fleet: (\d+)\/\d+ connected/.exec(chunk.toString());
    if (m) connected = Number(m[1]);
  });
  await until(
    `${CONTROLLERS} controllers connected`,
    async () => connected === CONTROLLERS,
    300_000,
  );

  console.error(`${CONTROLLERS} connected; ${ACCOUNTS} accounts…`);
  const tokens: string[] = [];
  for (let a = 0; a < ACCOUNTS; a += 1) tokens.push(await newAccount(url, `live${a}`));
  const bind = async (id: string, token: string) => {
    const added = await post(url, '/api/phone/addController', { controllerId: id }, token);
    if (added.status !== 200) throw new Error(`binding answered ${added.status}`);
  };
  // Controller c belongs to account c % ACCOUNTS, so account 0 owns controllers 0, 200, 400 and so
  // on. The filter in the state read relies on this same rule.
  for (let c = 0; c < CONTROLLERS; c += 1) await bind(ids[c]!, tokens[c % ACCOUNTS]!);
  for (let p = 0; p < PROBES; p += 1) await bind(probeIds[p]!, tokens[p % ACCOUNTS]!);
  // The remainder goes to the first accounts: 10,050 sockets over 200 accounts give 51 to the
  // first 50 and 50 to the others. A probe's account must follow the rule it was bound by, since
  // the phones count the pushes to expect from it.
  const setup = {
    url,
    mqttUrl,
    accounts: tokens.map((token, i) => ({
      token,
      sockets: Math.floor(SOCKETS / ACCOUNTS) + (i < SOCKETS % ACCOUNTS ? 1 : 0),
    })),
    probes: probeIds.map((controllerId, i) => ({
      controllerId,
      secret: probeSecrets[i]!,
      account: i % ACCOUNTS,
    })),
  };

  const reads = { without: [] as number[], with: [] as number[] };
  const read = async (into: number[]) => {
    const r = await readLatencies(
      [url],
      tokens[0]!,
      ids.filter((_, i) => i % ACCOUNTS === 0),
      READ_MS,
    );
    into.push(r.p99);
    return r;
  };
  // Read before the memory baseline, so that what the server allocates for these reads is not
  // charged to the sockets.
  await read(reads.without);
  const rssBefore = await server.rss();
  // Account i's sockets and probes go to phone process i % PHONE_PROCESSES.
  const part = (p: number) => ({
    ...setup,
    accounts: setup.accounts.map((a, i) => ({
      ...a,
      sockets: i % PHONE_PROCESSES === p ? a.sockets : 0,
    })),
    probes: setup.probes.filter((probe) => probe.account % PHONE_PROCESSES === p),
  });
  // Each process gets the full account list, with zero sockets for accounts it does not hold, so a
  // probe's account number still indexes it. A probe must share a process with its owner's
  // sockets: with 4 processes, account 5 and its probe both go to process 1.
  const opened = (await ask((p) => ({ cmd: 'open', setup: part(p) }), 'opened')).reduce(
    (n, r) => n + Number(r.count),
    0,
  );
  // Settled: a few heartbeats pushed to every socket.
  await new Promise((r) => setTimeout(r, 6000));
  const rssWith = await server.rss();
  // With the defaults this gives 20 rounds × 20 probes × 50 sockets = 20,000 timed pushes.
  const probed = await ask(() => ({ cmd: 'probe', rounds: 20 }), 'probed');
  // Percentiles from separate processes cannot be merged without the samples, so the worst process
  // stands for all; only the counts add up.
  const push = {
    count: probed.reduce((n, r) => n + Number(r.count), 0),
    p50: Math.max(...probed.map((r) => Number(r.p50))),
    p99: Math.max(...probed.map((r) => Number(r.p99))),
  };
  await read(reads.with);
  await ask(() => ({ cmd: 'closeAll' }), 'closed');
  // The phones terminate their sockets without waiting for the server, so it gets a moment to let
  // go of them before the next round without sockets.
  await new Promise((r) => setTimeout(r, 2000));
  await read(reads.without);
  await ask((p) => ({ cmd: 'open', setup: part(p) }), 'opened');
  await new Promise((r) => setTimeout(r, 6000));
  await read(reads.with);

  // Both memory readings and the count come from the first opening: a rise of 400 MiB over 10,000
  // sockets is about 41 KiB each.
  const perSocket = (rssWith - rssBefore) / opened;
  const p99Push = Number(push.p99);
  const worst = (xs: number[]) => Math.max(...xs);
  console.log(
    `${opened} phone sockets, ${CONTROLLERS} controllers reporting (heartbeat 5 s), ${ACCOUNTS} accounts`,
  );
  console.log('| figure | measured | bound or baseline | ratio |');
  console.log('|---|---|---|---|');
  console.log(`| server memory per socket | ${f1(perSocket / 1024)} KiB | — | — |`);
  console.log(
    `| push latency p99 (${push.count} pushes; the worst of ${PHONE_PROCESSES} processes' p50 ${f1(Number(push.p50))} ms) | ${f1(p99Push)} ms | ${PUSH_P99_BOUND} ms | **${(p99Push / PUSH_P99_BOUND).toFixed(2)}** ${p99Push <= PUSH_P99_BOUND ? 'met' : 'NOT met'} |`,
  );
  // The worst round of each kind is compared: 30 and 36 ms with sockets against 24 and 30 ms
  // without gives 36 / 30 = 1.20.
  console.log(
    `| state read p99 with the sockets (rounds ${reads.with.map(f1).join(', ')} ms) | ${f1(worst(reads.with))} ms | ${f1(worst(reads.without))} ms without (rounds ${reads.without.map(f1).join(', ')}) | **${(worst(reads.with) / worst(reads.without)).toFixed(2)}** |`,
  );
} finally {
  for (const child of phones) child.kill();
  await fleet?.stop();
  await server.close();
  // Last, because the server's SQLite database lives in this directory until the server has
  // closed.
  rmSync(dir, { recursive: true, force: true });
}
