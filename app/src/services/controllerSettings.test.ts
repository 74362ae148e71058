import {
  CONTROLLER_SETTINGS_KEY_PREFIX,
  ControllerSettingsStore,
  defaultControllerSettings,
  type ControllerSettings,
} from './controllerSettings';
import { memoryPreferences } from '@/platform/testing/backendServer';

const changed: ControllerSettings = {
  name: 'Back garden',
  autoClose: false,
  autoCloseMinutes: 15,
  leakDetection: false,
  flowThreshold: 7.5,
  pushNotifications: false,
  weeklyReport: true,
};

describe('ControllerSettingsStore', () => {
  it('keeps each controller its own settings across new store objects, and forgets them', async () => {
    const prefs = memoryPreferences();
    await new ControllerSettingsStore({ preferences: prefs }).save('c-1', changed);

    const reopened = new ControllerSettingsStore({ preferences: prefs });
    expect(await reopened.load('c-1', 'Controller 1')).toEqual(changed);
    expect(await reopened.load('c-2', 'Controller 2')).toEqual(
      defaultControllerSettings('Controller 2'),
    );
    await reopened.forget('c-1');
    expect(await reopened.load('c-1', 'Controller 1')).toEqual(
      defaultControllerSettings('Controller 1'),
    );
  });

  it('keeps only slider steps', async () => {
    const prefs = memoryPreferences();
    const store = new ControllerSettingsStore({ preferences: prefs });
    await store.save('c-1', { ...changed, autoCloseMinutes: 17.4, flowThreshold: 7.3 });
    expect(await store.load('c-1', 'x')).toMatchObject({
      autoCloseMinutes: 15,
      flowThreshold: 7.5,
    });
  });

  it.each<[string, string, Partial<ControllerSettings>]>([
    ['not JSON', '{broken', {}],
    ['a JSON list', '[1,2]', {}],
    [
      'fields of the wrong kind',
      '{"name":5,"autoClose":"no","autoCloseMinutes":"30","flowThreshold":null,"weeklyReport":true}',
      { weeklyReport: true },
    ],
    [
      'values beyond the sliders',
      '{"autoCloseMinutes":900,"flowThreshold":-3}',
      {
        autoCloseMinutes: 120,
        flowThreshold: 1,
      },
    ],
  ])('reads %s as the defaults, keeping what is usable', async (_what, stored, kept) => {
    const prefs = memoryPreferences({ [`${CONTROLLER_SETTINGS_KEY_PREFIX}c-1`]: stored });
    const store = new ControllerSettingsStore({ preferences: prefs });
    expect(await store.load('c-1', 'Controller 1')).toEqual({
      ...defaultControllerSettings('Controller 1'),
      ...kept,
    });
  });
});
