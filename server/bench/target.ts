// One measured target in its own process: the real server (BENCH_TARGET=server, settings from
// the environment as in production) or a bare Fastify route answering the same JSON.
import Fastify from 'fastify';
import { loadConfig, startServer } from '../src/index.js';
import { serve } from './children.js';

const answer = { states: [5, 6, 5, 5, 6], WaterPressure: 2.5, mode: 10 };

if (process.env.BENCH_TARGET === 'bare') {
  const bare = Fastify({ logger: false });
  bare.post('/api/phone/stateRead', async () => answer);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  serve({}, () => bare.close());
  const port = (bare.server.address() as { port: number }).port;
  process.send!({ cmd: 'ready', url: `http://127.0.0.1:${port}` });
} else {
  const server = await startServer(loadConfig(process.env));
  serve(
    {
      async register(m) {
        const creds = await server.registerController({ capacity: Number(m.capacity) as 4 | 8 });
        return { cmd: 'registered', ...creds };
      },
    },
    () => server.close(),
  );
  process.send!({ cmd: 'ready', url: server.url, mqttUrl: server.mqttUrl });
}
