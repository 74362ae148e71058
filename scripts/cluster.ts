/**
 * `npm run start:cluster`: PostgreSQL, Mosquitto (dynamic security) and HAProxy from the
 * machine's packages, each in a temporary folder, two server instances on the first two, and
 * HAProxy in front of them. Everything is removed on Ctrl+C.
 *
 *   npm run start:cluster                       # instances on 3001 and 3002, HAProxy on 3000
 *   npm run start:cluster -- --instances 3 --port 4000
 */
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
const balancerPort = Number(values.port);
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error('--instances must be 1 to 16');
  process.exit(2);
}

const missing = localServicesMissing();
if (missing) {
  console.error(`start:cluster needs PostgreSQL, Mosquitto and HAProxy: ${missing}`);
  console.error('  sudo apt-get install -y postgresql mosquitto haproxy');
  process.exit(2);
}

console.log('starting PostgreSQL, Mosquitto, the server instances and HAProxy…');
const cluster: LocalCluster = await startLocalCluster({
  instances: count,
  ports: Array.from({ length: count }, (_, i) => balancerPort + 1 + i),
  logLevel: 'info',
  balancer: { port: balancerPort },
  // The web build served by `npm start` runs on its own origin.
  extraEnv: { CORS_ORIGINS: process.env.CORS_ORIGINS ?? 'http://localhost:8081' },
});
for (const instance of cluster.instances) {
  instance.child.stdout?.on('data', (chunk: Buffer) => prefixed(instance.name, chunk));
  instance.child.stderr?.on('data', (chunk: Buffer) => prefixed(instance.name, chunk));
}

cluster.balancer.child.stderr?.on('data', (chunk: Buffer) => prefixed('haproxy', chunk));

// HAProxy's health checks would fill the terminal with a line a second per instance.
const healthCheck = /"url":"\/health"/;

function prefixed(name: string, chunk: Buffer) {
  for (const line of chunk.toString('utf8').split('\n'))
    if (line && !healthCheck.test(line)) console.log(`[${name}] ${line}`);
}

console.log('');
console.log('Aquenda cluster running:');
for (const instance of cluster.instances)
  console.log(`  server ${instance.name}:   ${instance.url}`);
console.log(
  `  HAProxy:     ${cluster.balancer.url}  (point the app's backend URL here; health checks on GET /health)`,
);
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
  rmSync(envFile, { force: true });
  await cluster.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
