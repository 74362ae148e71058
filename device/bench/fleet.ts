/**
 * A fleet of N simulated controllers against one server. Prints, for each N: the time for all of
 * them to connect (against one controller connecting alone), the server's memory per controller
 * (RSS growth over N), and the state read p50/p99 while the fleet reports (against the same reads
 * with the fleet silent).
 *
 *   npm run bench -w device                    # N = 100, 1000, 10000
 *   npm run bench -w device -- --sizes 100,1000 --heartbeat-ms 5000
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Controller, MemoryStateStore, fleetIds, startFleet } from '../src/index.js';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '100,1000,10000' },
    'heartbeat-ms': { type: 'string', default: '5000' },
    'read-ms': { type: 'string', default: '3000' },
    'connect-limit-s': { type: 'string', default: '300' },
  },
});
const sizes = values.sizes.split(',').map((s) => Number(s.trim()));
const heartbeatMs = Number(values['heartbeat-ms']);
const readMs = Number(values['read-ms']);
const connectLimitMs = Number(values['connect-limit-s']) * 1000;
const BOUND = 10;
const READ_CONCURRENCY = 8;

type Reply = { cmd: string; [k: string]: unknown };

class ServerProcess {
  private waiting = new Map<string, (m: Reply) => void>();
  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: Reply) => {
      const w = this.waiting.get(m.cmd) ?? this.waiting.get('*');
      if (m.cmd === 'error') throw new Error(String(m.message));
      w?.(m);
    });
  }
  static async start(dir: string): Promise<{ proc: ServerProcess; url: string; mqttUrl: string }> {
    const child = fork(fileURLToPath(new URL('./serverChild.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        JWT_SECRET: randomBytes(32).toString('hex'),
        DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
        PORT: '0',
        MQTT_PORT: '0',
        LOG_LEVEL: 'warn',
        HEARTBEAT_MS: String(heartbeatMs),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const proc = new ServerProcess(child);
    const ready = await proc.next('ready');
    return { proc, url: String(ready.url), mqttUrl: String(ready.mqttUrl) };
  }
  next(cmd: string): Promise<Reply> {
    return new Promise((resolve) => this.waiting.set(cmd, resolve));
  }
  async ask(msg: object, reply: string): Promise<Reply> {
    const p = this.next(reply);
    this.child.send(msg);
    return p;
  }
  async rss(): Promise<number> {
    return Number((await this.ask({ cmd: 'rss' }, 'rss')).rss);
  }
  async close(): Promise<void> {
    await this.ask({ cmd: 'close' }, 'closed');
  }
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json().catch(() => ({}))) as Record<string, unknown>,
  };
}

const pct = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function readLatencies(base: string, token: string, ids: string[], ms: number) {
  const times: number[] = [];
  let failed = 0;
  const until = performance.now() + ms;
  let i = 0;
  await Promise.all(
    Array.from({ length: READ_CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        const body = { controllerId: ids[i++ % ids.length] };
        const r = await post(base, '/api/phone/stateRead', body, token).catch(() => null);
        // A read that fails or times out counts at the time it took.
        if (r?.status !== 200) failed += 1;
        times.push(performance.now() - t);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p99: pct(times, 99), count: times.length, failed };
}

async function until(what: string, check: () => boolean | Promise<boolean>, limitMs: number) {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const f1 = (n: number) => n.toFixed(1);

async function run(n: number) {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-bench-'));
  const { proc, url, mqttUrl } = await ServerProcess.start(dir);
  try {
    const seed = `bench-${n}-${Date.now()}`;
    const ids = fleetIds(seed, n);
    const lone = fleetIds(`${seed}-lone`, 1)[0];
    console.error(`N = ${n}: registering…`);
    const secrets = (await proc.ask({ cmd: 'register', ids: [...ids, lone] }, 'registered'))
      .secrets as string[];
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

    const quietReads = await readLatencies(url, token, bound, readMs);
    const rssBefore = await proc.rss();

    // Baseline: one controller connecting on its own.
    const single = new Controller({
      controllerId: lone,
      capacity: 8,
      secret: secretOf.get(lone)!,
      mqttUrl,
      joinMs: 0,
      heartbeatMs,
      store: new MemoryStateStore({ network: { ssid: 'bench', pwd: '' } }),
    });
    let t = performance.now();
    single.start();
    await until('the lone controller', () => single.currentStage === 'connected', 30_000);
    const loneMs = performance.now() - t;
    await single.stop();

    t = performance.now();
    const fleet = startFleet({
      count: n,
      seed,
      secretFor: (id) => secretOf.get(id)!,
      mqttUrl,
      heartbeatMs,
    });
    const progress = setInterval(() => {
      const secs = f1((performance.now() - t) / 1000);
      console.error(`  … ${fleet.connectedCount()}/${n} connected after ${secs} s`);
    }, 10_000);
    // A server that cannot take the whole fleet still gets its figures, for the part that got in.
    await until(`${n} to connect`, () => fleet.connectedCount() === n, connectLimitMs).catch(
      () => {},
    );
    clearInterval(progress);
    const connectMs = performance.now() - t;
    const connected = fleet.connectedCount();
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
    const rssAfter = await Promise.race([
      proc.rss(),
      new Promise<number>((r) => setTimeout(() => r(NaN), 60_000)),
    ]);
    const busyReads = await readLatencies(url, token, bound, readMs);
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
