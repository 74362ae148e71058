import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ControllerSettingsStore,
  defaultControllerSettings,
  snapAutoCloseMinutes,
  snapFlowThreshold,
  type ControllerSettings,
} from '@/services/controllerSettings';
import { errorMessage } from '@/services/errors';
import { useService } from '@/queries';
import type { SnackOptions } from '@/components/SnackBar';

/** This phone's own settings of its controllers. */
export function useControllerSettingsStore(): ControllerSettingsStore {
  return useService('controllerSettings', () => new ControllerSettingsStore());
}

/**
 * The settings page's own values for one controller: read from the phone's preferences when the
 * page opens, written there by "Save". Nothing of it reaches the backend.
 */
export function useControllerSettings(
  controllerId: string,
  defaultName: string,
  showSnack: (message: string, options?: SnackOptions) => void,
) {
  const store = useControllerSettingsStore();
  const [settings, setSettings] = useState<ControllerSettings>(() =>
    defaultControllerSettings(defaultName),
  );
  const [saving, setSaving] = useState(false);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  // A change made before the kept values arrive wins over them.
  const touched = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    store
      .load(controllerId, defaultName)
      .then((kept) => {
        if (open.current && !touched.current) setSettings(kept);
      })
      .catch(() => undefined);
    return () => {
      open.current = false;
    };
  }, [controllerId, defaultName, store]);

  const change = useCallback((patch: Partial<ControllerSettings>) => {
    touched.current = true;
    setSettings((current) => ({ ...current, ...patch }));
  }, []);

  const setters = {
    setName: (name: string) => change({ name }),
    setAutoClose: (autoClose: boolean) => change({ autoClose }),
    setAutoCloseMinutes: (v: number) => change({ autoCloseMinutes: snapAutoCloseMinutes(v) }),
    setLeakDetection: (leakDetection: boolean) => change({ leakDetection }),
    setFlowThreshold: (v: number) => change({ flowThreshold: snapFlowThreshold(v) }),
    setPushNotifications: (pushNotifications: boolean) => change({ pushNotifications }),
    setWeeklyReport: (weeklyReport: boolean) => change({ weeklyReport }),
  };

  const save = useCallback(async () => {
    setSaving(true);
    try {
      await store.save(controllerId, settingsRef.current);
      if (open.current) showSnack('Settings saved.', { kind: 'primary', durationMs: 2000 });
    } catch (e) {
      if (open.current) showSnack(errorMessage(e), { kind: 'error' });
    } finally {
      if (open.current) setSaving(false);
    }
  }, [controllerId, showSnack, store]);

  return { settings, saving, save, ...setters };
}
