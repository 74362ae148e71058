import { readFile } from 'node:fs/promises';
import net from 'node:net';

/** Whether the port can be listened on now, on loopback. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The first port the OS hands out as the local end of outgoing connections and of `listen(0)`. */
async function ephemeralStart(): Promise<number> {
  try {
    const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
    const low = Number(range.trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 2048) return low;
  } catch {
    // not Linux: the IANA range's start
  }
  return 49152;
}

/**
 * A free loopback port for a server that starts much later than it is chosen (the controller's
 * access point, whose address the web build holds). It is taken below the OS's ephemeral range:
 * a port from that range could meanwhile become the local end of any outgoing connection.
 */
export async function freeFixedPort(): Promise<number> {
  const high = (await ephemeralStart()) - 1;
  const low = Math.max(1024, high - 8000);
  for (let i = 0; i < 200; i++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${low} and ${high}`);
}
