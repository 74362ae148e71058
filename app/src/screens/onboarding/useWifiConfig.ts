/*
 * Holds the state of a form that talks to the controller twice: once to read its status and once
 * to send the credentials. Opening starts the capacity and status reads side by side, and neither
 * waits for the other. A send validates its input first, then clears the old result, and ends in
 * either the success fields or `errorText`. After each await the `open` ref is checked, so a reply
 * that arrives once the page is closed changes nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isTimeout } from '@/services/errors';
import { ONBOARD_ACCEPTED } from '@/services/wifiOnboardingService';
import type { SnackOptions } from '@/components/SnackBar';
import { useWifiService } from './onboardingServices';
import { shownError } from './shownError';

export const SENT_SNACK =
  'Controller received SSID, password, controllerID and Capacity successfully.';

/**
 * The home Wi-Fi form: the controller's status read on opening, then the credentials sent with the
 * scanned id and the saved capacity. Any edit forgets a previous result.
 */
export function useWifiConfig({
  controllerId,
  knownCapacity,
  showSnack,
}: {
  controllerId: string;
  /** The capacity of a controller already on the account; otherwise the one saved at the scan. */
  knownCapacity?: number;
  showSnack: (message: string, options?: SnackOptions) => void;
}) {
  const wifi = useWifiService();
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Starts true so that sending is already disabled on the first render, before the effect has
  // begun the read.
  const [fetchingStatus, setFetchingStatus] = useState(true);
  const [controllerReachable, setControllerReachable] = useState(false);
  const [controllerStatus, setControllerStatus] = useState('');
  // Zero stands for no capacity; it passes neither of the values the send accepts.
  const [capacity, setCapacity] = useState(0);
  const [sending, setSending] = useState(false);
  const [sentSuccessfully, setSentSuccessfully] = useState(false);
  const [successText, setSuccessText] = useState('');
  const [showReconnectHint, setShowReconnectHint] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const open = useRef(true);

  const _loadSavedCapacity = useCallback(async () => {
    // A given capacity wins and the store is not read at all.
    if (knownCapacity !== undefined) {
      setCapacity(knownCapacity);
      return;
    }
    try {
      const saved = await wifi.loadSavedCapacity();
      if (open.current) setCapacity(saved ?? 0);
    } catch {
      // an unreadable store leaves no capacity, which the send then reports
    }
  }, [wifi, knownCapacity]);

  const _fetchControllerStatus = useCallback(async () => {
    setFetchingStatus(true);
    // Dropped before each read and set again only on an answer, so a failed repeat leaves the
    // controller shown as unreachable. The status text of an earlier read is kept meanwhile.
    setControllerReachable(false);
    setErrorText(null);
    try {
      const status = await wifi.fetchControllerStatus();
      if (!open.current) return;
      setControllerStatus(status.status);
      setControllerReachable(true);
      setFetchingStatus(false);
    } catch (e) {
      if (!open.current) return;
      setErrorText(
        isTimeout(e)
          ? 'Timeout: no response.\nCheck your connection to tessalon_ap.'
          : shownError(e),
      );
      setFetchingStatus(false);
    }
  }, [wifi]);

  // Both reads run again if the service or `knownCapacity` changes, since the callbacks are
  // rebuilt then.
  useEffect(() => {
    open.current = true;
    void _loadSavedCapacity();
    void _fetchControllerStatus();
    return () => {
      open.current = false;
    };
  }, [_loadSavedCapacity, _fetchControllerStatus]);

  // The outcome on screen belongs to the values that were sent; once either field changes it would
  // describe something else.
  const _resetValidationState = useCallback(() => {
    setErrorText(null);
    setSentSuccessfully(false);
    setSuccessText('');
    setShowReconnectHint(false);
  }, []);

  const _onSsidChanged = useCallback(
    (text: string) => {
      setSsid(text);
      _resetValidationState();
    },
    [_resetValidationState],
  );
  const _onPasswordChanged = useCallback(
    (text: string) => {
      setPassword(text);
      _resetValidationState();
    },
    [_resetValidationState],
  );

  // Neither reachability nor capacity counts here: after a failed status read the user can still
  // send, and a bad capacity is reported by the send itself.
  const _canSendRequest = !fetchingStatus && ssid.trim() !== '' && !sending;

  const _sendWifiConfig = useCallback(async () => {
    // The trimmed name is what gets sent: ' Home ' goes out as 'Home'. The password is passed
    // exactly as typed, since spaces may be part of it.
    const name = ssid.trim();
    const id = controllerId.trim();
    if (name === '') return setErrorText('SSID is required.');
    if (id === '') return setErrorText('controllerID is missing from scanned QR code.');
    // Only 4 and 8 pass, so an absent capacity (0) and any other number end here before the
    // controller is contacted.
    if (capacity !== 4 && capacity !== 8) {
      return setErrorText('Capacity missing or invalid. Please scan the QR code again.');
    }
    // Set only after the checks above, because their early returns skip the `finally` that clears
    // it.
    setSending(true);
    setErrorText(null);
    setSentSuccessfully(false);
    setSuccessText('');
    setShowReconnectHint(false);
    try {
      await wifi.sendWifiConfig(id, capacity, name, password);
      // Covers the snack bar too, which would otherwise appear over whichever page came next.
      if (open.current) {
        setSentSuccessfully(true);
        setShowReconnectHint(true);
        setSuccessText(ONBOARD_ACCEPTED);
        showSnack(SENT_SNACK, { kind: 'success', durationMs: 4000 });
      }
    } catch (e) {
      if (open.current) {
        setErrorText(isTimeout(e) ? 'Timeout: controller not responding.' : shownError(e));
        setSentSuccessfully(false);
        setShowReconnectHint(false);
      }
    } finally {
      // Runs after success and failure alike, so the form can be sent again.
      if (open.current) setSending(false);
    }
  }, [ssid, password, controllerId, capacity, wifi, showSnack]);

  return {
    ssid,
    password,
    passwordHidden,
    fetchingStatus,
    controllerReachable,
    controllerStatus,
    capacity,
    sending,
    sentSuccessfully,
    successText,
    showReconnectHint,
    errorText,
    _canSendRequest,
    _onSsidChanged,
    _onPasswordChanged,
    _sendWifiConfig,
    _fetchControllerStatus,
    togglePasswordHidden: () => setPasswordHidden((h) => !h),
  };
}
