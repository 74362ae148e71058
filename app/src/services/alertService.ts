import { ServiceException } from './errors';
import { INVALID_SERVER_RESPONSE, readResultFlag } from './http';
import { isJsonObject, toIntOrNull } from './json';
import { PhoneRoutes, type PhoneRouteDeps } from './phoneRoute';

/** One alert raised for a controller of the account. */
export interface AlertItem {
  id: number;
  controllerId: string;
  kind: string;
  position: number | null;
  /** ISO time. */
  at: string;
  text: string;
  read: boolean;
}

export interface AlertsPage {
  /** Newest first. */
  alerts: AlertItem[];
  unread: number;
}

/** Which alerts the account wants raised. */
export interface NotificationPrefs {
  controllerAlerts: boolean;
  valveActivity: boolean;
  dailySummary: boolean;
  productNews: boolean;
}

export const PREF_KEYS: readonly (keyof NotificationPrefs)[] = [
  'controllerAlerts',
  'valveActivity',
  'dailySummary',
  'productNews',
];

function invalid(): never {
  throw new ServiceException(INVALID_SERVER_RESPONSE);
}

function alertFromJson(v: unknown): AlertItem {
  if (!isJsonObject(v)) invalid();
  const id = toIntOrNull(v.id);
  if (id === null || typeof v.text !== 'string' || typeof v.at !== 'string') invalid();
  return {
    id,
    controllerId: typeof v.controllerId === 'string' ? v.controllerId : '',
    kind: typeof v.kind === 'string' ? v.kind : '',
    position: toIntOrNull(v.position),
    at: v.at,
    text: v.text,
    read: v.read === true,
  };
}

function prefsFromJson(o: Record<string, unknown>): NotificationPrefs {
  for (const key of PREF_KEYS) if (typeof o[key] !== 'boolean') invalid();
  return {
    controllerAlerts: o.controllerAlerts as boolean,
    valveActivity: o.valveActivity as boolean,
    dailySummary: o.dailySummary as boolean,
    productNews: o.productNews as boolean,
  };
}

/** One alert (a tap on it), or every alert up to an id ("Mark all as read"). */
export type AlertsToMark = { id: number } | { upTo: number };

/** The account's alerts and which of them it wants. Holds no state. */
export class AlertService {
  private readonly routes: PhoneRoutes;

  constructor(deps: PhoneRouteDeps = {}) {
    this.routes = new PhoneRoutes(deps);
  }

  async alertsRead(options: { before?: number; limit?: number } = {}): Promise<AlertsPage> {
    const o = await this.routes.call(this.routes.rest.alertsRead, options, 'Failed to read alerts');
    if (!Array.isArray(o.alerts)) invalid();
    return { alerts: o.alerts.map(alertFromJson), unread: toIntOrNull(o.unread) ?? 0 };
  }

  /** Marks read the one alert `id` names, or every alert up to and including `upTo`. */
  async alertsMark(which: AlertsToMark): Promise<void> {
    const o = await this.routes.call(this.routes.rest.alertsMark, which, 'Failed to mark alerts');
    if (!readResultFlag(o, 'Success')) throw new ServiceException('Alerts not marked.');
  }

  async notificationPrefsRead(): Promise<NotificationPrefs> {
    const o = await this.routes.call(
      this.routes.rest.notificationPrefsRead,
      {},
      'Failed to read notification preferences',
    );
    return prefsFromJson(o);
  }

  async notificationPrefsWrite(change: Partial<NotificationPrefs>): Promise<NotificationPrefs> {
    const o = await this.routes.call(
      this.routes.rest.notificationPrefsWrite,
      change,
      'Failed to save notification preferences',
    );
    if (!readResultFlag(o, 'Success')) throw new ServiceException('Preferences not saved.');
    return prefsFromJson(o);
  }
}
