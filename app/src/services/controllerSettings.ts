import { preferences as platformPreferences } from '@/platform/preferences';
import type { Preferences } from '@/platform/types';

import { isJsonObject } from './json';

/** What the settings page of one controller keeps on this phone; none of it goes to the backend. */
export interface ControllerSettings {
  name: string;
  autoClose: boolean;
  /** 5 to 120, in steps of 5. */
  autoCloseMinutes: number;
  leakDetection: boolean;
  /** Litres per minute, 1.0 to 10.0, in steps of 0.5. */
  flowThreshold: number;
  pushNotifications: boolean;
  weeklyReport: boolean;
}

export const CONTROLLER_SETTINGS_KEY_PREFIX = 'controller_settings:';

export function defaultControllerSettings(name: string): ControllerSettings {
  return {
    name,
    autoClose: true,
    autoCloseMinutes: 60,
    leakDetection: true,
    flowThreshold: 4.0,
    pushNotifications: true,
    weeklyReport: false,
  };
}

/** Only the steps of each slider are ever kept. */
export function snapAutoCloseMinutes(v: number): number {
  return Math.min(120, Math.max(5, Math.round(v / 5) * 5));
}
export function snapFlowThreshold(v: number): number {
  return Math.min(10, Math.max(1, Math.round(v * 2) / 2));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Settings of a stored text; a field that is missing or of the wrong kind keeps its default. */
function fromStored(text: string, defaults: ControllerSettings): ControllerSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaults;
  }
  if (!isJsonObject(parsed)) return defaults;
  const flag = (key: keyof ControllerSettings) =>
    typeof parsed[key] === 'boolean' ? (parsed[key] as boolean) : (defaults[key] as boolean);
  return {
    name: typeof parsed.name === 'string' ? parsed.name : defaults.name,
    autoClose: flag('autoClose'),
    autoCloseMinutes: finite(parsed.autoCloseMinutes)
      ? snapAutoCloseMinutes(parsed.autoCloseMinutes)
      : defaults.autoCloseMinutes,
    leakDetection: flag('leakDetection'),
    flowThreshold: finite(parsed.flowThreshold)
      ? snapFlowThreshold(parsed.flowThreshold)
      : defaults.flowThreshold,
    pushNotifications: flag('pushNotifications'),
    weeklyReport: flag('weeklyReport'),
  };
}

/** Per controller, one text in the preferences store, so a save is kept whole or not at all. */
export class ControllerSettingsStore {
  private readonly preferences: Preferences;

  constructor(deps: { preferences?: Preferences } = {}) {
    this.preferences = deps.preferences ?? platformPreferences;
  }

  /** The kept settings, or the defaults (named `defaultName`) when none were saved. */
  async load(controllerId: string, defaultName: string): Promise<ControllerSettings> {
    const defaults = defaultControllerSettings(defaultName);
    const text = await this.preferences.getString(CONTROLLER_SETTINGS_KEY_PREFIX + controllerId);
    return text === null ? defaults : fromStored(text, defaults);
  }

  async save(controllerId: string, settings: ControllerSettings): Promise<void> {
    const kept: ControllerSettings = {
      ...settings,
      autoCloseMinutes: snapAutoCloseMinutes(settings.autoCloseMinutes),
      flowThreshold: snapFlowThreshold(settings.flowThreshold),
    };
    await this.preferences.setString(
      CONTROLLER_SETTINGS_KEY_PREFIX + controllerId,
      JSON.stringify(kept),
    );
  }

  /** Dropped with the controller, so a later owner of the same controller starts afresh. */
  async forget(controllerId: string): Promise<void> {
    await this.preferences.remove(CONTROLLER_SETTINGS_KEY_PREFIX + controllerId);
  }
}
