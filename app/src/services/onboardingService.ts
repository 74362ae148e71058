import { preferences as platformPreferences } from '@/platform/preferences';
import type { Preferences } from '@/platform/types';

export const CONTROLLER_ID_KEY = 'controller_id';
export const SCANNED_CONTROLLER_ID_KEY = 'scanned_controller_id';
export const CONTROLLER_CAPACITY_KEY = 'controller_capacity';
export const PENDING_CONTROLLER_IDS_KEY = 'pending_onboarding_controller_ids';

export interface OnboardingServiceDeps {
  preferences?: Preferences;
}

/**
 * Adding a controller: the onboarding in progress and the set of controllers bound by this phone whose
 * set-up is not yet confirmed, all kept in the preferences store.
 */
export class ControllerOnboardingService {
  private readonly preferences: Preferences;

  constructor(deps: OnboardingServiceDeps = {}) {
    this.preferences = deps.preferences ?? platformPreferences;
  }

  async saveControllerData(capacity: number, controllerId: string): Promise<void> {
    await this.preferences.setString(CONTROLLER_ID_KEY, controllerId);
    await this.preferences.setString(SCANNED_CONTROLLER_ID_KEY, controllerId);
    await this.preferences.setInt(CONTROLLER_CAPACITY_KEY, capacity);
    await this.addPendingControllerId(controllerId);
  }

  async clearSavedControllerData(): Promise<void> {
    await this.preferences.remove(CONTROLLER_ID_KEY);
    await this.preferences.remove(SCANNED_CONTROLLER_ID_KEY);
    await this.preferences.remove(CONTROLLER_CAPACITY_KEY);
  }

  async getPendingControllerIds(): Promise<Set<string>> {
    const stored = (await this.preferences.getStringList(PENDING_CONTROLLER_IDS_KEY)) ?? [];
    return new Set(stored.map((id) => id.trim()).filter((id) => id !== ''));
  }

  async addPendingControllerId(controllerId: string): Promise<void> {
    const id = controllerId.trim();
    if (id === '') return;
    const ids = await this.getPendingControllerIds();
    ids.add(id);
    await this._savePendingControllerIds(ids);
  }

  async completePendingController(controllerId: string): Promise<void> {
    const id = controllerId.trim();
    if (id === '') return;
    const ids = await this.getPendingControllerIds();
    ids.delete(id);
    await this._savePendingControllerIds(ids);
  }

  async _savePendingControllerIds(ids: ReadonlySet<string>): Promise<void> {
    const list = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (list.length > 0) await this.preferences.setStringList(PENDING_CONTROLLER_IDS_KEY, list);
    else await this.preferences.remove(PENDING_CONTROLLER_IDS_KEY);
  }
}
