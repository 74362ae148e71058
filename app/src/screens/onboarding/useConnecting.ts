/*
 * Runs a small state machine, from waiting to connected or failed, fed by an interval, a limit
 * timer and the answers of an async check. Refs carry what those callbacks must read at its latest
 * value, while React state repeats it for rendering. Both timers start in one effect and are
 * cleared by one stop function, whichever way the wait ends. Failed is not quite final: a check
 * already running at the limit can still move it to connected.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { logFailure } from '@/services/diagnostics';
import { useOnboardingService } from '@/queries';
import { useWifiService } from './onboardingServices';

export const POLL_MS = 3000;
export const LIMIT_MS = 60_000;
export const NO_CONFIRMATION =
  'No confirmation from stateRead after 60s.\nCheck your internet connection and try again.';

export type ConnectingState = 'waiting' | 'connected' | 'failed';

/**
 * Asks the backend whether the new controller is online: at once, then every 3 seconds, one
 * check at a time, for at most 60 seconds. Seen online, the onboarding is ended and the flow told.
 */
export function useConnecting({
  controllerId,
  onConfirmed,
}: {
  controllerId: string;
  onConfirmed: () => void;
}) {
  const wifi = useWifiService();
  const onboarding = useOnboardingService();
  const [state, setState] = useState<ConnectingState>('waiting');
  const [failureMessage, setFailureMessage] = useState<string | null>(null);
  // Copy of `state` for timers and awaits. Reading the state itself would make it a dependency of
  // the effect, and each change would restart the 60 s limit.
  const stateRef = useRef<ConnectingState>('waiting');
  const checking = useRef(false);
  const open = useRef(true);
  const timers = useRef<{
    poll?: ReturnType<typeof setInterval>;
    limit?: ReturnType<typeof setTimeout>;
  }>({});
  const confirmed = useRef(onConfirmed);
  // Refreshed on every render, so a new callback from the caller is used without restarting the
  // timers.
  confirmed.current = onConfirmed;
  const id = useRef(controllerId);
  id.current = controllerId;

  // The message defaults to null, so moving to connected after the limit also clears the failure
  // text.
  const moveTo = useCallback((next: ConnectingState, message: string | null = null) => {
    stateRef.current = next;
    setState(next);
    setFailureMessage(message);
  }, []);

  const _stopPolling = useCallback(() => {
    if (timers.current.poll !== undefined) clearInterval(timers.current.poll);
    if (timers.current.limit !== undefined) clearTimeout(timers.current.limit);
    timers.current = {};
  }, []);

  const _checkBackendStatus = useCallback(async () => {
    // Only sending is guarded by the state; an answer already on its way is still handled below
    // after the state has become failed.
    if (!open.current || stateRef.current !== 'waiting' || checking.current) return;
    checking.current = true;
    try {
      const result = await wifi.checkBackendConnection(id.current);
      if (!open.current) return;
      // Tested before `connected`, so a message means failure whatever the flag says. With a null
      // message and `connected` false neither branch runs and the next tick asks again.
      if (result.message !== null) {
        moveTo('failed', result.message);
        _stopPolling();
      } else if (result.connected) {
        // Must succeed before the flow is told. If it rejects, the catch logs it and the state
        // stays as it was, so while still waiting the next tick starts over.
        await onboarding.completePendingController(id.current);
        confirmed.current();
        // Read again because the page may have closed during the await or inside the callback.
        if (open.current) {
          moveTo('connected');
          _stopPolling();
        }
      }
    } catch (e) {
      logFailure('STATE READ ERROR = ', e);
    } finally {
      // Runs on the early return too; left set, the flag would make every later tick skip.
      checking.current = false;
    }
  }, [wifi, onboarding, moveTo, _stopPolling]);

  useEffect(() => {
    open.current = true;
    void _checkBackendStatus();
    timers.current.poll = setInterval(() => void _checkBackendStatus(), POLL_MS);
    // The limit does not wait for a running check: one that comes back online after it still wins.
    timers.current.limit = setTimeout(() => {
      if (!open.current || stateRef.current === 'connected') return;
      moveTo('failed', NO_CONFIRMATION);
      _stopPolling();
    }, LIMIT_MS);
    return () => {
      open.current = false;
      _stopPolling();
    };
  }, [_checkBackendStatus, moveTo, _stopPolling]);

  return { state, failureMessage };
}
