/**
 * The server under load: BENCH_CLIENTS phones (500) reading and writing controller states for
 * BENCH_SECONDS (60) while BENCH_CONTROLLERS controllers (2,000) are connected and reporting.
 * Each bound controller has a valve paired before the load, and each write toggles it in
 * manual mode, so every write is a command the controller carries out and reports back.
 * Server, controller fleet and phones each run in a process of their own. Prints the errors,
 * the state read's p99 against its bound of 100 ms and the state write's p50 and p99 against
 * theirs of 100 and 300 ms, then the CPU the server(s), the fleet and the phones used over the
 * load (from /proc, on Linux) and the server's CPU time per request: in this closed loop the
 * latencies are the phones over the throughput, so that time is what bounds them.
 *
 * With --cluster, the same on two instances over PostgreSQL and Mosquitto, the phones spread
 * over both.
 *
 *   npm run bench:load -w device
 *   npm run bench:load -w device -- --cluster
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localServicesMissing, startLocalCluster } from '@aquenda/server/local-services';
import { Mode, StateCode } from '@aquenda/protocol';
import { fleetIds } from '../src/index.js';
import {
  BenchServer,
  cpuMs,
  fleetMaintenance,
  newAccount,
  percentile,
  post,
  startDevice,
  until,
} from './processes.js';

const CONTROLLERS = Number(process.env.BENCH_CONTROLLERS ?? 2000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ACCOUNTS = 50;
const WRITE_EVERY = 5;
// The positions with a valve paired on every bound controller: each write toggles them.
const VALVES = [1];
const BOUND_P99 = 100;
const WRITE_P50 = 100;
const WRITE_P99 = 300;
const STATE_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries(StateCode).map(([name, code]) => [code, name.toLowerCase()]),
);
const CLUSTER = process.argv.includes('--cluster');

if (CLUSTER) {
  const missing = localServicesMissing();
  if (missing) {
    console.error(`bench:load --cluster needs PostgreSQL, Mosquitto and HAProxy: ${missing}`);
    process.exit(2);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'aquenda-load-bench-'));
const seed = `load-${Date.now()}`;
const ids = fleetIds(seed, CONTROLLERS);

/** The server(s) under load, with the fleet registered: one process on SQLite, or two instances. */
async function setUp(): Promise<{
  urls: string[];
  mqttUrl: string;
  secrets: string[];
  label: string;
  /** The server processes, to read what they cost. */
  pids: Array<number | undefined>;
  /** The first errors the servers logged, to explain failed requests. */
  serverErrors(): string[];
  stop(): Promise<void>;
}> {
  if (CLUSTER) {
    const secrets = ids.map(() => randomBytes(24).toString('hex'));
    console.error(`PostgreSQL, Mosquitto and two instances, ${CONTROLLERS} controllers preloaded…`);
    const cluster = await startLocalCluster({
      instances: 2,
      heartbeatMs: 5000,
      logLevel: 'warn',
      maxConnections: CONTROLLERS + 100,
      preload: ids.map((controllerId, i) => ({ controllerId, secret: secrets[i] })),
      extraEnv: { AUTH_RATE_LIMIT_PER_IP: '100000' },
      // BENCH_CPU_PROF=DIR: a CPU profile of each instance, written there as it stops.
      nodeArgs: process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : [],
    });
    return {
      urls: cluster.instances.map((i) => i.url),
      mqttUrl: cluster.mosquitto.url,
      secrets,
      label: 'two instances, PostgreSQL, Mosquitto',
      pids: cluster.instances.map((i) => i.child.pid),
      serverErrors: () =>
        cluster.instances.flatMap((i) =>
          i
            .output()
            .split('\n')
            .filter((line) => /"level":(50|60)/.test(line))
            .slice(0, 3)
            .map((line) => `${i.name}: ${line.slice(0, 600)}`),
        ),
      stop: () => cluster.stop(),
    };
  }
  const { server, url, mqttUrl } = await BenchServer.start({
    DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
    AUTH_RATE_LIMIT_PER_IP: '100000',
    HEARTBEAT_MS: '5000',
  });
  try {
    console.error(`registering ${CONTROLLERS} controllers…`);
    const secrets = await server.register(ids);
    return {
      urls: [url],
      mqttUrl,
      secrets,
      label: 'one process, SQLite, embedded broker',
      pids: [server.pid],
      // Its log is drained unread; the phones' errors say what they were answered.
      serverErrors: () => [],
      stop: () => server.close(),
    };
  } catch (err) {
    await server.close();
    throw err;
  }
}

/**
 * Pairs VALVES on each controller as an installer would: its maintenance button held (over
 * the fleet's IPC channel), the valves added from the owner's phone, the button released.
 */
async function pairBoundValves(boundIds: string[], tokens: string[]): Promise<void> {
  const tokenOf = (c: number) => tokens[c % ACCOUNTS]!;
  // Every instance must see the mode the controller reports before the next step relies on it.
  const modesAre = (want: (mode: number) => boolean) =>
    until(
      'the controllers to report their mode',
      async () => {
        for (const base of urls) {
          const answers = await inTurn(boundIds.length, async (c) => {
            const read = await post(
              base,
              '/api/phone/stateRead',
              { controllerId: boundIds[c] },
              tokenOf(c),
            );
            return read.status === 200 && want(Number(read.json.mode));
          });
          if (answers.some((ok) => !ok)) return false;
        }
        return true;
      },
      60_000,
    );
  console.error(`pairing ${VALVES.length} valve(s) on each of ${boundIds.length} controllers…`);
  await fleetMaintenance(fleet!.child, true, boundIds);
  await modesAre((mode) => mode === Mode.MAINTENANCE);
  await inTurn(boundIds.length, async (c) => {
    for (const position of VALVES) {
      const id = boundIds[c]!;
      const added = await post(
        url,
        '/api/phone/addValve',
        { controllerId: id, valveId: `LB-${id}-${position}`, valvePost: position },
        tokenOf(c),
      );
      if (added.status !== 200)
        throw new Error(`pairing answered ${added.status} ${JSON.stringify(added.json)}`);
    }
  });
  await fleetMaintenance(fleet!.child, false, boundIds);
  await modesAre((mode) => mode !== Mode.MAINTENANCE);
}

/** `task(0 … count-1)`, a few at a time. */
async function inTurn<T>(count: number, task: (i: number) => Promise<T>, width = 16): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await task(i);
      }
    }),
  );
  return out;
}

const { urls, mqttUrl, secrets, label, pids, serverErrors, stop } = await setUp();
const url = urls[0];
let fleet: Awaited<ReturnType<typeof startDevice>> | null = null;
try {
  const credentials = join(dir, 'credentials.json');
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

  const tokens: string[] = [];
  for (let a = 0; a < ACCOUNTS; a += 1) tokens.push(await newAccount(url, `load${a}`));
  const bound = Math.min(CLIENTS, CONTROLLERS);
  for (let c = 0; c < bound; c += 1) {
    const added = await post(
      url,
      '/api/phone/addController',
      { controllerId: ids[c] },
      tokens[c % ACCOUNTS],
    );
    if (added.status !== 200) throw new Error(`binding answered ${added.status}`);
  }
  await pairBoundValves(ids.slice(0, bound), tokens);
  const clients = Array.from({ length: CLIENTS }, (_, i) => ({
    url: urls[i % urls.length],
    token: tokens[(i % bound) % ACCOUNTS]!,
    controllerId: ids[i % bound]!,
  }));
  console.error(`${CONTROLLERS} connected; ${CLIENTS} phones for ${SECONDS} s…`);
  // The phones are spread over a few processes, so the load they make is not capped by one.
  const processes = Number(process.env.BENCH_PHONE_PROCESSES ?? 4);
  const phonePids: Array<number | undefined> = [];
  // What each side costs over the load: a server starved of CPU, or a fleet too slow to take
  // its commands, shows here rather than only as latency.
  const cpuOf = (list: Array<number | undefined>) =>
    list.reduce<number | null>((sum, pid) => {
      const ms = cpuMs(pid);
      return sum === null || ms === null ? null : sum + ms;
    }, 0);
  const loadStart = performance.now();
  const serverCpuStart = cpuOf(pids);
  const fleetCpuStart = cpuMs(fleet.child.pid);
  let phonesCpu: number | null = 0;
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, p) => {
      const phones = fork(fileURLToPath(new URL('./loadClients.ts', import.meta.url)), {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      phonePids.push(phones.pid);
      return new Promise<{
        reads: number[];
        writes: number[];
        seen: Record<number, number>;
        waited: number;
        carriedOut: number[];
        errors: number;
        firstErrors: string[];
      }>((resolve) => {
        phones.once('message', (m) => {
          const ms = cpuMs(phones.pid);
          phonesCpu = phonesCpu === null || ms === null ? null : phonesCpu + ms;
          phones.kill();
          resolve(m as never);
        });
        phones.send({
          clients: clients.filter((_, i) => i % processes === p),
          seconds: SECONDS,
          writeEvery: WRITE_EVERY,
          positions: VALVES,
        });
      });
    }),
  );
  const loadMs = performance.now() - loadStart;
  const serverCpuEnd = cpuOf(pids);
  const fleetCpuEnd = cpuMs(fleet.child.pid);
  const reads = parts.flatMap((p) => p.reads);
  const writes = parts.flatMap((p) => p.writes);
  const result = {
    reads: { count: reads.length, p50: percentile(reads, 50), p99: percentile(reads, 99) },
    writes: { count: writes.length, p50: percentile(writes, 50), p99: percentile(writes, 99) },
    errors: parts.reduce((n, p) => n + p.errors, 0),
    firstErrors: [...new Set(parts.flatMap((p) => p.firstErrors))].slice(0, 5),
  };
  const f1 = (n: number) => n.toFixed(1);
  console.log(
    `${CLIENTS} phones for ${SECONDS} s, ${CONTROLLERS} controllers connected (heartbeat 5 s), ${label}`,
  );
  console.log('| figure | measured | bound | ratio to bound |');
  console.log('|---|---|---|---|');
  console.log(`| errors | ${result.errors} | 0 | ${result.errors === 0 ? 'met' : 'NOT met'} |`);
  console.log(
    `| state read p99 | ${f1(result.reads.p99)} ms | ${BOUND_P99} ms | **${(result.reads.p99 / BOUND_P99).toFixed(2)}** ${result.reads.p99 <= BOUND_P99 ? 'met' : 'NOT met'} |`,
  );
  for (const [name, measured, limit] of [
    ['state write p50', result.writes.p50, WRITE_P50],
    ['state write p99', result.writes.p99, WRITE_P99],
  ] as const) {
    console.log(
      `| ${name} | ${f1(measured)} ms | ${limit} ms | **${(measured / limit).toFixed(2)}** ${measured <= limit ? 'met' : 'NOT met'} |`,
    );
  }
  console.log(
    `reads: ${result.reads.count} (${f1(result.reads.count / SECONDS)}/s), p50 ${f1(result.reads.p50)} ms; writes: ${result.writes.count}, p50 ${f1(result.writes.p50)} ms, p99 ${f1(result.writes.p99)} ms`,
  );
  const share = (used: number | null) =>
    used === null ? 'unknown' : `${((100 * used) / loadMs).toFixed(0)} % of one core`;
  const serverCpu =
    serverCpuStart === null || serverCpuEnd === null ? null : serverCpuEnd - serverCpuStart;
  const requests = result.reads.count + result.writes.count;
  console.log(
    `CPU over the load: server ${share(serverCpu)}${serverCpu === null ? '' : `, ${((1000 * serverCpu) / requests).toFixed(0)} µs a request`}; fleet ${share(fleetCpuStart === null || fleetCpuEnd === null ? null : fleetCpuEnd - fleetCpuStart)}; phones ${share(phonesCpu)} over ${processes} processes`,
  );
  const seen: Record<number, number> = {};
  for (const p of parts)
    for (const [code, n] of Object.entries(p.seen))
      seen[Number(code)] = (seen[Number(code)] ?? 0) + n;
  const waited = parts.reduce((n, p) => n + p.waited, 0);
  const shown = Object.values(seen).reduce((a, b) => a + b, 0);
  const shares = Object.entries(seen)
    .sort(([, a], [, b]) => b - a)
    .map(([code, n]) => `${STATE_NAMES[Number(code)] ?? code} ${((100 * n) / shown).toFixed(0)} %`);
  const carriedOut = parts.flatMap((p) => p.carriedOut);
  const doneAt = (p: number) => (carriedOut.length ? f1(percentile(carriedOut, p)) : '—');
  console.log(
    `valves: ${VALVES.length} paired on each of the ${bound} bound controllers; every write toggled them, ${waited} reads put a write off while one was on its way; reads showed them ${shares.join(', ')}`,
  );
  console.log(
    `a write seen carried out by a later read after p50 ${doneAt(50)} ms, p99 ${doneAt(99)} ms (${carriedOut.length} seen)`,
  );
  if (result.firstErrors.length) console.log(`first errors: ${result.firstErrors.join('; ')}`);
  for (const line of result.errors > 0 ? serverErrors() : []) console.log(line);
} finally {
  await fleet?.stop();
  await stop();
  rmSync(dir, { recursive: true, force: true });
}
