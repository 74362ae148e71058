/*
 * Sends skip and pause requests for one controller through a single runner, which holds the busy
 * flag, tells the outcome and has the plan read again. Each action only supplies its service call
 * and its success text. A call that answers false and one that throws both end in an error snack,
 * and the busy flag falls in either case.
 */
import { useCallback, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useSnackBar } from '@/components/SnackBar';
import { queryKeys, useControllerService } from '@/queries';
import { errorMessage } from '@/services/errors';

const DAY_MS = 86_400_000;

/**
 * The requests that skip the next run or pause watering, one at a time, each told in the snack
 * bar and followed by `refresh`, the new read of whatever shows the controller's plan.
 */
export function usePlanRequests(controllerId: string, refresh: () => Promise<unknown>) {
  const client = useQueryClient();
  const { showSnack } = useSnackBar();
  const service = useControllerService();
  const [busy, setBusy] = useState(false);
  // Holds the latest `refresh`, so a caller may pass a new function on every render without `run`
  // being rebuilt for it.
  const refreshNow = useRef(refresh);
  refreshNow.current = refresh;

  const run = useCallback(
    async (ask: () => Promise<boolean>, done: string) => {
      if (busy) return;
      setBusy(true);
      try {
        if (!(await ask())) {
          showSnack('The backend did not take the change.', { kind: 'error' });
          return;
        }
        showSnack(done, { kind: 'success' });
        // Matches by prefix, so it also reaches the longer keys that `useWateringPlan` builds from
        // this one. It is not awaited; the refresh below is, which keeps `busy` true until the
        // plan has been read again.
        void client.invalidateQueries({ queryKey: queryKeys.nextRun(controllerId) });
        await refreshNow.current();
      } catch (e) {
        showSnack(errorMessage(e), { kind: 'error' });
      } finally {
        setBusy(false);
      }
    },
    [busy, client, showSnack, controllerId],
  );

  return {
    busy,
    skipNext: () => run(() => service.skipNextRun(controllerId), 'The next run will be skipped.'),
    undoSkip: () => run(() => service.skipNextRun(controllerId, true), 'Skip undone.'),
    // A day is 24 hours from now, not a calendar day: `pauseFor(2)` ends 172,800,000 ms later.
    pauseFor: (days: number) =>
      run(
        () => service.pauseWatering(controllerId, new Date(Date.now() + days * DAY_MS)),
        'Watering paused.',
      ),
    pauseUntil: (until: Date) =>
      run(() => service.pauseWatering(controllerId, until), 'Watering paused.'),
    resume: () => run(() => service.pauseWatering(controllerId, null), 'Watering resumed.'),
  };
}
