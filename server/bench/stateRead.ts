/**
 * The authenticated state read against a bare Fastify route answering the same JSON, measured in
 * the same run. Both servers and the load generator run in processes of their own; rounds
 * alternate which target goes first, and the figure is the median of the per-round ratios.
 * The server runs as in production: default log level, every check of the read in place.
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

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-bench-'));
  const target = new URL('./target.ts', import.meta.url);
  const server = Child.start('server', target, {
    BENCH_TARGET: 'server',
    NODE_ENV: 'production',
    JWT_SECRET: randomBytes(32).toString('hex'),
    DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
    PORT: '0',
    MQTT_PORT: '0',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? '',
  });
  const bare = Child.start('bare Fastify', target, { BENCH_TARGET: 'bare' });
  const loadgen = Child.start('load generator', new URL('./loadgen.ts', import.meta.url), {});
  let controller: mqtt.MqttClient | null = null;
  let heartbeat: NodeJS.Timeout | undefined;
  try {
    const [s, b] = await Promise.all([
      server.next('ready'),
      bare.next('ready'),
      loadgen.next('ready'),
    ]);
    const serverUrl = String(s.url);
    const bareUrl = String(b.url);

    const session = await post(`${serverUrl}/api/auth/register`, {
      firstName: 'Bench',
      lastName: 'Mark',
      email: 'bench@example.com',
      phone: `2169${Date.now() % 10_000_000}`,
      password: 'bench-password-1',
    });
    const token = String(session.accessToken);
    const creds = await server.ask({ cmd: 'register', capacity: 4 }, 'registered');
    const controllerId = String(creds.controllerId);
    await post(`${serverUrl}/api/phone/addController`, { controllerId }, token);

    // A controller online and reporting, so the read takes its usual path.
    controller = await mqtt.connectAsync(String(s.mqttUrl), {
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
      controller?.publish(
        t.report,
        encode('report', { states: STATES, pressure: 2.5, mode: 10, seq: ++seq }),
        { qos: 1 },
      );
    report();
    heartbeat = setInterval(report, 1000);
    await new Promise((r) => setTimeout(r, 300));
    const check = await post(`${serverUrl}/api/phone/stateRead`, { controllerId }, token);
    if (JSON.stringify(check.states) !== JSON.stringify(STATES))
      throw new Error(`the controller does not read online: ${JSON.stringify(check)}`);

    const body = JSON.stringify({ controllerId });
    const headers = { 'content-type': 'application/json' };
    const targets = {
      bare: { url: `${bareUrl}/api/phone/stateRead`, headers },
      read: {
        url: `${serverUrl}/api/phone/stateRead`,
        headers: { ...headers, authorization: `Bearer ${token}` },
      },
    };
    const run = async (which: keyof typeof targets, seconds: number): Promise<Result> => {
      const r = await loadgen.ask(
        {
          cmd: 'run',
          options: {
            ...targets[which],
            method: 'POST',
            body,
            duration: seconds,
            connections: CONNECTIONS,
          },
        },
        'result',
      );
      if (Number(r.non2xx) > 0 || Number(r.errors) > 0)
        throw new Error(
          `${which}: ${String(r.non2xx)} non-2xx answers, ${String(r.errors)} errors`,
        );
      return r as unknown as Result;
    };

    // Warm both up (JIT, caches) before anything counts.
    await run('bare', 2);
    await run('read', 2);

    const rows: Array<{ bare: Result; read: Result; ratio: number }> = [];
    let logBytes = 0;
    let readRequests = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const order: Array<keyof typeof targets> =
        round % 2 === 0 ? ['bare', 'read'] : ['read', 'bare'];
      const got: Partial<Record<keyof typeof targets, Result>> = {};
      for (const which of order) {
        const before = server.stdoutBytes;
        got[which] = await run(which, SECONDS);
        if (which === 'read') {
          logBytes += server.stdoutBytes - before;
          readRequests += got.read!.requests;
        }
      }
      rows.push({ bare: got.bare!, read: got.read!, ratio: got.read!.rps / got.bare!.rps });
      console.error(`  round ${round + 1}/${ROUNDS}: ratio ${rows.at(-1)!.ratio.toFixed(3)}`);
    }

    const f0 = (n: number) => n.toFixed(0);
    console.log(
      `state read against a bare Fastify route: ${ROUNDS} interleaved rounds of ${SECONDS} s, ${CONNECTIONS} connections`,
    );
    console.log(
      '| round | bare route req/s | state read req/s | state read p50 / p99 ms | ratio |',
    );
    console.log('|---|---|---|---|---|');
    rows.forEach((r, i) =>
      console.log(
        `| ${i + 1} | ${f0(r.bare.rps)} | ${f0(r.read.rps)} | ${r.read.p50} / ${r.read.p99} | ${r.ratio.toFixed(3)} |`,
      ),
    );
    const ratio = median(rows.map((r) => r.ratio));
    console.log(
      `| median | ${f0(median(rows.map((r) => r.bare.rps)))} | ${f0(median(rows.map((r) => r.read.rps)))} | ${median(rows.map((r) => r.read.p50))} / ${median(rows.map((r) => r.read.p99))} | **${ratio.toFixed(3)}×** |`,
    );
    console.log(
      `log written by the server: ${(logBytes / Math.max(1, readRequests)).toFixed(0)} bytes per state read`,
    );
    console.log(`bound: at least ${BOUND}× the bare route: ${ratio >= BOUND ? 'met' : 'NOT met'}`);
  } finally {
    clearInterval(heartbeat);
    await controller?.endAsync().catch(() => undefined);
    await Promise.all([server.stop(), bare.stop(), loadgen.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
