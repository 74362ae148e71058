// Authenticated state read against a bare Fastify route, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import mqtt from 'mqtt';
import { encode, topics } from '@aquenda/protocol';
import { loadConfig, startServer } from '../src/index.js';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);

async function measure(title: string, opts: autocannon.Options) {
  const result = await autocannon({ duration: DURATION_S, connections: CONNECTIONS, ...opts });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${title}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { title, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-bench-'));
  const server = await startServer(
    loadConfig({
      DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
      PORT: '0',
      MQTT_PORT: '0',
      LOG_LEVEL: 'silent',
      JWT_SECRET: 'bench-secret-bench-secret-bench-secret-00',
    }),
  );
  const bare = Fastify({ logger: false });
  const answer = { states: [5, 6, 5, 5, 6], WaterPressure: 2.5, mode: 10 };
  bare.post('/api/phone/stateRead', async () => answer);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;
  let controller: mqtt.MqttClient | null = null;
  try {
    const phone = `2169${Date.now() % 10_000_000}`;
    const register = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        firstName: 'Bench',
        lastName: 'Mark',
        email: 'b@example.com',
        phone,
        password: 'benchmark',
      }),
    });
    const session = (await register.json()) as { accessToken: string };
    const creds = await server.registerController({ capacity: 4 });
    await fetch(`${server.url}/api/phone/addController`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${session.accessToken}`,
      },
      body: JSON.stringify({ controllerId: creds.controllerId }),
    });
    controller = await mqtt.connectAsync(server.mqttUrl, {
      clientId: creds.controllerId,
      username: creds.controllerId,
      password: creds.secret,
    });
    const t = topics(creds.controllerId);
    await controller.publishAsync(t.status, encode('status', { online: true }), {
      qos: 1,
      retain: true,
    });
    await controller.publishAsync(
      t.report,
      encode('report', { states: answer.states, pressure: 2.5, mode: 10, seq: 1 }),
      {
        qos: 1,
      },
    );
    await new Promise((r) => setTimeout(r, 200));

    const body = JSON.stringify({ controllerId: creds.controllerId });
    const headers = { 'content-type': 'application/json' };
    const baseline = await measure('bare Fastify route', {
      url: `${bareUrl}/api/phone/stateRead`,
      method: 'POST',
      headers,
      body,
    });
    const real = await measure('authenticated state read', {
      url: `${server.url}/api/phone/stateRead`,
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${session.accessToken}` },
      body,
    });
    console.log(`${DURATION_S}s per run, ${CONNECTIONS} connections`);
    for (const r of [baseline, real]) {
      console.log(
        `${r.title.padEnd(26)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms`,
      );
    }
    console.log(
      `ratio (state read / bare): ${(real.rps / baseline.rps).toFixed(3)} of the throughput`,
    );
  } finally {
    await controller?.endAsync();
    await bare.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
