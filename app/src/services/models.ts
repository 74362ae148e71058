import { Mode, type ControllerMode } from '@aquenda/protocol/codes';

import { _asString, _toInt, isJsonObject, readBool, textForm, toDoubleOrNull } from './json';

export type { ControllerMode } from '@aquenda/protocol/codes';

export function normalizeControllerMode(v: unknown): ControllerMode {
  const code = _toInt(v);
  return code === Mode.AUTO || code === Mode.MAINTENANCE ? code : Mode.MANUAL;
}

export function controllerModeLabel(code: unknown): string {
  switch (normalizeControllerMode(code)) {
    case Mode.AUTO:
      return 'Auto';
    case Mode.MAINTENANCE:
      return 'Maintenance';
    default:
      return 'Manual';
  }
}

export function isValveOpenState(v: unknown): boolean {
  const text = textForm(v).trim().toUpperCase();
  return text === 'OPEN' || text === '6';
}

/** First 8 characters of an id, or the whole id when it is no longer. */
export function shortId(id: string): string {
  return id.length <= 8 ? id : id.slice(0, 8);
}

export interface ValveInit {
  valveId: string;
  valveNumber: number;
  isOpen?: boolean;
}

export class ValveModel {
  readonly valveId: string;
  readonly valveNumber: number;
  readonly name: string;
  isOpen: boolean;
  flowRate = 0;
  litersUsed = 0;
  openSeconds = 0;

  constructor({ valveId, valveNumber, isOpen = false }: ValveInit) {
    this.valveId = valveId;
    this.valveNumber = valveNumber;
    this.name = valveNumber >= 1 ? `Valve ${valveNumber}` : 'Valve';
    this.isOpen = isOpen;
  }

  static fromJson(json: Record<string, unknown>): ValveModel {
    const numberValue =
      json.valveNumber === undefined || json.valveNumber === null
        ? json.valvePost
        : json.valveNumber;
    return new ValveModel({
      valveId: _asString(json.valveId).trim(),
      valveNumber: _toInt(numberValue),
      isOpen: isValveOpenState(json.valveState),
    });
  }
}

export interface ControllerInit {
  controllerId: string;
  name?: string;
  capacity: number;
  mode?: number;
  connected?: boolean;
  lastSeen?: string | null;
  valves?: ValveModel[];
  litresToday?: number | null;
  flowSensor?: boolean | null;
  pausedUntil?: string | null;
  timeZone?: string | null;
}

export class ControllerModel {
  readonly controllerId: string;
  name: string;
  readonly capacity: number;
  mode: ControllerMode;
  connected: boolean;
  lastSeen: string | null;
  valves: ValveModel[];
  /** Today's litres as the backend counted them when the list was read; null when it did not say. */
  litresToday: number | null;
  /** Whether the controller measures its flow; null when the list did not say. */
  flowSensor: boolean | null;
  /** The end of the pause the controller holds (UTC), null when none or not known. */
  pausedUntil: string | null;
  /** The IANA zone it reads its programmes in; null when the list did not say. */
  timeZone: string | null;
  /** The phone's count of what this controller's valves delivered, when `litresToday` was read. */
  deliveredAtRead = 0;
  /** When `litresToday` was read or pushed (ms since the epoch); 0 when never. */
  litresAt = 0;

  constructor(init: ControllerInit) {
    this.controllerId = init.controllerId;
    this.name = init.name ?? 'Controller';
    this.capacity = init.capacity === 8 ? 8 : 4;
    this.mode = normalizeControllerMode(init.mode);
    this.connected = init.connected ?? false;
    this.lastSeen = init.lastSeen ?? null;
    this.valves = init.valves ?? [];
    this.litresToday = init.litresToday ?? null;
    this.flowSensor = init.flowSensor ?? null;
    this.pausedUntil = init.pausedUntil ?? null;
    this.timeZone = init.timeZone ?? null;
  }

  get anyOpen(): boolean {
    return this.valves.some((v) => v.isOpen);
  }

  get openCount(): number {
    return this.valves.filter((v) => v.isOpen).length;
  }

  get totalLiters(): number {
    return this.valves.reduce((sum, v) => sum + v.litersUsed, 0);
  }

  get modeLabel(): string {
    return controllerModeLabel(this.mode);
  }

  static fromJson(json: Record<string, unknown>): ControllerModel {
    const valves = Array.isArray(json.valves)
      ? json.valves
          .filter(isJsonObject)
          .map((v) => ValveModel.fromJson(v))
          .filter((v) => v.valveId !== '' && v.valveNumber >= 1)
          .sort((a, b) => a.valveNumber - b.valveNumber)
      : [];
    const lastSeen = _asString(json.lastSeen).trim();
    return new ControllerModel({
      controllerId: _asString(json.controllerId).trim(),
      capacity: _toInt(json.capacity),
      valves,
      mode: normalizeControllerMode(json.mode),
      connected: readBool(json.connected),
      lastSeen: lastSeen === '' ? null : lastSeen,
      name: typeof json.name === 'string' && json.name.trim() !== '' ? json.name : 'Controller',
      litresToday: toDoubleOrNull(json.litresToday),
      flowSensor: typeof json.flowSensor === 'boolean' ? json.flowSensor : null,
      pausedUntil:
        typeof json.pausedUntil === 'string' && !Number.isNaN(Date.parse(json.pausedUntil))
          ? json.pausedUntil
          : null,
      timeZone: typeof json.timeZone === 'string' && json.timeZone !== '' ? json.timeZone : null,
    });
  }
}

/** One read of a controller's live state. */
/** A programme window as the controller names it: slot 1 to 4, start and end as UTC instants. */
export interface ProgrammeWindow {
  slot: number;
  start: string;
  end: string;
}

export interface PhoneStateReadResult {
  /** One code per position, then the summary entry. */
  states: number[];
  /** Water pressure as reported, 0 when absent. */
  pressure: number;
  mode: ControllerMode;
  /** The end of the pause in force on the controller (UTC), null when none or unknown. */
  pausedUntil?: string | null;
  /** The window the controller will leave out, null when none or unknown. */
  skip?: ProgrammeWindow | null;
  /** Minutes left of the timed run at each position (null where none), null when none runs. */
  timers?: (number | null)[] | null;
  /**
   * The backend's number for what it knew of the controller when it answered, raised with each
   * change; a push and a read with numbers can be put in order. Absent from older backends.
   */
  seq?: number;
}
