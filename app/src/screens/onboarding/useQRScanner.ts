/*
 * Takes camera reports through one gate after another (busy, empty, recently refused) and passes
 * at most one code at a time to the backend. `_onDetect` takes the lock, `_validateId` does the
 * binding, and `_resetScanner` shows a failure and decides whether the lock is released. On
 * success the lock stays taken and the result goes to `close`. The busy ref is what blocks
 * reports; the React state only tells the page what to draw.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isTimeout } from '@/services/errors';
import { useOnboardingService } from '@/queries';
import { ControllerAlreadyOnAccount } from '@/services/onboardingService';
import type { ControllerScanResult } from '@/navigation/types';
import type { CameraFacing, ScannedCode } from '@/components/CameraScanner';
import { createRefusedCodeGate } from '@/components/refusedCode';
import { shownError } from './shownError';

export const TIMEOUT_MESSAGE = "Temps d'attente depasse. Reessayez.";

/**
 * The controller scanner: the first code read is handed to the backend binding, the camera stopped
 * meanwhile; a failure is shown and scanning starts again, the refused code left alone while it
 * stays in view. A controller already on the account stops the scanner until its banner is closed.
 */
export function useQRScanner({ close }: { close: (result: ControllerScanResult) => void }) {
  const onboarding = useOnboardingService();
  const [detected, setDetected] = useState(false);
  const [validating, setValidating] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [facing, setFacing] = useState<CameraFacing>('back');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [halted, setHalted] = useState(false);
  // A ref because a second report can arrive before React renders; state read by the handler would
  // still be the old value.
  const busy = useRef(false);
  // The initialiser runs once, so the gate keeps its memory of refused codes across renders.
  const [refused] = useState(() => createRefusedCodeGate());
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // With `halt` the busy lock stays on, so reports are dropped until `closeBanner` lifts it;
  // otherwise scanning resumes at once.
  const _resetScanner = useCallback((message: string, halt = false) => {
    if (!open.current) return;
    busy.current = halt;
    setHalted(halt);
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
        // `detected` stays true, which keeps `scanning` false while the page closes.
        setValidating(false);
        close({ controllerId: result.controllerId, capacity: result.capacity });
      } catch (e) {
        // Applies to timeouts and network errors as well, and comes before the lock is released,
        // so the next report of the same text already meets the gate.
        refused.refuse(raw);
        _resetScanner(
          isTimeout(e) ? TIMEOUT_MESSAGE : shownError(e),
          e instanceof ControllerAlreadyOnAccount,
        );
      }
    },
    [onboarding, close, _resetScanner, refused],
  );

  const _onDetect = useCallback(
    (codes: readonly ScannedCode[]) => {
      if (busy.current) return;
      if (codes.length === 0) return;
      // Only the first code of a report counts, and missing data is treated like blank text.
      const text = (codes[0].data ?? '').trim();
      if (text === '') return;
      if (!refused.admits(text)) return;
      busy.current = true;
      setDetected(true);
      void _validateId(text);
    },
    [_validateId, refused],
  );

  return {
    detected,
    validating,
    torchOn,
    facing,
    errorMessage,
    scanning: !detected && !validating && !halted,
    _onDetect,
    toggleTorch: () => setTorchOn((on) => !on),
    switchCamera: () => setFacing((f) => (f === 'back' ? 'front' : 'back')),
    closeBanner: () => {
      setErrorMessage(null);
      // Releases the lock only for a halted scanner. Without the `halted` test, closing a banner
      // during a binding would let a second one start.
      if (busy.current && halted) {
        busy.current = false;
        setHalted(false);
      }
    },
  };
}
