import { useCallback, useEffect, useRef, useState } from 'react';
import { useForegroundNotice } from '@/components/useForegroundNotice';
import { useAccessPointService } from './onboardingServices';

export const WIFI_CHECK_MS = 2000;

/**
 * Whether the phone is on the controller's access point: checked on opening, every 2 seconds and on
 * every return to the foreground. Checks are not serialised; the last to finish decides.
 */
export function useGuideWifi() {
  const accessPoint = useAccessPointService();
  const [connectedToAp, setConnectedToAp] = useState(false);
  const open = useRef(true);

  const _checkWifi = useCallback(async () => {
    try {
      const onAp = await accessPoint.isOnControllerAccessPoint();
      // null: the permission was refused, and nothing is known
      if (onAp !== null && open.current) setConnectedToAp(onAp);
    } catch {
      // platform failures leave the state as it was
    }
  }, [accessPoint]);

  useEffect(() => {
    open.current = true;
    void _checkWifi();
    const timer = setInterval(() => void _checkWifi(), WIFI_CHECK_MS);
    return () => {
      open.current = false;
      clearInterval(timer);
    };
  }, [_checkWifi]);

  useForegroundNotice(() => void _checkWifi());

  return { connectedToAp };
}
