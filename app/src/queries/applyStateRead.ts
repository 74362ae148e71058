import type { QueryClient } from '@tanstack/react-query';
import { applyPhoneStates } from '@/services/controllerService';
import type { ControllerMode, PhoneStateReadResult } from '@/services/models';
import { findController, updateController } from './controllerCache';
import { queryKeys } from './keys';
import { readLiveStats, withLiveFigures, liveKey, type LiveStats } from './liveStats';

/**
 * Copies a read into the cached controller: valve states, connection and mode (given, since the
 * screen may keep showing a mode the user asked for), and resets the running estimates the read's
 * codes reset.
 */
export function applyStateRead(
  client: QueryClient,
  controllerId: string,
  read: PhoneStateReadResult,
  mode: ControllerMode,
): void {
  const cached = findController(client, controllerId);
  if (!cached) return;
  const applied = withLiveFigures(cached, readLiveStats(client));
  applyPhoneStates(applied, read);
  applied.mode = mode;

  updateController(client, controllerId, (draft) => {
    draft.connected = applied.connected;
    draft.mode = applied.mode;
    for (const valve of draft.valves) {
      const now = applied.valves.find((v) => v.valveNumber === valve.valveNumber);
      if (now) valve.isOpen = now.isOpen;
    }
  });
  client.setQueryData<LiveStats>(queryKeys.liveStats, (live = {}) => {
    const next: Record<string, LiveStats[string]> = { ...live };
    for (const v of applied.valves) {
      next[liveKey(controllerId, v.valveNumber)] = {
        flowRate: v.flowRate,
        openSeconds: v.openSeconds,
        litersUsed: v.litersUsed,
      };
    }
    return next;
  });
}
