/*
 * Runs controllers from the command line: a whole fleet with ids derived from a seed when --fleet
 * is given, otherwise a single one. Options are parsed and checked first, and both modes start
 * from the same `common` settings. Each mode then starts its controllers, announces them in one
 * prefixed JSON line on stdout for a parent process to read, and replaces `stopAll`, which the
 * signal handlers installed earlier call. Progress and log lines go to stderr, so they cannot mix
 * with that announcement.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { isValidTopicId } from '@aquenda/protocol';
import { isControllerId } from './ids.js';
import { factoryLabel } from './qr.js';
import { FileStateStore } from './store.js';
import { startController, startFleet, type Fleet, type RunningController } from './index.js';

const usage = `usage: npm run start -w device -- --id UUID --secret S [options]
  --id UUID             controller id (kept in the state file after the first start)
  --secret S            broker secret from the registry (likewise kept); AQUENDA_CONTROLLER_SECRET
                        in the environment serves too, and keeps it out of the process list
  --capacity 4|8        valve positions (default 8)
  --mqtt URL            broker (default mqtt://127.0.0.1:1883)
  --ap HOST:PORT        access-point HTTP server (default 127.0.0.1:0)
  --ap-name NAME        the access point's Wi-Fi network name (default tessalon_ap)
  --control HOST:PORT   control port (default 127.0.0.1:0)
  --state-file PATH     configuration kept across restarts
  --heartbeat-ms N      report period (default 5000)
  --move-ms N           valve travel time (default 400)
  --join-ms N           time to join a home network (default 1000)
  --wifi-timeout-ms N   time before a wrong password gives up (default 8000)
  --networks JSON       the Wi-Fi networks in range, {"ssid": "password"}; default: any
  --flow-sensor yes|none
                        whether the controller measures flow (default yes); without a sensor
                        litres are estimated from the time each valve is open
  --fleet N --seed S --credentials FILE
                        N provisioned controllers with ids derived from S; FILE is a JSON list of
                        {"controllerId","secret"} from the registry`;

/**
 * Exits with 2, which tells a refused command line from a failed start of a single controller (1).
 * The `never` return type also narrows what follows a call: after `if (!secret) fail(...)`
 * TypeScript takes `secret` as a string.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

/**
 * An absent option stays undefined instead of becoming a number, so later code can still fall back
 * to a stored or default value. The pattern takes digits alone: "-1", "1.5", "1e3" and an empty
 * text are refused, and with a minimum of 50 so is "20".
 */
function intOption(name: string, value: string | undefined, min: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min) fail(`--${name} must be an integer >= ${min}`);
  return Number(value);
}

function parseNetworks(text: string | undefined): Record<string, string> | null {
  if (text === undefined) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    fail('--networks must be a JSON object {"ssid": "password"}');
  }
  // `!v` catches a JSON null, whose typeof is also 'object'; arrays need a test of their own for
  // the same reason.
  if (!v || typeof v !== 'object' || Array.isArray(v)) fail('--networks must be a JSON object');
  for (const [k, p] of Object.entries(v as Record<string, unknown>)) {
    if (typeof p !== 'string')
      fail(`--networks: the password of ${JSON.stringify(k)} is not a text`);
  }
  return v as Record<string, string>;
}

/**
 * Strict parsing throws on an unknown option or a missing value; the wrapper turns that into the
 * usage text while `values` keeps the type inferred from the options.
 */
const { values } = (() => {
  try {
    return parseArgs({
      options: {
        id: { type: 'string' },
        secret: { type: 'string' },
        capacity: { type: 'string' },
        mqtt: { type: 'string', default: 'mqtt://127.0.0.1:1883' },
        ap: { type: 'string', default: '127.0.0.1:0' },
        'ap-name': { type: 'string' },
        control: { type: 'string', default: '127.0.0.1:0' },
        'state-file': { type: 'string' },
        'heartbeat-ms': { type: 'string' },
        'move-ms': { type: 'string' },
        'join-ms': { type: 'string' },
        'wifi-timeout-ms': { type: 'string' },
        networks: { type: 'string' },
        'flow-sensor': { type: 'string', default: 'yes' },
        fleet: { type: 'string' },
        seed: { type: 'string' },
        credentials: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    });
  } catch (e) {
    fail((e as Error).message);
  }
})();

if (values.help) {
  console.log(usage);
  process.exit(0);
}

const apName = values['ap-name'];
// The length is counted in UTF-8 bytes, not characters: 17 letters "é" take 34 bytes and are
// refused.
if (apName !== undefined && (apName === '' || Buffer.byteLength(apName, 'utf8') > 32)) {
  fail('--ap-name must be 1 to 32 bytes');
}

const flowSensor = values['flow-sensor'];
if (flowSensor !== 'yes' && flowSensor !== 'none') fail('--flow-sensor must be yes or none');

const common = {
  flowSensor: flowSensor === 'yes',
  mqttUrl: values.mqtt,
  accessPointName: apName,
  heartbeatMs: intOption('heartbeat-ms', values['heartbeat-ms'], 50),
  moveMs: intOption('move-ms', values['move-ms'], 0),
  joinMs: intOption('join-ms', values['join-ms'], 0),
  wifiTimeoutMs: intOption('wifi-timeout-ms', values['wifi-timeout-ms'], 0),
  networks: parseNetworks(values.networks),
};
/**
 * Left undefined when not given, so that a single controller can take its capacity from the state
 * file before falling back to 8. The minimum of 0 lets a number such as 6 through to the next
 * check, which names the two allowed values.
 */
const capacityArg = intOption('capacity', values.capacity, 0);
if (capacityArg !== undefined && capacityArg !== 4 && capacityArg !== 8)
  fail('--capacity must be 4 or 8');

// Until the controllers run there is nothing to stop. The handlers go in before anything is
// announced: a parent that stops us as soon as it reads our addresses must not meet the default
// signal action.
let stopAll: () => Promise<void> = () => Promise.resolve();
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal while the first is still stopping things gives up waiting and exits at once.
    // `stopAll` is looked up when the signal arrives, so the handlers use whichever version the
    // chosen mode has put in place.
    if (stopping) process.exit(1);
    stopping = true;
    stopAll().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

if (values.fleet !== undefined) {
  const count = intOption('fleet', values.fleet, 1)!;
  if (!values.seed) fail('--fleet needs --seed');
  if (!values.credentials) fail('--fleet needs --credentials FILE');
  const secrets = new Map<string, string>();
  try {
    const list = JSON.parse(readFileSync(values.credentials, 'utf8')) as unknown;
    if (!Array.isArray(list)) throw new Error('not a JSON list');
    // Entries without two string fields are skipped silently, null entries included; a controller
    // left without a secret this way shows up in `secretFor`. Ids are stored in lower case and
    // looked up the same way, so the file's letter case does not matter.
    for (const c of list as { controllerId?: unknown; secret?: unknown }[]) {
      if (typeof c?.controllerId === 'string' && typeof c.secret === 'string') {
        secrets.set(c.controllerId.toLowerCase(), c.secret);
      }
    }
  } catch (e) {
    fail(`--credentials: ${(e as Error).message}`);
  }
  let fleet: Fleet;
  try {
    fleet = startFleet({
      ...common,
      count,
      seed: values.seed,
      capacity: (capacityArg ?? 8) as 4 | 8,
      secretFor: (id) => {
        const s = secrets.get(id.toLowerCase());
        if (s === undefined) throw new Error(`no credentials for fleet controller ${id}`);
        return s;
      },
    });
  } catch (e) {
    fail((e as Error).message);
  }
  const ids = fleet.controllers.map((c) => c.controllerId);
  console.log(`AQUENDA_FLEET ${JSON.stringify({ count, controllerIds: ids })}`);
  const progress = setInterval(() => {
    console.error(`fleet: ${fleet.connectedCount()}/${count} connected`);
  }, 5000);
  // A parent holding an IPC channel (a bench) may press the maintenance button of some of the
  // controllers, as an installer would before pairing valves.
  process.on('message', (m: { cmd?: unknown; on?: unknown; controllerIds?: unknown }) => {
    if (m?.cmd !== 'maintenance' || typeof m.on !== 'boolean') return;
    // Without a list the button applies to the whole fleet, while an empty list matches no
    // controller.
    const only = Array.isArray(m.controllerIds)
      ? new Set(m.controllerIds.map((id) => String(id).toLowerCase()))
      : null;
    for (const c of fleet.controllers) {
      if (!only || only.has(c.controllerId.toLowerCase())) c.setMaintenance(m.on);
    }
    // Sent once the loop has gone through the fleet, even if no id matched, because
    // `fleetMaintenance` waits for this answer without a time limit.
    process.send?.({ cmd: 'maintenance', on: m.on });
  });
  stopAll = async () => {
    clearInterval(progress);
    await fleet.stop();
  };
} else {
  const stateFile = values['state-file'];
  // Without a state file, an empty configuration stands in, so the fallbacks below need no
  // separate case.
  const stored = stateFile ? new FileStateStore(stateFile).load() : { network: null };
  const controllerId = values.id ?? stored.controllerId;
  // The command line wins over the environment, and the environment over the state file. An empty
  // environment variable counts as unset and falls through to the stored secret, whereas an empty
  // --secret is not nullish, so it stays and is refused below.
  const secret =
    values.secret ?? (process.env.AQUENDA_CONTROLLER_SECRET || undefined) ?? stored.secret;
  const capacity = capacityArg ?? stored.capacity ?? 8;
  if (!controllerId) fail('--id is required');
  if (!secret) fail('--secret is required');
  if (!isControllerId(controllerId) || !isValidTopicId(controllerId)) {
    fail('--id must be a UUID (8-4-4-4-12 hexadecimal digits)');
  }
  // Has to come before the save below, which would otherwise write this id and secret over another
  // controller's configuration.
  if (stored.controllerId && stored.controllerId.toLowerCase() !== controllerId.toLowerCase()) {
    fail(`state file ${stateFile} belongs to controller ${stored.controllerId}`);
  }
  // Checked again because the value may have come from the state file, which the earlier check of
  // the option does not cover.
  if (capacity !== 4 && capacity !== 8) fail('--capacity must be 4 or 8');
  if (stateFile) {
    const store = new FileStateStore(stateFile);
    // Saved before the start, so a later run needs just --state-file even if this start fails.
    // Spreading the loaded state first keeps its other fields, such as the network, and replaces
    // these three.
    store.save({ ...store.load(), controllerId, capacity, secret });
  }
  const tag = `[controller ${controllerId.slice(0, 8)}]`;
  let running: RunningController;
  try {
    running = await startController({
      ...common,
      controllerId,
      secret,
      capacity,
      ap: values.ap,
      control: values.control,
      stateFile,
      log: (line) => console.error(`${tag} ${line}`),
    });
  } catch (e) {
    console.error(`${tag} cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
  // Awaited before the announcement, so a parent that sees the AQUENDA_DEVICE line knows the label
  // has already been written.
  if (running.controller.isFactoryNew) console.error(await factoryLabel(controllerId));
  console.log(
    `AQUENDA_DEVICE ${JSON.stringify({ controllerId, ap: running.apUrl, control: running.controlUrl })}`,
  );
  console.error(`${tag} access point ${running.apUrl}, control port ${running.controlUrl}`);
  // Nothing is awaited between the announcement and this assignment, so a signal sent in answer to
  // that line finds the real stop function here.
  stopAll = () => running.stop();
}
