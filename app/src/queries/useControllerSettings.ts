import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  ControllerSettingsService,
  type ControllerSettings,
  type SettingsChange,
} from '@/services/controllerSettings';
import { updateController } from './controllerCache';
import { queryKeys } from './keys';
import { useService } from './services';

/** The settings the backend keeps for controllers. */
export function useSettingsService(): ControllerSettingsService {
  return useService('controllerSettings', () => new ControllerSettingsService());
}

/** How often an open settings tab reads them again, to learn when the controller applied them. */
export const SETTINGS_REFRESH_MS = 3000;

/** A controller's settings; read again every few seconds while `watching`. */
export function useControllerSettingsQuery(controllerId: string, watching: boolean) {
  const service = useSettingsService();
  return useQuery({
    queryKey: queryKeys.settings(controllerId),
    queryFn: () => service.settingsRead(controllerId),
    refetchInterval: watching ? SETTINGS_REFRESH_MS : false,
  });
}

/**
 * Writes a change; once the backend has kept it, the cache holds its answer and every list shows
 * the controller's new name.
 */
export function useSaveControllerSettings(controllerId: string) {
  const service = useSettingsService();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: SettingsChange) => service.settingsWrite(controllerId, change),
    onSuccess: (kept: ControllerSettings) => {
      client.setQueryData(queryKeys.settings(controllerId), kept);
      updateController(client, controllerId, (draft) => {
        // An unnamed controller keeps the name its place in the list gives it.
        if (kept.name !== null) draft.name = kept.name;
        draft.flowSensor = kept.flowSensor;
      });
    },
  });
}
