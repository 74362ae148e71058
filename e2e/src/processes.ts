import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface Tracked {
  readonly child: ChildProcess;
  readonly name: string;
  /** Everything the process wrote so far, stdout and stderr interleaved, kept for failure reports. */
  output(): string;
  /** Resolves once the process has exited. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

const live = new Set<Tracked>();

/**
 * Spawns a process in its own process group, so that stopping it also stops whatever it started
 * (npm -> sh -> tsx -> node chains would otherwise leave the real worker running).
 */
export function spawnTracked(
  name: string,
  command: string,
  args: string[],
  options: SpawnOptions = {},
): Tracked {
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log += chunk.toString('utf8');
    if (log.length > 200_000) log = log.slice(-100_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const tracked: Tracked = {
    child,
    name,
    output: () => log,
    exited,
    stop: async () => {
      live.delete(tracked);
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      signalGroup(child.pid, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child.pid!, 'SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      // The group may outlive its leader; make sure nothing of it is left.
      signalGroup(child.pid, 'SIGKILL');
    },
  };
  live.add(tracked);
  return tracked;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Last-resort cleanup when the run is interrupted: only the groups this run started. */
export function killAllTrackedSync(): void {
  for (const tracked of live) {
    if (tracked.child.pid !== undefined) signalGroup(tracked.child.pid, 'SIGKILL');
  }
  live.clear();
}

let hooked = false;
export function installExitHooks(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', killAllTrackedSync);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      killAllTrackedSync();
      process.exit(130);
    });
  }
}

/** Runs a command to completion; rejects with its output when it fails. */
export function run(
  name: string,
  command: string,
  args: string[],
  options: SpawnOptions = {},
): Promise<string> {
  const tracked = spawnTracked(name, command, args, options);
  return tracked.exited.then((code) => {
    live.delete(tracked);
    if (code !== 0)
      throw new Error(`${name} failed with exit code ${code}:\n${tracked.output().slice(-8000)}`);
    return tracked.output();
  });
}
