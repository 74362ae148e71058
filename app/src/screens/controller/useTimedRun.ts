import { useCallback, useState } from 'react';
import { useSnackBar } from '@/components/SnackBar';
import { useControllerService } from '@/queries';
import { errorMessage } from '@/services/errors';

export const TIMED_RUN_DEFAULT_MINUTES = 10;
export const TIMED_RUN_MAX_MINUTES = 120;

/**
 * The "Water for…" sheet of one position: opened on a position, its minutes (10 unless moved),
 * and the start, which asks the backend and then reads the states again so the tab shows what
 * the controller does. A refusal keeps the sheet open with the backend's reason.
 */
export function useTimedRun(controllerId: string, afterStart: () => void) {
  const { showSnack } = useSnackBar();
  const service = useControllerService();
  const [position, setPosition] = useState<number | null>(null);
  const [minutes, setMinutes] = useState(TIMED_RUN_DEFAULT_MINUTES);
  const [starting, setStarting] = useState(false);

  const open = useCallback((at: number) => {
    setPosition(at);
    setMinutes(TIMED_RUN_DEFAULT_MINUTES);
  }, []);
  const close = useCallback(() => setPosition(null), []);

  const start = useCallback(async () => {
    if (position === null || starting) return false;
    setStarting(true);
    try {
      const ok = await service.timedRun(controllerId, position, minutes);
      if (!ok) {
        showSnack('The controller did not take the timed run.', { kind: 'error' });
        return false;
      }
      showSnack(`Valve ${position} waters for ${minutes} min.`, { kind: 'success' });
      afterStart();
      return true;
    } catch (e) {
      showSnack(errorMessage(e), { kind: 'error' });
      return false;
    } finally {
      setStarting(false);
    }
  }, [afterStart, controllerId, minutes, position, service, showSnack, starting]);

  return {
    position,
    minutes,
    starting,
    open,
    close,
    setMinutes: (m: number) => setMinutes(Math.round(m)),
    start,
  };
}
