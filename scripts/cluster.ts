/**
 * `npm run start:cluster`: PostgreSQL and Mosquitto (dynamic security) from the machine's
 * packages, each in a temporary folder, two server instances on them, and a round-robin proxy
 * in front, as a load balancer would be. Everything is removed on Ctrl+C.
 *
 *   npm run start:cluster                       # instances on 3001 and 3002, proxy on 3000
 *   npm run start:cluster -- --instances 3 --port 4000
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  localServicesMissing,
  startLocalCluster,
  type LocalCluster,
} from '@aquenda/server/local-services';

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: '2' },
    port: { type: 'string', default: '3000' },
  },
});
const count = Number(values.instances);
const proxyPort = Number(values.port);
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error('--instances must be 1 to 16');
  process.exit(2);
}

const missing = localServicesMissing();
if (missing) {
  console.error(`start:cluster needs PostgreSQL and Mosquitto: ${missing}`);
  console.error('  sudo apt-get install -y postgresql mosquitto');
  process.exit(2);
}

console.log('starting PostgreSQL, Mosquitto and the server instances…');
const cluster: LocalCluster = await startLocalCluster({
  instances: count,
  ports: Array.from({ length: count }, (_, i) => proxyPort + 1 + i),
  logLevel: 'info',
  // The web build served by `npm start` runs on its own origin.
  extraEnv: {
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? 'http://localhost:8081',
    // The proxy below says whose request it forwards.
    TRUST_PROXY: '127.0.0.1',
  },
});
for (const instance of cluster.instances) {
  instance.child.stdout?.on('data', (chunk: Buffer) => prefixed(instance.name, chunk));
  instance.child.stderr?.on('data', (chunk: Buffer) => prefixed(instance.name, chunk));
}

function prefixed(name: string, chunk: Buffer) {
  for (const line of chunk.toString('utf8').split('\n')) if (line) console.log(`[${name}] ${line}`);
}

// Round robin over the instances that answer; one that is down is skipped until it answers.
let next = 0;
const proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
  const tryInstance = (attempt: number) => {
    const instance = cluster.instances[next++ % cluster.instances.length];
    const target = new URL(instance.url);
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // Nothing of the body was sent yet only if the connection was refused.
      if (attempt + 1 < cluster.instances.length && !res.headersSent) tryInstance(attempt + 1);
      else if (!res.headersSent) res.writeHead(502).end();
    });
    req.pipe(upstream);
  };
  tryInstance(0);
});
await new Promise<void>((resolve) => proxy.listen(proxyPort, '127.0.0.1', resolve));

console.log('');
console.log('Aquenda cluster running:');
for (const instance of cluster.instances)
  console.log(`  server ${instance.name}:   ${instance.url}`);
console.log(`  round robin: http://127.0.0.1:${proxyPort}  (point the app's backend URL here)`);
console.log(
  `  PostgreSQL:  127.0.0.1:${new URL(cluster.postgres.url).port} (data in ${cluster.postgres.dir})`,
);
console.log(`  Mosquitto:   ${cluster.mosquitto.url} (dynamic security, no anonymous access)`);
console.log('');
// The instances' settings, for the command line in another terminal; readable by this user only.
const envFile = join(cluster.mosquitto.dir, '..', `aquenda-cluster-${process.pid}.env`);
writeFileSync(
  envFile,
  Object.entries(cluster.env)
    .map(([k, v]) => `${k}=${v}\n`)
    .join(''),
  { mode: 0o600 },
);
console.log('Register a controller (it gets its broker account as well), from another terminal:');
console.log(
  `  set -a; . ${envFile}; set +a; npm run cli -w server -- register-controller --capacity 4`,
);
console.log('Ctrl+C stops everything and removes the temporary folders.');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  proxy.close();
  rmSync(envFile, { force: true });
  await cluster.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
