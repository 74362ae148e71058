/**
 * The authenticated state read against a bare Fastify route answering the same JSON, measured in
 * the same run, of the server on SQLite and on PostgreSQL (a cluster of its own in a temporary
 * folder, when Debian's package is installed). Every server and the load generator run in
 * processes of their own; each round starts with the next target, and each figure is the
 * median of the per-round ratios to the bare route. The servers run as in production: default
 * log level, every check of the read in place.
 *
 *   npm run bench -w server
 *   BENCH_ROUNDS=7 BENCH_SECONDS=5 BENCH_CONNECTIONS=20 npm run bench -w server
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { encode, topics } from '@aquenda/protocol';
import { postgresBinDir, startPostgres } from '../tools/localServices.js';
import { Child, median } from './children.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const BOUND = 0.5;
const STATES = [5, 6, 5, 5, 6];

type Result = { rps: number; p50: number; p99: number; requests: number };

async function post(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** One measured server: its account, its online controller and the request to send it. */
interface Served {
  name: string;
  child: Child;
  url: string;
  headers: Record<string, string>;
  body: string;
  stop(): Promise<void>;
}

/** Signs up, adds a controller and brings it online, reporting every second. */
async function serving(
  name: string,
  child: Child,
  ready: Promise<Record<string, unknown>>,
): Promise<Served> {
  const s = await ready;
  const serverUrl = String(s.url);
  const session = await post(`${serverUrl}/api/auth/register`, {
    firstName: 'Bench',
    lastName: 'Mark',
    email: 'bench@example.com',
    phone: `2169${Date.now() % 10_000_000}`,
    password: 'bench-password-1',
  });
  const token = String(session.accessToken);
  const creds = await child.ask({ cmd: 'register', capacity: 4 }, 'registered');
  const controllerId = String(creds.controllerId);
  await post(`${serverUrl}/api/phone/addController`, { controllerId }, token);

  // A controller online and reporting, so the read takes its usual path.
  const controller = await mqtt.connectAsync(String(s.mqttUrl), {
    clientId: controllerId,
    username: controllerId,
    password: String(creds.secret),
  });
  const t = topics(controllerId);
  await controller.publishAsync(t.status, encode('status', { online: true }), {
    qos: 1,
    retain: true,
  });
  let seq = 0;
  const report = () =>
    controller.publish(
      t.report,
      encode('report', { states: STATES, pressure: 2.5, mode: 10, seq: ++seq }),
      { qos: 1 },
    );
  report();
  const heartbeat = setInterval(report, 1000);
  await new Promise((r) => setTimeout(r, 300));
  const check = await post(`${serverUrl}/api/phone/stateRead`, { controllerId }, token);
  if (JSON.stringify(check.states) !== JSON.stringify(STATES))
    throw new Error(`${name}: the controller does not read online: ${JSON.stringify(check)}`);
  return {
    name,
    child,
    url: serverUrl,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ controllerId }),
    async stop() {
      clearInterval(heartbeat);
      await controller.endAsync().catch(() => undefined);
    },
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-bench-'));
  const target = new URL('./target.ts', import.meta.url);
  const serverEnv = (databaseUrl: string) => ({
    BENCH_TARGET: 'server',
    NODE_ENV: 'production',
    JWT_SECRET: randomBytes(32).toString('hex'),
    DATABASE_URL: databaseUrl,
    PORT: '0',
    MQTT_PORT: '0',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? '',
  });
  const postgres = postgresBinDir() ? await startPostgres() : null;
  if (!postgres) console.log('PostgreSQL is not installed: its figure is left out');
  const children = [
    Child.start('server on SQLite', target, serverEnv(`sqlite:${join(dir, 'bench.sqlite')}`)),
    ...(postgres ? [Child.start('server on PostgreSQL', target, serverEnv(postgres.url))] : []),
  ];
  // Listened for at once: a message nobody waits for yet is dropped.
  const ready = children.map((c) => c.next('ready'));
  const bare = Child.start('bare Fastify', target, { BENCH_TARGET: 'bare' });
  const loadgen = Child.start('load generator', new URL('./loadgen.ts', import.meta.url), {});
  const servers: Served[] = [];
  try {
    const [b] = await Promise.all([bare.next('ready'), loadgen.next('ready')]);
    const bareUrl = String(b.url);
    for (const [i, child] of children.entries()) {
      servers.push(await serving(i === 0 ? 'SQLite' : 'PostgreSQL', child, ready[i]!));
    }

    const bareBody = JSON.stringify({ controllerId: 'bare' });
    const targets: Array<{
      name: string;
      url: string;
      headers: Record<string, string>;
      body: string;
      child?: Child;
    }> = [
      {
        name: 'bare',
        url: `${bareUrl}/api/phone/stateRead`,
        headers: { 'content-type': 'application/json' },
        body: bareBody,
      },
      ...servers.map((s) => ({
        name: s.name,
        url: `${s.url}/api/phone/stateRead`,
        headers: s.headers,
        body: s.body,
        child: s.child,
      })),
    ];
    const run = async (which: (typeof targets)[number], seconds: number): Promise<Result> => {
      const r = await loadgen.ask(
        {
          cmd: 'run',
          options: {
            url: which.url,
            headers: which.headers,
            method: 'POST',
            body: which.body,
            duration: seconds,
            connections: CONNECTIONS,
          },
        },
        'result',
      );
      if (Number(r.non2xx) > 0 || Number(r.errors) > 0)
        throw new Error(
          `${which.name}: ${String(r.non2xx)} non-2xx answers, ${String(r.errors)} errors`,
        );
      return r as unknown as Result;
    };

    // Warm every target up (JIT, caches) before anything counts.
    for (const which of targets) await run(which, 2);

    // Per round, each target's figure; the servers' also as a ratio to the bare route's.
    const rows: Array<Record<string, Result>> = [];
    const logBytes = new Map<string, number>();
    const readRequests = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round starts one target later, so none is always first or last.
      const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
      const got: Record<string, Result> = {};
      for (const which of order) {
        const before = which.child?.stdoutBytes ?? 0;
        got[which.name] = await run(which, SECONDS);
        if (which.child) {
          logBytes.set(
            which.name,
            (logBytes.get(which.name) ?? 0) + which.child.stdoutBytes - before,
          );
          readRequests.set(
            which.name,
            (readRequests.get(which.name) ?? 0) + got[which.name]!.requests,
          );
        }
      }
      rows.push(got);
      console.error(
        `  round ${round + 1}/${ROUNDS}: ${servers.map((s) => `${s.name} ${(got[s.name]!.rps / got.bare!.rps).toFixed(3)}`).join(', ')}`,
      );
    }

    const f0 = (n: number) => n.toFixed(0);
    const ratioOf = (row: Record<string, Result>, name: string) => row[name]!.rps / row.bare!.rps;
    console.log(
      `state read against a bare Fastify route: ${ROUNDS} interleaved rounds of ${SECONDS} s, ${CONNECTIONS} connections`,
    );
    const names = servers.map((s) => s.name);
    console.log(
      `| round | bare route req/s | ${names.map((n) => `${n} req/s | ${n} p50 / p99 ms | ${n} ratio`).join(' | ')} |`,
    );
    console.log(`|---|---|${names.map(() => '---|---|---|').join('')}`);
    rows.forEach((r, i) =>
      console.log(
        `| ${i + 1} | ${f0(r.bare!.rps)} | ${names
          .map(
            (n) => `${f0(r[n]!.rps)} | ${r[n]!.p50} / ${r[n]!.p99} | ${ratioOf(r, n).toFixed(3)}`,
          )
          .join(' | ')} |`,
      ),
    );
    const med = (n: string, pick: (r: Result) => number) => median(rows.map((r) => pick(r[n]!)));
    console.log(
      `| median | ${f0(med('bare', (r) => r.rps))} | ${names
        .map(
          (n) =>
            `${f0(med(n, (r) => r.rps))} | ${med(n, (r) => r.p50)} / ${med(n, (r) => r.p99)} | **${median(rows.map((r) => ratioOf(r, n))).toFixed(3)}×**`,
        )
        .join(' | ')} |`,
    );
    let met = true;
    for (const n of names) {
      const ratios = rows.map((r) => ratioOf(r, n));
      const ratio = median(ratios);
      met &&= ratio >= BOUND;
      console.log(
        `${n}: ${ratio.toFixed(3)}× the bare route (rounds ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}), ` +
          `log ${((logBytes.get(n) ?? 0) / Math.max(1, readRequests.get(n) ?? 0)).toFixed(0)} bytes per read; ` +
          `bound at least ${BOUND}×: ${ratio >= BOUND ? 'met' : 'NOT met'}`,
      );
    }
    if (!met) process.exitCode = 1;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await Promise.all([...children.map((c) => c.stop()), bare.stop(), loadgen.stop()]);
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
