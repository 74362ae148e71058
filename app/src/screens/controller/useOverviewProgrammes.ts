import { useCallback, useEffect, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { queryKeys, useProgrammes } from '@/queries';
import type { ControllerProgramModel } from '@/services/programmes';

export type OverviewProgrammes =
  | { known: true; programmes: readonly ControllerProgramModel[] }
  | { known: false; failed: boolean };

/**
 * The controller's slots as the shared cache holds them, shared with the calendar tab. The
 * calendar reads them when the controller's screen opens; the overview reads them itself only
 * when nobody has.
 */
export function useOverviewProgrammes(controllerId: string) {
  const client = useQueryClient();
  const { programmes, load, isFetching, error } = useProgrammes(controllerId);

  const read = useCallback(() => {
    load().catch(() => {
      // The failure is the query's error, shown from there.
    });
  }, [load]);

  useEffect(() => {
    let open = true;
    // After every effect of this commit, so a calendar opening beside us has started its read.
    void Promise.resolve().then(() => {
      const state = client.getQueryState(queryKeys.programmes(controllerId));
      const untouched =
        !state ||
        (state.fetchStatus === 'idle' &&
          state.dataUpdateCount === 0 &&
          state.errorUpdateCount === 0);
      if (open && untouched) read();
    });
    return () => {
      open = false;
    };
  }, [client, controllerId, read]);

  const shown: OverviewProgrammes =
    programmes !== undefined
      ? { known: true, programmes }
      : { known: false, failed: !isFetching && error !== null };
  return { programmes: shown, retry: read };
}

/** The time of day, once a second, so remaining times count down between reads. */
export function useClock(periodMs = 1000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
