// The simulated controllers of the home bench, in a process of their own: a fleet of the device's
// own runtime. The bench tells it over IPC when to hold every controller in maintenance (the
// controller's own button, which pairing valves needs).
import { readFileSync } from 'node:fs';
import { startFleet } from '@aquenda/device';

type Command = { cmd: 'maintenance'; on: boolean } | { cmd: 'stop' };

const [credentialsFile, seed, count, capacity, mqttUrl] = process.argv.slice(2);
const secrets = new Map(
  (
    JSON.parse(readFileSync(credentialsFile!, 'utf8')) as { controllerId: string; secret: string }[]
  ).map((c) => [c.controllerId, c.secret]),
);
const fleet = startFleet({
  count: Number(count),
  seed: seed!,
  capacity: Number(capacity) as 4 | 8,
  mqttUrl: mqttUrl!,
  secretFor: (id) => secrets.get(id)!,
});

const connected = setInterval(() => {
  if (fleet.connectedCount() === fleet.controllers.length) {
    clearInterval(connected);
    process.send!({ cmd: 'connected' });
  }
}, 50);

process.on('message', (m: Command) => {
  if (m.cmd === 'maintenance') {
    for (const c of fleet.controllers) c.setMaintenance(m.on);
    process.send!({ cmd: 'maintenance' });
  } else if (m.cmd === 'stop') {
    void fleet.stop().finally(() => process.exit(0));
  }
});
process.on('disconnect', () => void fleet.stop().finally(() => process.exit(0)));
