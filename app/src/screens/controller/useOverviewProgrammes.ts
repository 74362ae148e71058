import { useCallback, useEffect, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { queryKeys } from '@/queries';
import { useProgrammes } from '@/queries/useProgrammes';
import type { ControllerProgramModel } from '@/services/programmes';

export type OverviewProgrammes =
  | { known: true; programmes: readonly ControllerProgramModel[] }
  | { known: false; failed: boolean };

/**
 * The controller's slots as the shared cache holds them, shared with the calendar tab. Each time
 * the overview is shown it reads them again, since another phone may have changed them, unless a
 * read (the calendar's, on opening) is already running.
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
      if (open && state?.fetchStatus !== 'fetching') read();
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
