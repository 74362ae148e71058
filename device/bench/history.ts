/**
 * 2,000 controllers that were offline come back at once, each with 500 runs it could not send.
 * Prints the time until the server has stored every run, the runs lost or doubled (both must
 * be 0), the state read's p99 while the server takes them in (against the same reads before,
 * and the bound of 100 ms), and the server's memory.
 *
 *   npm run bench:history -w device
 *   npm run bench:history -w device -- --controllers 500 --runs 100
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { fleetIds } from '../src/index.js';
import { BenchServer, f1, newAccount, percentile, post, readLatencies } from './processes.js';

const { values } = parseArgs({
  options: {
    controllers: { type: 'string', default: '2000' },
    runs: { type: 'string', default: '500' },
    'heartbeat-ms': { type: 'string', default: '5000' },
    'limit-s': { type: 'string', default: '900' },
  },
});
const N = Number(values.controllers);
const RUNS = Number(values.runs);
const heartbeatMs = Number(values['heartbeat-ms']);
const limitMs = Number(values['limit-s']) * 1000;
const BOUND_MS = 100;
const READERS = 10;

type Status = { unsent: number; lost: number; connected: number };

const dir = mkdtempSync(join(tmpdir(), 'aquenda-history-'));
const { server, url, mqttUrl } = await BenchServer.start({
  NODE_ENV: 'development',
  DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
  LOG_LEVEL: 'warn',
  HEARTBEAT_MS: String(heartbeatMs),
});
const fleet = fork(fileURLToPath(new URL('./historyFleet.ts', import.meta.url)), {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const fleetReply = (cmd: string) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const on = (m: { cmd: string }) => {
      if (m.cmd !== cmd) return;
      fleet.off('message', on);
      resolve(m as Record<string, unknown>);
    };
    fleet.on('message', on);
  });
const fleetStatus = async (): Promise<Status> => {
  const reply = fleetReply('status');
  fleet.send({ cmd: 'status' });
  return (await reply) as unknown as Status;
};

try {
  await fleetReply('ready');
  const ids = fleetIds(`history-${Date.now()}`, N);
  console.error(`registering ${N} controllers…`);
  const secrets = await server.register(ids);
  const token = await newAccount(url, 'history');
  console.error('binding them to one account…');
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(
      ids
        .slice(i, i + 50)
        .map((controllerId) => post(url, '/api/phone/addController', { controllerId }, token)),
    );
  }
  const readIds = ids.slice(0, READERS);
  const quiet = await readLatencies([url], token, readIds, 3000);
  const rssBefore = await server.rss();

  const expected = N * RUNS;
  const t0 = performance.now();
  fleet.send({ cmd: 'start', job: { mqttUrl, ids, secrets, runs: RUNS, heartbeatMs } });
  await fleetReply('started');

  // State reads go on through the whole intake, in rounds of 2 s.
  const busy: Array<Awaited<ReturnType<typeof readLatencies>>> = [];
  let done = false;
  const reading = (async () => {
    while (!done) busy.push(await readLatencies([url], token, readIds, 2000));
  })();

  // Progress is read from the controllers: a run is acknowledged only once the server has
  // committed it. The stored entries are counted once, after the intake: counting a table of
  // a million rows on the server while it works would be a load of the bench's own.
  let storedAt = NaN;
  let status: Status = { unsent: expected, lost: 0, connected: 0 };
  let lastPrint = 0;
  while (performance.now() - t0 < limitMs) {
    // A server that died answers nothing: the bench stops instead of waiting for ever.
    await Promise.race([
      server.ping(),
      new Promise<never>((_, fail) =>
        setTimeout(() => fail(new Error('the server stopped answering')), 60_000).unref(),
      ),
    ]);
    status = await fleetStatus();
    const now = performance.now();
    if (now - lastPrint > 10_000) {
      lastPrint = now;
      const round = busy[busy.length - 1];
      console.error(
        `  … ${f1((now - t0) / 1000)} s: ${expected - status.unsent - status.lost}/${expected} acknowledged, ${status.connected}/${N} connected; last reads p99 ${f1(round?.p99 ?? NaN)} ms`,
      );
    }
    if (status.unsent === 0) {
      storedAt = now - t0;
      break;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  done = true;
  await reading;
  const stored = await server.stored();
  const rssAfter = await server.rss();

  const reads = busy.reduce((n, r) => n + r.count, 0);
  const failed = busy.reduce((n, r) => n + r.failed, 0);
  const times = busy.flatMap((r) => r.times);
  const p99 = percentile(times, 99);
  const p50 = percentile(times, 50);
  const worst = Math.max(...busy.map((r) => r.p99));
  const lost = Math.max(0, expected - stored.entries) + status.lost;
  const doubled = Math.max(0, stored.entries - expected);

  console.log(`\n${N} controllers reconnecting with ${RUNS} unsent runs each (${expected} runs)`);
  console.log(
    Number.isFinite(storedAt)
      ? `  every run stored:   ${f1(storedAt / 1000)} s  (${f1(expected / (storedAt / 1000))} runs/s)`
      : `  not every run stored within ${f1(limitMs / 1000)} s: ${stored.entries}/${expected}`,
  );
  console.log(
    `  runs lost:          ${lost}   doubled: ${doubled}   (stored ${stored.entries} of ${stored.controllers} controllers)`,
  );
  console.log(
    `  state read p99:     ${f1(p99)} ms while ingesting (bound ${BOUND_MS} ms: ${f1(p99 / BOUND_MS)}x; p50 ${f1(p50)} ms, worst 2 s round p99 ${f1(worst)} ms); quiet p50/p99 ${f1(quiet.p50)} / ${f1(quiet.p99)} ms  (${reads} reads, ${failed} failed)`,
  );
  console.log(
    `  p99 of each 2 s round of reads: ${busy.map((r) => Math.round(r.p99)).join(' ')} ms`,
  );
  const walBytes = (() => {
    try {
      return statSync(join(dir, 'bench.sqlite-wal')).size;
    } catch {
      return 0;
    }
  })();
  console.log(
    `  database:           ${f1(statSync(join(dir, 'bench.sqlite')).size / 2 ** 20)} MiB, its WAL ${f1(walBytes / 2 ** 20)} MiB`,
  );
  console.log(
    `  server memory:      RSS ${f1(rssBefore / 2 ** 20)} -> ${f1(rssAfter / 2 ** 20)} MiB after intake`,
  );
} finally {
  fleet.send({ cmd: 'stop' });
  await Promise.race([fleetReply('stopped'), new Promise((r) => setTimeout(r, 15_000))]);
  fleet.kill();
  await server.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
}
