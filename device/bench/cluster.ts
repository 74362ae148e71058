/**
 * The fleet against two server instances on PostgreSQL and Mosquitto, beside the single process
 * (SQLite, embedded broker) measured in the same run by fleet.ts. For each N it prints the time
 * for the whole fleet to connect, the state read p99 while the fleet reports (reads spread over
 * both instances), and memory per controller (both instances and the broker together).
 *
 *   npm run bench:cluster -w device                       # N = 1000, 10000
 *   npm run bench:cluster -w device -- --sizes 1000 --heartbeat-ms 5000
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  localServicesMissing,
  startLocalCluster,
  type LocalCluster,
} from '@aquenda/server/local-services';
import { fleetIds } from '../src/index.js';
import {
  f1,
  fleetBenchOptions,
  post,
  readLatencies,
  timeFleetConnect,
  until,
} from './processes.js';

const { sizes, heartbeatMs, readMs, connectLimitMs } = fleetBenchOptions('1000,10000');
/**
 * At most this many controllers are bound to the account and read from; a smaller fleet is bound
 * whole.
 */
const BOUND = 10;

const missing = localServicesMissing();
if (missing) {
  console.error(
    `bench:cluster needs PostgreSQL, Mosquitto and HAProxy (which it starts with them): ${missing}`,
  );
  process.exit(2);
}

// This process holds one socket per controller, and so does the broker.
const fdLimit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
const largest = Math.max(...sizes);
// With sizes 1000 and 10000 a limit below 11000 stops the run before anything is started. An
// answer of "unlimited" parses to NaN and skips the check.
if (Number.isFinite(fdLimit) && fdLimit < largest + 1000) {
  console.error(
    `the open-files limit (ulimit -n) is ${fdLimit}; N = ${largest} needs more than ${largest + 1000}. Raise it (ulimit -n ${2 * largest + 1000}) and run again.`,
  );
  process.exit(2);
}

/**
 * One table row, filled by either set-up. NaN stands for a figure that could not be obtained, so
 * the rest of the row can still be printed.
 */
interface Figures {
  connected: number;
  connectMs: number;
  loneMs: number;
  busyP99: number;
  quietP99: number;
  failed: number;
  kibPerController: number;
  note?: string;
}

/**
 * Resident memory in bytes, read from Linux's /proc. It is NaN when the process is gone or the
 * system has no such file, and that NaN carries through to every sum it enters.
 */
function rssOf(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The single-process figures, from fleet.ts in a process of its own. */
function singleProcess(n: number): Promise<Figures> {
  // The promise settles when the child exits, whatever its exit code, so a failed child leaves NaN
  // figures and the cluster is still measured.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./fleet.ts', import.meta.url)),
        '--sizes',
        String(n),
        '--heartbeat-ms',
        String(heartbeatMs),
        '--read-ms',
        String(readMs),
        '--connect-limit-s',
        String(connectLimitMs / 1000),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    // The output is both kept for parsing and echoed, so the child's own report still shows.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      process.stdout.write(chunk);
    });
    child.on('exit', () => {
      // The patterns follow the wording of the lines fleet.ts prints; a label changed there turns
      // its figure into NaN here without an error. The first match is enough because the child is
      // given a single size. From "p50/p99: 3.2 / 9.8 ms while reporting" the busy p99 is 9.8.
      const num = (re: RegExp, at = 1) => {
        const m = re.exec(out);
        return m ? Number(m[at]) : NaN;
      };
      resolve({
        connected: num(/N = \d+, (\d+) connected/),
        connectMs: num(/connect all:\s+([\d.]+) ms/),
        loneMs: num(/one alone: ([\d.]+) ms/),
        busyP99: num(/p50\/p99: [\d.]+ \/ ([\d.]+) ms while reporting/),
        quietP99: num(/ms while reporting, [\d.]+ \/ ([\d.]+) ms quiet/),
        failed: num(/reads, (\d+) failed/),
        kibPerController: num(/server memory:\s+([-\d.]+) KiB per controller/),
      });
    });
  });
}

async function twoInstances(n: number): Promise<Figures> {
  // The time makes the ids differ from run to run. The same seed goes to timeFleetConnect, and the
  // secrets below are keyed by the ids made from it here.
  const seed = `cluster-${n}-${Date.now()}`;
  const ids = fleetIds(seed, n);
  const lone = fleetIds(`${seed}-lone`, 1)[0];
  // Secrets are made here and preloaded into the cluster, so the simulated controllers and the
  // servers hold the same ones without a registration step. The map has n + 1 entries, counting
  // the lone controller.
  const secretOf = new Map([...ids, lone].map((id) => [id, randomBytes(24).toString('hex')]));
  console.error(
    `N = ${n}: PostgreSQL, Mosquitto and two instances, ${n + 1} controllers preloaded…`,
  );
  const cluster: LocalCluster = await startLocalCluster({
    instances: 2,
    heartbeatMs,
    logLevel: 'warn',
    preload: [...secretOf].map(([controllerId, secret]) => ({ controllerId, secret })),
    extraEnv: { AUTH_RATE_LIMIT_PER_IP: '100000' },
  });
  const bases = cluster.instances.map((i) => i.url);
  // The order matters: the printed report takes index 0 and 1 as instances A and B and index 2 as
  // Mosquitto.
  const pids = [...cluster.instances.map((i) => i.child.pid), cluster.mosquitto.child.pid];
  const rss = () => pids.map(rssOf);
  try {
    const reg = await post(bases[0], '/api/auth/register', {
      firstName: 'Bench',
      lastName: 'Cluster',
      email: `cluster${n}@example.com`,
      phone: `2166${String(n).padStart(7, '0')}`,
      password: 'bench-password-1',
    });
    const token = String(reg.json.accessToken);
    const bound = ids.slice(0, Math.min(BOUND, n));
    for (const id of bound)
      await post(bases[0], '/api/phone/addController', { controllerId: id }, token);

    // The quiet reads run before any controller connects. The memory baseline is taken after them,
    // so what the reads themselves allocate is not charged to the controllers.
    const quiet = await readLatencies(bases, token, bound, readMs);
    const before = rss();

    const { fleet, loneMs, connectMs, connected } = await timeFleetConnect({
      mqttUrl: cluster.mosquitto.url,
      seed,
      count: n,
      lone,
      secretOf,
      heartbeatMs,
      limitMs: connectLimitMs,
    });
    let note: string | undefined;
    // Both instances must show every bound controller before the busy figures are taken. Failing
    // that within the minute is recorded as a note under the table and does not end the run.
    await until(
      'both instances to see the bound ones online',
      async () => {
        for (const base of bases) {
          for (const id of bound) {
            const s = (await post(base, '/api/phone/stateRead', { controllerId: id }, token)).json
              .states as number[];
            // A controller counts as online once at least one of its states is not 9: [9, 9, 1, 9]
            // passes, while [9, 9, 9, 9] or an empty list means polling again.
            if (!s.some((v) => v !== 9)) return false;
          }
        }
        return true;
      },
      60_000,
    ).catch(() => (note = 'not every bound controller showed online on both instances'));
    // Gives the fleet up to one heartbeat to settle, capped at 5 s: an interval of 2000 ms waits 2
    // s, one of 30000 ms waits 5 s.
    await new Promise((r) => setTimeout(r, Math.min(heartbeatMs, 5000)));
    const after = rss();
    const busy = await readLatencies(bases, token, bound, readMs);
    await fleet.stop();
    // Growth is summed over both instances and the broker. If they grow by 30, 28 and 12 MiB with
    // 1000 connected, that is 70 × 1024 / 1000, about 71.7 KiB per controller. The divisor below
    // is at least 1, so a fleet that never connected does not divide by zero.
    const grown = after.reduce((sum, v, i) => sum + (v - before[i]), 0);
    console.log(
      `\nN = ${n}, two instances + Mosquitto: ${connected} connected in ${f1(connectMs)} ms (one alone ${f1(loneMs)} ms); ` +
        `state read p99 ${f1(busy.p99)} ms reporting, ${f1(quiet.p99)} ms quiet (${busy.count} reads, ${busy.failed} failed); ` +
        `RSS growth A ${f1((after[0] - before[0]) / 2 ** 20)} MiB, B ${f1((after[1] - before[1]) / 2 ** 20)} MiB, Mosquitto ${f1((after[2] - before[2]) / 2 ** 20)} MiB (${f1(before[2] / 2 ** 20)} -> ${f1(after[2] / 2 ** 20)} MiB)`,
    );
    return {
      connected,
      connectMs,
      loneMs,
      busyP99: busy.p99,
      quietP99: quiet.p99,
      failed: busy.failed,
      kibPerController: grown / Math.max(1, connected) / 1024,
      note,
    };
  } finally {
    // Runs even when a step above throws, so the cluster's processes do not outlive this size.
    await cluster.stop();
  }
}

const rows: Array<[number, Figures, Figures]> = [];
// The set-ups run one after the other so that they do not compete for the machine while being
// measured.
for (const n of sizes) {
  const one = await singleProcess(n);
  const two = await twoInstances(n);
  rows.push([n, one, two]);
}

console.log(
  `\nheartbeat ${heartbeatMs} ms; memory: RSS growth per connected controller (cluster: both instances and Mosquitto)`,
);
console.log(
  '| N | set-up | connected | connect all (ms) | one alone (ms) | state read p99 reporting / quiet (ms) | failed reads | memory per controller (KiB) |',
);
console.log('|---|---|---|---|---|---|---|---|');
// The table waits until all sizes are done, because the progress output of each run would
// otherwise break up its rows.
for (const [n, one, two] of rows) {
  for (const [label, f] of [
    ['one process, SQLite, embedded broker', one],
    ['two instances, PostgreSQL, Mosquitto', two],
  ] as const) {
    console.log(
      `| ${n} | ${label} | ${f.connected} | ${f1(f.connectMs)} | ${f1(f.loneMs)} | ${f1(f.busyP99)} / ${f1(f.quietP99)} | ${f.failed} | ${f1(f.kibPerController)} |`,
    );
  }
  if (two.note) console.log(`(N = ${n}: ${two.note})`);
}
