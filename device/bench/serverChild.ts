// The server under measurement, in its own process so its memory can be read apart from the fleet.
import { loadConfig, startServer } from '@aquenda/server';

const server = await startServer(loadConfig(process.env));
const send = (m: unknown) => process.send!(m);

/**
 * Replies carry the name the parent is already waiting for, so register is answered by registered
 * and ping by pong. A failure goes back as error, which BenchServer throws on.
 */
async function onMessage(m: { cmd: string; ids?: string[] }) {
  try {
    if (m.cmd === 'register') {
      const secrets: string[] = [];
      for (const controllerId of m.ids ?? []) {
        secrets.push((await server.registerController({ controllerId, capacity: 8 })).secret);
      }
      send({ cmd: 'registered', secrets });
    } else if (m.cmd === 'stored') {
      send({ cmd: 'stored', ...(await server.app.repos.runLog.countStored()) });
    } else if (m.cmd === 'ping') {
      send({ cmd: 'pong' });
    } else if (m.cmd === 'rss') {
      // gc exists because the parent forks this process with --expose-gc; without that flag the
      // optional call does nothing.
      for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
      send({ cmd: 'rss', rss: process.memoryUsage().rss });
    } else if (m.cmd === 'close') {
      await server.close();
      send({ cmd: 'closed' });
      // The parent's close waits for this exit, not for the closed reply, and kills the process
      // after 15 seconds.
      process.exit(0);
    }
  } catch (e) {
    send({ cmd: 'error', message: (e as Error).message });
  }
}

process.on('message', (m: { cmd: string; ids?: string[] }) => void onMessage(m));

send({ cmd: 'ready', url: server.url, mqttUrl: server.mqttUrl });
