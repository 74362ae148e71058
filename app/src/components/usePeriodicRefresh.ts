import { useEffect, useRef } from 'react';
import { foregroundNotice } from '@/platform/foregroundNotice';

/**
 * While `active`: calls `refresh` at once (unless `atOnce` is off), then every `periodMs` (null:
 * the caller keeps its own time), and on each return of the app to the foreground. Nothing is
 * called while the app is in the background, nor once `active` is off. `refresh` decides itself
 * whether to skip a call (for example while a read is running).
 */
export function usePeriodicRefresh(
  active: boolean,
  periodMs: number | null,
  refresh: () => void,
  { atOnce = true }: { atOnce?: boolean } = {},
): void {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    if (!active) return;
    const run = () => {
      if (foregroundNotice.isForeground()) latest.current();
    };
    if (atOnce) run();
    const timer = periodMs === null ? undefined : setInterval(run, periodMs);
    const unsubscribe = foregroundNotice.subscribe(run);
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [active, periodMs, atOnce]);
}

/** Whether the app is in the foreground now, as `usePeriodicRefresh` asks before each call. */
export function appInForeground(): boolean {
  return foregroundNotice.isForeground();
}
