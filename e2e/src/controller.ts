import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './paths.js';
import { spawnTracked, type Tracked } from './processes.js';

export interface ControllerSettings {
  controllerId: string;
  secret: string;
  capacity: number;
  mqttUrl: string;
  heartbeatMs?: number;
  /** Address for the access point; 127.0.0.1:0 picks a free port. */
  ap?: string;
  /** The Wi-Fi networks in its range and their passwords; any network and password by default. */
  networks?: Record<string, string>;
}

export interface ControllerProcess {
  readonly controllerId: string;
  readonly capacity: number;
  readonly apUrl: string;
  readonly controlUrl: string;
  readonly stateFile: string;
  /** The controller's own view of itself, from its control port. */
  state(): Promise<DeviceState>;
  /** RESET held `holdMs` (4.5 s by default; only 4 to 5 s resets). */
  reset(holdMs?: number): Promise<void>;
  maintenance(on: boolean): Promise<void>;
  power(on: boolean): Promise<void>;
  fault(position: number, code: number): Promise<void>;
  /** Sets the controller's wall clock (its programmes run by it); real time goes on from there. */
  setClock(time: Date): Promise<void>;
  /** Hands the controller home-network credentials through its access-point API. */
  onboard(ssid?: string, pwd?: string): Promise<void>;
  output(): string;
  stop(): Promise<void>;
}

export type DeviceState = Record<string, unknown>;

const readyPrefix = 'AQUENDA_DEVICE ';

export async function startController(settings: ControllerSettings): Promise<ControllerProcess> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'aquenda-e2e-device-'));
  const stateFile = path.join(dir, 'state.json');
  const args = [
    'run',
    'start',
    '-w',
    'device',
    '--',
    '--id',
    settings.controllerId,
    '--capacity',
    String(settings.capacity),
    '--mqtt',
    settings.mqttUrl,
    '--ap',
    settings.ap ?? '127.0.0.1:0',
    '--control',
    '127.0.0.1:0',
    '--state-file',
    stateFile,
  ];
  if (settings.heartbeatMs !== undefined) args.push('--heartbeat-ms', String(settings.heartbeatMs));
  if (settings.networks !== undefined) args.push('--networks', JSON.stringify(settings.networks));
  // The secret goes through the environment: on the command line it would show in the process
  // list and in npm's echo of the command, and one starting with "-" would read as an option.
  const proc = spawnTracked(`controller ${settings.controllerId.slice(0, 8)}`, 'npm', args, {
    cwd: repoRoot,
    env: { ...process.env, AQUENDA_CONTROLLER_SECRET: settings.secret },
  });
  let ready: { ap: string; control: string };
  try {
    ready = await waitForReadyLine(proc);
  } catch (error) {
    await proc.stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const control = ready.control.replace(/\/$/, '');
  const ap = ready.ap.replace(/\/$/, '');

  const post = async (base: string, route: string, body: unknown): Promise<unknown> => {
    const res = await fetch(base + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`POST ${route} answered ${res.status}: ${text}`);
    return text ? JSON.parse(text) : {};
  };

  return {
    controllerId: settings.controllerId,
    capacity: settings.capacity,
    apUrl: ap,
    controlUrl: control,
    stateFile,
    state: async () => {
      const res = await fetch(control + '/state');
      if (!res.ok) throw new Error(`GET /state answered ${res.status}`);
      return (await res.json()) as DeviceState;
    },
    reset: async (holdMs = 4500) => void (await post(control, '/reset', { holdMs })),
    maintenance: async (on) => void (await post(control, '/maintenance', { on })),
    power: async (on) => void (await post(control, '/power', { on })),
    fault: async (position, code) => void (await post(control, '/fault', { position, code })),
    setClock: async (time) => void (await post(control, '/clock', { time: time.getTime() })),
    onboard: async (ssid = 'home-network', pwd = 'home-password') => {
      const answer = (await post(ap, '/onboard', {
        controllerID: settings.controllerId,
        Capacity: settings.capacity,
        ssid,
        pwd,
      })) as { success?: unknown };
      if (answer.success !== true)
        throw new Error(`the controller refused the credentials: ${JSON.stringify(answer)}`);
    },
    output: () => proc.output(),
    stop: async () => {
      try {
        await proc.stop();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

function waitForReadyLine(
  proc: Tracked,
  limitMs = 60_000,
): Promise<{ ap: string; control: string }> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (const line of buffer.split('\n')) {
        const at = line.indexOf(readyPrefix);
        if (at === -1) continue;
        try {
          const info = JSON.parse(line.slice(at + readyPrefix.length)) as {
            ap?: string;
            control?: string;
          };
          if (typeof info.ap === 'string' && typeof info.control === 'string') {
            done();
            resolve({ ap: info.ap, control: info.control });
            return;
          }
        } catch {
          // a partial line; wait for the rest
        }
      }
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${proc.name} did not report ready:\n${proc.output().slice(-4000)}`));
    }, limitMs);
    const done = () => {
      clearTimeout(timer);
      proc.child.stdout?.off('data', onData);
    };
    proc.child.stdout?.on('data', onData);
    void proc.exited.then((code) => {
      done();
      reject(
        new Error(
          `${proc.name} exited with ${code} before it was ready:\n${proc.output().slice(-4000)}`,
        ),
      );
    });
  });
}

/**
 * The code the controller itself holds for a position (1-based), from its GET /state answer.
 */
export function positionCode(state: DeviceState, position: number): number | undefined {
  const list = (state.states ?? state.positions) as unknown;
  if (Array.isArray(list)) {
    const entry = list[position - 1] as unknown;
    if (typeof entry === 'number') return entry;
    if (entry && typeof entry === 'object') {
      const code =
        (entry as Record<string, unknown>).code ?? (entry as Record<string, unknown>).state;
      if (typeof code === 'number') return code;
    }
  }
  return undefined;
}
