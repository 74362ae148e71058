/*
 * Runs the settings hook against a store whose preferences live in memory, with the write replaced
 * by one that is held back or rejected. The message spy shows what the user is told at each point.
 * The first test then mounts the hook again on a new store to check what was kept.
 */
import { act } from '@testing-library/react-native';
import { renderHookWithProviders } from '@/test-utils/render';
import { ControllerSettingsStore } from '@/services/controllerSettings';
import { memoryPreferences } from '@/platform/testing/backendServer';
import { useControllerSettings } from './useControllerSettings';

function mount(store: ControllerSettingsStore, showSnack = jest.fn()) {
  const hook = renderHookWithProviders(
    () => useControllerSettings('c-1', 'Controller 1', showSnack),
    { services: { controllerSettings: store } },
  );
  return { hook, showSnack };
}

describe('useControllerSettings', () => {
  it('says "Settings saved." only once written, and shows the values again on reopening', async () => {
    const prefs = memoryPreferences();
    // Assigned only once the store calls setString, so the test must let the save get that far
    // before calling it.
    let release!: () => void;
    const slowPrefs = {
      ...prefs,
      setString: async (key: string, value: string) => {
        await new Promise<void>((r) => (release = r));
        await prefs.setString(key, value);
      },
    };
    const { hook, showSnack } = mount(new ControllerSettingsStore({ preferences: slowPrefs }));
    await act(async () => {});
    act(() => {
      hook.result.current.setName('Back garden');
      hook.result.current.setAutoClose(false);
      // Neither 33 nor 7.4 is kept as given: reopening shows 35 and 7.5.
      hook.result.current.setAutoCloseMinutes(33);
      hook.result.current.setFlowThreshold(7.4);
      hook.result.current.setWeeklyReport(true);
    });
    let saving!: Promise<void>;
    act(() => {
      saving = hook.result.current.save();
    });
    // The save is now waiting inside setString, so a message here would be announcing an
    // unfinished write.
    await act(async () => {});
    expect(showSnack).not.toHaveBeenCalled();
    await act(async () => {
      release();
      await saving;
    });
    expect(showSnack).toHaveBeenCalledWith('Settings saved.', {
      kind: 'primary',
      durationMs: 2000,
    });
    hook.unmount();

    // A new store over the same preferences can only know the edits from what was written. Leak
    // detection and push notifications were not edited, yet must still come back.
    const reopened = mount(new ControllerSettingsStore({ preferences: prefs }));
    await act(async () => {});
    expect(reopened.hook.result.current.settings).toEqual({
      name: 'Back garden',
      autoClose: false,
      autoCloseMinutes: 35,
      leakDetection: true,
      flowThreshold: 7.5,
      pushNotifications: true,
      weeklyReport: true,
    });
  });

  it('a write that fails says why, not "Settings saved."', async () => {
    const prefs = memoryPreferences();
    const broken = {
      ...prefs,
      setString: () => Promise.reject(new Error('Storage is full')),
    };
    const { hook, showSnack } = mount(new ControllerSettingsStore({ preferences: broken }));
    await act(async () => {});
    await act(() => hook.result.current.save());
    // Comparing the whole call list also fails the test if a success message is shown beside the
    // error.
    expect(showSnack.mock.calls).toEqual([['Storage is full', { kind: 'error' }]]);
  });
});
