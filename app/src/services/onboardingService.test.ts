import { ControllerOnboardingService } from './onboardingService';
import { memoryPreferences } from '@/platform/testing/backendServer';

const KEY = 'pending_onboarding_controller_ids';

describe('pending controller ids', () => {
  it('reads trimmed, non-empty, distinct ids and stores them sorted; the key goes when none is left', async () => {
    const prefs = memoryPreferences({ [KEY]: JSON.stringify([' b ', ' a ', '', 'a']) });
    const service = new ControllerOnboardingService({ preferences: prefs });
    expect([...(await service.getPendingControllerIds())].sort()).toEqual(['a', 'b']);
    await service.addPendingControllerId(' c ');
    expect(prefs.raw.get(KEY)).toBe('["a","b","c"]');
    for (const id of ['a', 'b', 'zzz', 'c']) await service.completePendingController(id);
    expect(prefs.raw.has(KEY)).toBe(false);
  });

  it('sorts by code unit and ignores blank ids', async () => {
    const prefs = memoryPreferences();
    const service = new ControllerOnboardingService({ preferences: prefs });
    for (const id of ['b', 'B', '10', '9', '  ']) await service.addPendingControllerId(id);
    await service.completePendingController('   ');
    expect(prefs.raw.get(KEY)).toBe('["10","9","B","b"]');
  });

  it('reads an absent or unreadable list as empty', async () => {
    for (const prefs of [memoryPreferences(), memoryPreferences({ [KEY]: 'not a list' })]) {
      expect(
        (await new ControllerOnboardingService({ preferences: prefs }).getPendingControllerIds())
          .size,
      ).toBe(0);
    }
  });
});

describe('onboarding in progress', () => {
  it('saves the id twice, the capacity as an integer and marks the id pending; clearing keeps the pending list', async () => {
    const prefs = memoryPreferences();
    const service = new ControllerOnboardingService({ preferences: prefs });
    await service.saveControllerData(8, 'ID-1');
    expect(await prefs.getInt('controller_capacity')).toBe(8);
    expect(Object.fromEntries(prefs.raw)).toEqual({
      controller_id: 'ID-1',
      scanned_controller_id: 'ID-1',
      controller_capacity: '8',
      [KEY]: '["ID-1"]',
    });
    await service.clearSavedControllerData();
    expect(Object.fromEntries(prefs.raw)).toEqual({ [KEY]: '["ID-1"]' });
  });
});
