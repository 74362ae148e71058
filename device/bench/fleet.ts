/**
 * A fleet of N simulated controllers against one server. Prints, for each N: the time for all of
 * them to connect (against one controller connecting alone), the server's memory per controller
 * (RSS growth over N), and the state read p50/p99 while the fleet reports (against the same reads
 * with the fleet silent).
 *
 *   npm run bench -w device                    # N = 100, 1000, 10000
 *   npm run bench -w device -- --sizes 100,1000 --heartbeat-ms 5000
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fleetIds } from '../src/index.js';
import {
  BenchServer,
  f1,
  fleetBenchOptions,
  post,
  readLatencies,
  timeFleetConnect,
  until,
} from './processes.js';

const { sizes, heartbeatMs, readMs, connectLimitMs } = fleetBenchOptions('100,1000,10000');
const BOUND = 10;

async function run(n: number) {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-bench-'));
  const {
    server: proc,
    url,
    mqttUrl,
  } = await BenchServer.start({
    NODE_ENV: 'development',
    DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
    LOG_LEVEL: 'warn',
    HEARTBEAT_MS: String(heartbeatMs),
  });
  try {
    const seed = `bench-${n}-${Date.now()}`;
    const ids = fleetIds(seed, n);
    const lone = fleetIds(`${seed}-lone`, 1)[0];
    console.error(`N = ${n}: registering…`);
    const secrets = await proc.register([...ids, lone]);
    const secretOf = new Map([...ids, lone].map((id, i) => [id, secrets[i]]));

    const phone = `2165${String(n).padStart(7, '0')}`;
    const reg = await post(url, '/api/auth/register', {
      firstName: 'Bench',
      lastName: 'Mark',
      email: `bench${n}@example.com`,
      phone,
      password: 'bench-password-1',
    });
    const token = String(reg.json.accessToken);
    const bound = ids.slice(0, Math.min(BOUND, n));
    for (const id of bound)
      await post(url, '/api/phone/addController', { controllerId: id }, token);

    const quietReads = await readLatencies([url], token, bound, readMs);
    const rssBefore = await proc.rss();

    const { fleet, loneMs, connectMs, connected } = await timeFleetConnect({
      mqttUrl,
      seed,
      count: n,
      lone,
      secretOf,
      heartbeatMs,
      limitMs: connectLimitMs,
    });
    console.log(`\nN = ${n}, ${connected} connected (heartbeat ${heartbeatMs} ms)`);
    if (connected < n) {
      console.log(`  only ${connected} of ${n} connected within ${f1(connectLimitMs / 1000)} s`);
    }
    console.log(
      `  connect all:        ${f1(connectMs)} ms  (one alone: ${f1(loneMs)} ms; ratio ${f1(connectMs / loneMs)}x, per controller ${f1((connectMs / n / loneMs) * 100)}% of alone)`,
    );
    await until(
      'the server to see the bound ones online',
      async () => {
        for (const id of bound.filter(
          (b) => fleet.controllers.find((c) => c.controllerId === b)?.currentStage === 'connected',
        )) {
          const s = (await post(url, '/api/phone/stateRead', { controllerId: id }, token)).json
            .states as number[];
          if (!s.some((v) => v !== 9)) return false;
        }
        return true;
      },
      60_000,
    ).catch(() => console.error('  (the server did not show every bound controller online)'));
    // Let a heartbeat round pass so the server holds its steady state.
    await new Promise((r) => setTimeout(r, Math.min(heartbeatMs, 5000)));
    // A saturated server may not answer at all; the figure is then missing rather than the run.
    let giveUp: NodeJS.Timeout | undefined;
    const rssAfter = await Promise.race([
      proc.rss(),
      new Promise<number>((r) => (giveUp = setTimeout(() => r(NaN), 60_000))),
    ]);
    // Left running, it would hold the process (and bench:cluster waiting on it) for a minute.
    clearTimeout(giveUp);
    const busyReads = await readLatencies([url], token, bound, readMs);
    await fleet.stop();

    const perController = (rssAfter - rssBefore) / Math.max(1, connected);
    console.log(
      `  server memory:      ${f1(perController / 1024)} KiB per controller  (RSS ${f1(rssBefore / 2 ** 20)} -> ${f1(rssAfter / 2 ** 20)} MiB)`,
    );
    console.log(
      `  state read p50/p99: ${f1(busyReads.p50)} / ${f1(busyReads.p99)} ms while reporting, ${f1(quietReads.p50)} / ${f1(quietReads.p99)} ms quiet; p99 ratio ${f1(busyReads.p99 / quietReads.p99)}x  (${busyReads.count} reads, ${busyReads.failed} failed)`,
    );
  } finally {
    await proc.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const n of sizes) await run(n);
