import { StateCode } from '@aquenda/protocol/codes';
import { httpTransport } from '@/platform/http';
import { preferences as platformPreferences } from '@/platform/preferences';
import type { HttpResponse, HttpTransport, Preferences } from '@/platform/types';

import { AuthService } from './authService';
import { ServiceException } from './errors';
import { isJsonObject, readBool, textForm, toDoubleOrNull, toIntOrNull } from './json';
import { CONTROLLER_CAPACITY_KEY, type TokenSource } from './onboardingService';
import { RestUri } from './restDef';

export const ONBOARD_TIMEOUT_MS = 12_000;
export const STATUS_TIMEOUT_MS = 8_000;
export const STATE_READ_TIMEOUT_MS = 8_000;

export const ONBOARD_ACCEPTED = 'Onboarding request accepted by the controller.';
export const ONBOARD_REJECTED =
  'Controller rejected onboarding request. Please verify controllerID, Capacity, ssid and pwd.';
export const CONTROLLER_ID_MISSING = 'Controller ID is missing.';
export const SESSION_EXPIRED = 'Session expired. Please log in again.';

export interface WifiOnboardingResult {
  message: string;
}

export interface LocalControllerStatus {
  status: string;
}

export interface BackendConnectionCheckResult {
  connected: boolean;
  /** Set only when the check cannot go on (no controller id, not signed in). */
  message: string | null;
}

export interface WifiOnboardingServiceDeps {
  preferences?: Preferences;
  transport?: HttpTransport;
  session?: TokenSource;
  rest?: RestUri;
}

const STATUS_KEYS = ['status', 'Status', 'state', 'State'] as const;
const STATE_LIST_KEYS = [
  'states',
  'state',
  'valves',
  'valveStates',
  'ValveStates',
  'data',
  'values',
] as const;
const PRESSURE_KEYS = ['WaterPressure', 'waterPressure', 'pressure'] as const;
const INT64_MIN = -(BigInt(2) ** BigInt(63));
const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);

function decodeObjectOrNull(body: string): Record<string, unknown> | null {
  try {
    const decoded: unknown = JSON.parse(body);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The integers of a JSON list, entries that do not read as one dropped. */
function intsOf(list: readonly unknown[]): number[] {
  return list.map((v) => toIntOrNull(v)).filter((v): v is number => v !== null);
}

/** The integer value of the whole text, by the rule of `toIntOrNull`, else the text. */
export function _normalizeControllerIdForBody(controllerId: string): number | string {
  return toIntOrNull(controllerId) ?? controllerId;
}

/** The trimmed body decoded as JSON; text that is not JSON as it stands; nothing for an empty body. */
export function _safeDecode(body: string): unknown {
  const text = body.trim();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A list of integers from a JSON list, or every run of digits of a text (a run beyond 64 bits fails). */
export function _parseIntListFromDynamic(value: unknown): number[] {
  if (Array.isArray(value)) return intsOf(value);
  if (typeof value !== 'string') return [];
  return (value.match(/-?\d+/g) ?? []).map((run) => {
    const n = BigInt(run);
    if (n < INT64_MIN || n > INT64_MAX) throw new RangeError(`Invalid number: ${run}`);
    return Number(n);
  });
}

export function _extractValveStates(decoded: unknown): number[] {
  if (Array.isArray(decoded)) return intsOf(decoded);
  if (!isJsonObject(decoded)) return [];
  for (const key of STATE_LIST_KEYS) {
    const list = _parseIntListFromDynamic(decoded[key]);
    if (list.length > 0) return list;
  }
  for (const value of Object.values(decoded)) {
    const list = _parseIntListFromDynamic(value);
    if (list.length > 0) return list;
  }
  return [];
}

export function _extractWaterPressure(decoded: unknown): number | null {
  if (!isJsonObject(decoded)) return null;
  for (const key of PRESSURE_KEYS) {
    const value = decoded[key];
    if (value === undefined || value === null) continue;
    const pressure = typeof value === 'number' ? value : toDoubleOrNull(textForm(value));
    if (pressure !== null && !Number.isNaN(pressure)) return pressure;
  }
  return null;
}

/** Whether a state read answer shows the controller online; the first rule that decides gives it. */
export function _isConnectedFromStateRead(decoded: unknown): boolean {
  if (decoded === null || decoded === undefined) return false;
  if (typeof decoded === 'string' && (decoded.trim() === '' || decoded === '{}')) return false;
  if (isJsonObject(decoded) && Object.keys(decoded).length === 0) return false;
  const states = _extractValveStates(decoded);
  if (states.length > 0) return states.some((code) => code !== StateCode.OFFLINE);
  const pressure = _extractWaterPressure(decoded);
  if (pressure !== null) return pressure !== StateCode.OFFLINE;
  if (Array.isArray(decoded) && decoded.length > 0) {
    return intsOf(decoded).some((code) => code !== StateCode.OFFLINE);
  }
  if (isJsonObject(decoded) && 'connected' in decoded) return readBool(decoded.connected);
  return false;
}

/** The status text of a /status answer: the first of its status members present and not null. */
export function _readStatus(object: Record<string, unknown>): string {
  for (const key of STATUS_KEYS) {
    const value = object[key];
    if (value !== undefined && value !== null) return textForm(value);
  }
  return '';
}

/**
 * The controller's own HTTP server on its access point (credentials, status), and the backend's
 * view of whether the new controller came online. Holds no state between calls.
 */
export class WifiOnboardingService {
  private readonly preferences: Preferences;
  private readonly transport: HttpTransport;
  private readonly session: TokenSource;
  private readonly restUri: RestUri | undefined;

  constructor(deps: WifiOnboardingServiceDeps = {}) {
    this.preferences = deps.preferences ?? platformPreferences;
    this.transport = deps.transport ?? httpTransport;
    this.session = deps.session ?? AuthService;
    this.restUri = deps.rest;
  }

  private get rest(): RestUri {
    return this.restUri ?? RestUri.default;
  }

  async sendWifiConfig(
    controllerId: string,
    capacity: number,
    ssid: string,
    password: string,
  ): Promise<WifiOnboardingResult> {
    const answer = await this.transport.send({
      method: 'POST',
      url: this.rest.localControllerOnboard,
      headers: { 'Content-Type': 'application/json' },
      // The controller reads its members in this order.
      body: JSON.stringify({ controllerID: controllerId, Capacity: capacity, ssid, pwd: password }),
      timeoutMs: ONBOARD_TIMEOUT_MS,
      timeoutScope: 'body',
    });
    const object = decodeObjectOrNull(answer.body);
    if (answer.status === 200) {
      if (object?.success === true) return { message: ONBOARD_ACCEPTED };
      throw new ServiceException(ONBOARD_REJECTED);
    }
    throw new ServiceException(`Error ${answer.status}: ${answer.body}`);
  }

  async fetchControllerStatus(): Promise<LocalControllerStatus> {
    const answer = await this.transport.send({
      method: 'GET',
      url: this.rest.localControllerStatus,
      timeoutMs: STATUS_TIMEOUT_MS,
      timeoutScope: 'body',
    });
    if (answer.status !== 200) {
      throw new ServiceException(
        `Controller HTTP ${answer.status}.\nCheck your connection to tessalon_ap.`,
      );
    }
    const decoded: unknown = JSON.parse(answer.body);
    if (!isJsonObject(decoded)) {
      throw new TypeError(`The controller's status is not a JSON object: ${answer.body}`);
    }
    return { status: _readStatus(decoded) };
  }

  loadSavedCapacity(): Promise<number | null> {
    return this.preferences.getInt(CONTROLLER_CAPACITY_KEY);
  }

  /** Transport errors, the time-out and a number too long to read reach the caller. */
  async checkBackendConnection(controllerId: string): Promise<BackendConnectionCheckResult> {
    const id = controllerId.trim();
    if (id === '') return { connected: false, message: CONTROLLER_ID_MISSING };
    const token = await this.session.getValidAccessToken();
    if (!token) return { connected: false, message: SESSION_EXPIRED };
    let answer = await this._callStateRead(id, token);
    if (answer.status === 401) {
      const fresh = await this.session.refresh();
      if (!fresh) return { connected: false, message: SESSION_EXPIRED };
      answer = await this._callStateRead(id, fresh);
    }
    if (answer.status !== 200 && answer.status !== 201) return { connected: false, message: null };
    return { connected: _isConnectedFromStateRead(_safeDecode(answer.body)), message: null };
  }

  async _callStateRead(controllerId: string, accessToken: string): Promise<HttpResponse> {
    const first = await this._sendStateReadGet(controllerId, accessToken, this.rest.phoneStateRead);
    if (first.status !== 404 && first.status !== 405) return first;
    return this._sendStateReadGet(controllerId, accessToken, this.rest.controllerStateRead);
  }

  /**
   * GET with the JSON body where the HTTP stack carries one, and the id always also in the query:
   * browsers, Android and iOS drop or refuse GET bodies.
   */
  _sendStateReadGet(
    controllerId: string,
    accessToken: string,
    address: URL,
  ): Promise<HttpResponse> {
    const url = new URL(address);
    url.searchParams.set('controllerId', controllerId);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (accessToken !== '') headers.Authorization = `Bearer ${accessToken}`;
    return this.transport.send({
      method: 'GET',
      url,
      headers,
      body: JSON.stringify({ controllerId: _normalizeControllerIdForBody(controllerId) }),
      timeoutMs: STATE_READ_TIMEOUT_MS,
      timeoutScope: 'headers',
    });
  }
}
