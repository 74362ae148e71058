import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { updateController, useControllerService } from '@/queries';
import { errorMessage } from '@/services/errors';
import type { SnackOptions } from '@/components/SnackBar';
import type { ConfirmRequest } from '@/components/useConfirm';

export const VALVE_NOT_REMOVED = 'The valve could not be removed.';

/** Asked before a valve is unpaired, in the look of the controller removal's question. */
export function removeValveQuestion(valvePost: number): ConfirmRequest {
  return {
    title: 'Remove a valve',
    message: `Valve ${valvePost} will be unpaired from this controller. Pair it again by its QR code.`,
    confirmLabel: 'Remove',
    cancelLabel: 'Cancel',
    destructive: true,
    testID: 'remove-valve-question',
  };
}

/**
 * Unpairing a valve from its position: the backend frees the position and tells the controller;
 * only once it says so does the valve leave the cached controller and "Valve removed." appear.
 */
export function useValveRemoval(
  controllerId: string,
  showSnack: (message: string, options?: SnackOptions) => void,
) {
  const client = useQueryClient();
  const service = useControllerService();
  const [removing, setRemoving] = useState<number | null>(null);
  const busy = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Resolves true once the valve at `valvePost` is unpaired. */
  const removeValve = useCallback(
    async (valvePost: number): Promise<boolean> => {
      if (busy.current) return false;
      busy.current = true;
      setRemoving(valvePost);
      try {
        const ok = await service.removeValve(controllerId, valvePost);
        if (ok) {
          updateController(client, controllerId, (draft) => {
            draft.valves = draft.valves.filter((v) => v.valveNumber !== valvePost);
          });
        }
        if (!open.current) return ok;
        showSnack(ok ? 'Valve removed.' : VALVE_NOT_REMOVED, { kind: ok ? 'info' : 'error' });
        return ok;
      } catch (e) {
        if (open.current) showSnack(errorMessage(e), { kind: 'error' });
        return false;
      } finally {
        busy.current = false;
        if (open.current) setRemoving(null);
      }
    },
    [client, controllerId, service, showSnack],
  );

  return { removing, removeValve };
}
