import { ServiceException } from './errors';
import { INVALID_SERVER_RESPONSE, readResultFlag } from './http';
import { isJsonObject, type JsonObject } from './json';
import { PhoneRoutes, type PhoneRouteDeps } from './phoneRoute';

/** A controller's settings as the backend keeps them; the controller enforces them. */
export interface ControllerSettings {
  /** Null until the owner names the controller; the app then calls it by its place in the list. */
  name: string | null;
  /** Minutes 5 to 120, in steps of 5. */
  autoClose: { on: boolean; minutes: number };
  /** Litres per minute, 1.0 to 10.0, in steps of 0.5. */
  leakAlert: { on: boolean; lpm: number };
  /** An IANA zone name. */
  timeZone: string;
  flowSensor: boolean;
  /** The controller has acknowledged the settings as they are now. */
  applied: boolean;
}

/** What the phone may change; a name once set is changed, never taken back. */
export type SettingsChange = Partial<
  Pick<ControllerSettings, 'autoClose' | 'leakAlert' | 'timeZone'> & { name: string }
>;

/** Only the steps of each slider are ever sent. */
export function snapAutoCloseMinutes(v: number): number {
  return Math.min(120, Math.max(5, Math.round(v / 5) * 5));
}
export function snapFlowThreshold(v: number): number {
  return Math.min(10, Math.max(1, Math.round(v * 2) / 2));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The settings of an answer; an answer missing one of them is not one the app can show. */
export function settingsFromJson(o: JsonObject): ControllerSettings {
  const { autoClose, leakAlert } = o;
  if (
    (typeof o.name !== 'string' && o.name !== null) ||
    typeof o.timeZone !== 'string' ||
    !isJsonObject(autoClose) ||
    typeof autoClose.on !== 'boolean' ||
    !finite(autoClose.minutes) ||
    !isJsonObject(leakAlert) ||
    typeof leakAlert.on !== 'boolean' ||
    !finite(leakAlert.lpm)
  ) {
    throw new ServiceException(INVALID_SERVER_RESPONSE);
  }
  return {
    name: o.name,
    autoClose: { on: autoClose.on, minutes: autoClose.minutes },
    leakAlert: { on: leakAlert.on, lpm: leakAlert.lpm },
    timeZone: o.timeZone,
    flowSensor: o.flowSensor === true,
    applied: o.applied === true,
  };
}

/** The zone this phone runs in, as the platform names it; UTC when it names none. */
export function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** Every zone the platform knows, for the zone list; at least the phone's own and UTC. */
export function platformTimeZones(): string[] {
  const own = phoneTimeZone();
  let zones: string[] = [];
  try {
    const intl = Intl as unknown as { supportedValuesOf?: (key: string) => string[] };
    zones = intl.supportedValuesOf?.('timeZone') ?? [];
  } catch {
    zones = [];
  }
  const all = new Set([...zones, own, 'UTC']);
  return [...all].sort();
}

/** Reads and writes the settings the backend keeps for a controller. Holds no state. */
export class ControllerSettingsService {
  private readonly routes: PhoneRoutes;

  constructor(deps: PhoneRouteDeps = {}) {
    this.routes = new PhoneRoutes(deps);
  }

  async settingsRead(controllerId: string): Promise<ControllerSettings> {
    const o = await this.routes.call(
      this.routes.rest.settingsRead,
      { controllerId },
      'Failed to read settings',
    );
    return settingsFromJson(o);
  }

  /** The settings as the backend kept them; a refusal fails with its message and changes nothing. */
  async settingsWrite(controllerId: string, change: SettingsChange): Promise<ControllerSettings> {
    const o = await this.routes.call(
      this.routes.rest.settingsWrite,
      { controllerId, ...change },
      'Failed to save settings',
    );
    if (!readResultFlag(o, 'Success')) throw new ServiceException('Settings not saved.');
    return settingsFromJson(o);
  }
}
