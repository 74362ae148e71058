import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CommandableMode, DesiredMessage } from '@aquenda/protocol';
import type { PersistedWater } from './water.js';

export interface Network {
  ssid: string;
  pwd: string;
}

/** What a controller keeps across power cycles, as its flash memory would. */
export interface PersistedState {
  controllerId?: string;
  capacity?: number;
  /** Broker credential; the file is readable by its owner only. */
  secret?: string;
  network: Network | null;
  /** The last retained messages from the server, so programmes keep running without the broker. */
  serverMode?: CommandableMode;
  programmes?: unknown[];
  valves?: { valveId: string; position: number }[];
  desired?: DesiredMessage['positions'];
  desiredRevision?: number;
  settings?: unknown;
  /** Positions auto-close shut, with the revision of the command they were open under. */
  autoClosed?: [number, number | null][];
  /** Manual runs a power cut ended, with when each began. */
  interrupted?: [number, number][];
  /** When the manual run open at each position began, power cuts included. */
  manualSince?: [number, number][];
  /** The run log not yet acknowledged by the server. */
  log?: unknown;
  /** Runs in progress and raised leaks. */
  water?: PersistedWater;
  /** The revision of the last message of each kind applied, which every report tells. */
  applied?: Partial<Record<'desired' | 'mode' | 'programmes' | 'valves' | 'settings', number>>;
}

export interface StateStore {
  load(): PersistedState;
  save(state: PersistedState): void;
}

export class FileStateStore implements StateStore {
  constructor(readonly path: string) {}

  load(): PersistedState {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { network: null };
      throw e;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(`state file ${this.path} is not valid JSON`);
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error(`state file ${this.path} does not hold an object`);
    }
    const state = value as PersistedState;
    const n = state.network as unknown;
    const networkOk =
      n !== null &&
      typeof n === 'object' &&
      typeof (n as Network).ssid === 'string' &&
      (n as Network).ssid !== '' &&
      typeof (n as Network).pwd === 'string';
    return { ...state, network: networkOk ? (n as Network) : null };
  }

  save(state: PersistedState): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, this.path);
  }
}

export class MemoryStateStore implements StateStore {
  constructor(private state: PersistedState = { network: null }) {}
  load(): PersistedState {
    return structuredClone(this.state);
  }
  save(state: PersistedState): void {
    this.state = structuredClone(state);
  }
}
