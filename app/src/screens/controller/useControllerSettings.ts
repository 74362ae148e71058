import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { SnackOptions } from '@/components/SnackBar';
import { findController, updateController } from '@/queries';
import {
  useControllerSettingsQuery,
  useSaveControllerSettings,
} from '@/queries/useControllerSettings';
import {
  snapAutoCloseMinutes,
  snapFlowThreshold,
  type ControllerSettings,
  type SettingsChange,
} from '@/services/controllerSettings';
import { errorMessage } from '@/services/errors';

export const APPLIED_TEXT = 'Applied on the controller';
export const WAITING_TEXT = 'Waiting for the controller to apply these settings';
export const NO_FLOW_SENSOR_TEXT = 'This controller has no flow sensor.';

/** The settings with the edits not saved yet laid over them. */
export function withDraft(kept: ControllerSettings, draft: SettingsChange): ControllerSettings {
  return { ...kept, ...draft };
}

/**
 * The settings tab's values for one controller: the backend's, read on opening and again while
 * `watching` (the tab is shown), with the user's edits over them until "Save" has them kept.
 * "Settings saved." only once the backend said yes; its refusal in red otherwise, the edits stay.
 */
export function useControllerSettings(
  controllerId: string,
  watching: boolean,
  showSnack: (message: string, options?: SnackOptions) => void,
) {
  const client = useQueryClient();
  const query = useControllerSettingsQuery(controllerId, watching);
  const saving = useSaveControllerSettings(controllerId);
  const [draft, setDraft] = useState<SettingsChange>({});
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const kept = query.data;
  // Whether it measures its flow decides how its litres are shown elsewhere too.
  useEffect(() => {
    if (!kept) return;
    const held = findController(client, controllerId);
    if (held && held.flowSensor !== kept.flowSensor) {
      updateController(client, controllerId, (d) => {
        d.flowSensor = kept.flowSensor;
      });
    }
  }, [client, controllerId, kept]);

  const change = useCallback((patch: SettingsChange) => {
    setDraft((current) => ({ ...current, ...patch }));
  }, []);
  const shown = kept ? withDraft(kept, draft) : null;

  const setters = {
    setName: (name: string) => change({ name }),
    setAutoClose: (on: boolean) => shown && change({ autoClose: { ...shown.autoClose, on } }),
    setAutoCloseMinutes: (v: number) =>
      shown && change({ autoClose: { ...shown.autoClose, minutes: snapAutoCloseMinutes(v) } }),
    setLeakAlert: (on: boolean) => shown && change({ leakAlert: { ...shown.leakAlert, on } }),
    setFlowThreshold: (v: number) =>
      shown && change({ leakAlert: { ...shown.leakAlert, lpm: snapFlowThreshold(v) } }),
    setTimeZone: (timeZone: string) => change({ timeZone }),
  };

  const save = useCallback(() => {
    if (!query.data) {
      showSnack('The settings could not be read yet.', { kind: 'error' });
      return;
    }
    const edits: SettingsChange = { ...draftRef.current };
    const sent: SettingsChange =
      edits.name !== undefined ? { ...edits, name: edits.name.trim() } : edits;
    saving.mutate(sent, {
      onSuccess: () => {
        if (!open.current) return;
        // Edits made while the answer was on its way stay, to be saved next.
        setDraft((current) => {
          const left: SettingsChange = { ...current };
          for (const key of Object.keys(edits) as (keyof SettingsChange)[]) {
            if (JSON.stringify(current[key]) === JSON.stringify(edits[key])) delete left[key];
          }
          return left;
        });
        showSnack('Settings saved.', { kind: 'primary', durationMs: 2000 });
      },
      onError: (e) => {
        if (open.current) showSnack(errorMessage(e), { kind: 'error' });
      },
    });
  }, [query.data, saving, showSnack]);

  return {
    settings: shown,
    loading: query.isPending,
    error: query.error ? errorMessage(query.error) : null,
    retry: () => void query.refetch(),
    saving: saving.isPending,
    save,
    ...setters,
  };
}
