import { useCallback, useEffect, useRef, useState } from 'react';
import { isTimeout } from '@/services/errors';
import { useOnboardingService } from '@/queries';
import type { ControllerScanResult } from '@/navigation/types';
import type { CameraFacing, ScannedCode } from '@/components/CameraScanner';
import { shownError } from './shownError';

export const TIMEOUT_MESSAGE = "Temps d'attente depasse. Reessayez.";

/**
 * The controller scanner: the first code read is handed to the backend binding, the camera stopped
 * meanwhile; a failure is shown and scanning starts again.
 */
export function useQRScanner({ close }: { close: (result: ControllerScanResult) => void }) {
  const onboarding = useOnboardingService();
  const [detected, setDetected] = useState(false);
  const [validating, setValidating] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [facing, setFacing] = useState<CameraFacing>('back');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const busy = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const _resetScanner = useCallback((message: string) => {
    if (!open.current) return;
    busy.current = false;
    setValidating(false);
    setDetected(false);
    setErrorMessage(message);
  }, []);

  const _validateId = useCallback(
    async (raw: string) => {
      if (!open.current) return;
      setValidating(true);
      setErrorMessage(null);
      try {
        const result = await onboarding.addControllerFromQr(raw);
        if (!open.current) return;
        setValidating(false);
        close({ controllerId: result.controllerId, capacity: result.capacity });
      } catch (e) {
        _resetScanner(isTimeout(e) ? TIMEOUT_MESSAGE : shownError(e));
      }
    },
    [onboarding, close, _resetScanner],
  );

  const _onDetect = useCallback(
    (codes: readonly ScannedCode[]) => {
      if (busy.current) return;
      if (codes.length === 0) return;
      const text = (codes[0].data ?? '').trim();
      if (text === '') return;
      busy.current = true;
      setDetected(true);
      void _validateId(text);
    },
    [_validateId],
  );

  return {
    detected,
    validating,
    torchOn,
    facing,
    errorMessage,
    scanning: !detected && !validating,
    _onDetect,
    toggleTorch: () => setTorchOn((on) => !on),
    switchCamera: () => setFacing((f) => (f === 'back' ? 'front' : 'back')),
    closeBanner: () => setErrorMessage(null),
  };
}
