// The processes of the link benches: the server (stdout drained here, as a log collector would)
// and controllers running the device's own command line. Each in a process of its own, apart
// from the bench that drives them.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Controller, MemoryStateStore, startFleet, type Fleet } from '../src/index.js';

type Reply = { cmd: string; [k: string]: unknown };
const deviceRoot = fileURLToPath(new URL('..', import.meta.url));

export class BenchServer {
  private readonly waiting = new Map<string, (m: Reply) => void>();
  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: Reply) => {
      if (m.cmd === 'error') throw new Error(`server: ${String(m.message)}`);
      this.waiting.get(m.cmd)?.(m);
    });
    child.stdout?.resume();
  }

  /** The real server on a fresh SQLite file, at the default log level unless told. */
  static async start(
    env: Record<string, string>,
  ): Promise<{ server: BenchServer; url: string; mqttUrl: string }> {
    const child = fork(fileURLToPath(new URL('./serverChild.ts', import.meta.url)), {
      execArgv: [
        '--import',
        'tsx',
        '--expose-gc',
        // Node flags to try on the server (BENCH_SERVER_FLAGS="--max-semi-space-size=32").
        ...(process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? []),
        ...(process.env.BENCH_CPU_PROF
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
          : []),
      ],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        JWT_SECRET: randomBytes(32).toString('hex'),
        PORT: '0',
        MQTT_PORT: '0',
        // The whole simulated fleet connects from this one address.
        MQTT_MAX_PENDING_PER_ADDRESS: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    const server = new BenchServer(child);
    const ready = await server.next('ready');
    return { server, url: String(ready.url), mqttUrl: String(ready.mqttUrl) };
  }

  /** The server's process id, to read what it costs. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  next(cmd: string): Promise<Reply> {
    return new Promise((resolve) => this.waiting.set(cmd, resolve));
  }

  async register(ids: string[]): Promise<string[]> {
    const reply = this.next('registered');
    this.child.send({ cmd: 'register', ids });
    return (await reply).secrets as string[];
  }

  /** Log entries the server has stored, and of how many controllers. */
  async stored(): Promise<{ entries: number; controllers: number }> {
    const reply = this.next('stored');
    this.child.send({ cmd: 'stored' });
    const r = await reply;
    return { entries: Number(r.entries), controllers: Number(r.controllers) };
  }

  /** Resolves once the server process answers. */
  async ping(): Promise<void> {
    const reply = this.next('pong');
    this.child.send({ cmd: 'ping' });
    await reply;
  }

  /** The server's resident memory after a full collection. */
  async rss(): Promise<number> {
    const reply = this.next('rss');
    this.child.send({ cmd: 'rss' });
    return Number((await reply).rss);
  }

  async close(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.send({ cmd: 'close' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }
}

/** The device's command line in a process of its own; resolves on its stdout line starting with `prefix`. */
export function startDevice(
  args: string[],
  env: Record<string, string>,
  prefix: string,
): Promise<{ child: ChildProcess; line: string; stop(): Promise<void> }> {
  // The IPC channel lets a bench press a fleet's maintenance button (fleetMaintenance).
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: deviceRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  if (process.env.BENCH_DEVICE_LOG) child.stderr?.pipe(process.stderr);
  else child.stderr?.resume();
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    });
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout?.on('data', function onData(chunk: Buffer) {
      buffer += chunk.toString();
      const line = buffer
        .split('\n')
        .find((l) => l.startsWith(prefix) && buffer.includes(`${l}\n`));
      if (line === undefined) return;
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      resolve({ child, line: line.slice(prefix.length), stop });
    });
    child.once('exit', (code) =>
      reject(new Error(`the device exited (${code}) before it was ready`)),
    );
  });
}

/** Holds (or releases) the maintenance button of `controllerIds` in a fleet from startDevice. */
export function fleetMaintenance(
  fleet: ChildProcess,
  on: boolean,
  controllerIds: string[],
): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (m: Reply) => {
      if (m?.cmd !== 'maintenance') return;
      fleet.off('message', onMessage);
      resolve();
    };
    fleet.on('message', onMessage);
    fleet.send({ cmd: 'maintenance', on, controllerIds });
  });
}

/**
 * The CPU time (user and system, in ms) a process has used so far, from Linux's /proc; null
 * where that cannot be read.
 */
export function cpuMs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    // The fields after the command name, which is in parentheses and may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return (ticks * 1000) / CLOCK_TICKS;
  } catch {
    return null;
  }
}
// Linux's USER_HZ, 100 on every architecture Node runs on.
const CLOCK_TICKS = 100;

export async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: res.status, json };
}

export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 60_000,
) {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

export async function newAccount(url: string, tag: string): Promise<string> {
  const reg = await post(url, '/api/auth/register', {
    firstName: 'Bench',
    lastName: tag,
    email: `${tag}@example.com`,
    phone: `216${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
    password: 'bench-password-1',
  });
  if (reg.status !== 200 && reg.status !== 201)
    throw new Error(`registration answered ${reg.status}`);
  return String(reg.json.accessToken);
}

/** State reads from `concurrency` loops for `ms`, sent to `bases` in turn as a round-robin balancer would. */
export async function readLatencies(
  bases: string[],
  token: string,
  ids: string[],
  ms: number,
  concurrency = 8,
) {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  let i = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const n = i++;
        const t = performance.now();
        const body = { controllerId: ids[n % ids.length] };
        const r = await post(bases[n % bases.length], '/api/phone/stateRead', body, token).catch(
          () => null,
        );
        // A read that fails or times out counts at the time it took.
        if (r?.status !== 200) failed += 1;
        times.push(performance.now() - t);
      }
    }),
  );
  const at = (p: number) => (times.length === 0 ? NaN : percentile(times, p));
  return { p50: at(50), p99: at(99), count: times.length, failed, times };
}

export const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');

/**
 * One controller connecting alone, then the whole fleet at once, timed; a fleet that does not
 * get in within `limitMs` is measured for the part that did.
 */
export async function timeFleetConnect(opts: {
  mqttUrl: string;
  seed: string;
  count: number;
  lone: string;
  secretOf: Map<string, string>;
  heartbeatMs: number;
  limitMs: number;
}): Promise<{ fleet: Fleet; loneMs: number; connectMs: number; connected: number }> {
  const { mqttUrl, seed, count, heartbeatMs } = opts;
  const single = new Controller({
    controllerId: opts.lone,
    capacity: 8,
    secret: opts.secretOf.get(opts.lone)!,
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
    count,
    seed,
    secretFor: (id) => opts.secretOf.get(id)!,
    mqttUrl,
    heartbeatMs,
  });
  const progress = setInterval(() => {
    const secs = f1((performance.now() - t) / 1000);
    console.error(`  … ${fleet.connectedCount()}/${count} connected after ${secs} s`);
  }, 10_000);
  await until(`${count} to connect`, () => fleet.connectedCount() === count, opts.limitMs).catch(
    () => {},
  );
  clearInterval(progress);
  return { fleet, loneMs, connectMs: performance.now() - t, connected: fleet.connectedCount() };
}

/** The fleet benches' command line: --sizes, --heartbeat-ms, --read-ms, --connect-limit-s. */
export function fleetBenchOptions(defaultSizes: string) {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: defaultSizes },
      'heartbeat-ms': { type: 'string', default: '5000' },
      'read-ms': { type: 'string', default: '3000' },
      'connect-limit-s': { type: 'string', default: '300' },
    },
  });
  return {
    sizes: values.sizes.split(',').map((s) => Number(s.trim())),
    heartbeatMs: Number(values['heartbeat-ms']),
    readMs: Number(values['read-ms']),
    connectLimitMs: Number(values['connect-limit-s']) * 1000,
  };
}
