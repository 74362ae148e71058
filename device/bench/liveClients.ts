// The phones of the live-stream bench, in a process of their own: opens the sockets, and times
// probe controllers' reports until each socket of their owner is pushed the change.
import { performance } from 'node:perf_hooks';
import mqtt from 'mqtt';
import { WebSocket } from 'ws';
import { encode, topics } from '@aquenda/protocol';
import { percentile } from './processes.js';

type Setup = {
  url: string;
  mqttUrl: string;
  accounts: Array<{ token: string; sockets: number }>;
  probes: Array<{ controllerId: string; secret: string; account: number }>;
};

const send = (m: unknown) => process.send!(m);
let setup: Setup;
const sockets: Array<{ ws: WebSocket; account: number }> = [];
/** Waiters for a pushed pressure, per controller. */
const waiting = new Map<
  string,
  { pressure: number; left: number; sentAt: number; done: () => void }
>();
const samples: number[] = [];
/** The slowest push of each round, for a look at where the tail comes from (BENCH_ROUNDS_LOG). */
const roundWorst: number[] = [];

function open(account: number, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${setup.url.replace(/^http/, 'ws')}/api/phone/live`);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (data) => {
      const text = data.toString();
      // Most pushes are other controllers' heartbeats: only probes' and the first are read.
      if (!text.includes('"ready"') && ![...waiting.keys()].some((id) => text.includes(id))) return;
      const m = JSON.parse(text) as {
        type: string;
        controllerId?: string;
        WaterPressure?: number;
      };
      if (m.type === 'ready') return resolve();
      if (m.type !== 'controller' || !m.controllerId) return;
      const w = waiting.get(m.controllerId);
      if (w && m.WaterPressure === w.pressure) {
        samples.push(performance.now() - w.sentAt);
        w.left -= 1;
        if (w.left === 0) w.done();
      }
    });
    ws.on('close', (code, reason) =>
      reject(new Error(`socket closed ${code} ${reason.toString()}`)),
    );
    ws.on('error', reject);
    sockets.push({ ws, account });
  });
}

async function openAll() {
  const jobs: Array<() => Promise<void>> = [];
  setup.accounts.forEach((a, i) => {
    for (let s = 0; s < a.sockets; s += 1) jobs.push(() => open(i, a.token));
  });
  // A few hundred handshakes at a time, as phones coming back would.
  for (let i = 0; i < jobs.length; i += 250)
    await Promise.all(jobs.slice(i, i + 250).map((j) => j()));
}

async function probe(rounds: number) {
  const clients = await Promise.all(
    setup.probes.map(async (p) => {
      const client = await mqtt.connectAsync(setup.mqttUrl, {
        clientId: p.controllerId,
        username: p.controllerId,
        password: p.secret,
        reconnectPeriod: 0,
      });
      await client.publishAsync(topics(p.controllerId).status, encode('status', { online: true }), {
        qos: 1,
        retain: true,
      });
      return { client, probe: p };
    }),
  );
  // The status just pushed opens the controller's 100 ms between pushes: the rounds start after.
  await new Promise((res) => setTimeout(res, 200));
  const perAccount = (i: number) => sockets.filter((s) => s.account === i).length;
  for (let r = 0; r < rounds; r += 1) {
    await Promise.all(
      clients.map(
        ({ client, probe: p }) =>
          new Promise<void>((resolve) => {
            const pressure = 1 + r + Math.random() / 10;
            const sentAt = performance.now();
            waiting.set(p.controllerId, {
              pressure,
              left: perAccount(p.account),
              sentAt,
              done: resolve,
            });
            void client.publishAsync(
              topics(p.controllerId).report,
              encode('report', {
                states: [5, 5, 5, 5, 5, 5, 5, 5, 5],
                pressure,
                mode: 10,
                seq: r + 1,
              }),
              { qos: 1 },
            );
          }),
      ),
    );
    roundWorst.push(Math.max(...samples.slice(-clients.length * 50)));
    // Past the push interval, so each round's report is pushed at once.
    await new Promise((res) => setTimeout(res, 150));
  }
  await Promise.all(clients.map(({ client }) => client.endAsync()));
}

process.on('message', (m: { cmd: string; setup?: Setup; rounds?: number }) => {
  void (async () => {
    try {
      if (m.cmd === 'open') {
        setup = m.setup!;
        await openAll();
        send({ cmd: 'opened', count: sockets.length });
      } else if (m.cmd === 'probe') {
        samples.length = 0;
        await probe(m.rounds ?? 20);
        if (process.env.BENCH_ROUNDS_LOG)
          console.error(`slowest per round: ${roundWorst.map((t) => t.toFixed(0)).join(' ')}`);
        send({
          cmd: 'probed',
          count: samples.length,
          p50: percentile(samples, 50),
          p99: percentile(samples, 99),
        });
      } else if (m.cmd === 'closeAll') {
        for (const s of sockets.splice(0)) {
          s.ws.removeAllListeners('close');
          s.ws.terminate();
        }
        send({ cmd: 'closed' });
      }
    } catch (e) {
      send({ cmd: 'error', message: (e as Error).message });
    }
  })();
});
