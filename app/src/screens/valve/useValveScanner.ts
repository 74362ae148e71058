import { useCallback, useEffect, useRef, useState } from 'react';
import { createRefusedCodeGate } from '@/components/refusedCode';
import { extractValveId } from '@/services/valveService';
import type { ValveScanResult } from '@/navigation/types';

export type ScannedCodes = readonly { readonly data?: string | null }[];

/**
 * The valve scanner's work: the camera runs until one code is read, detections are ignored while
 * that code is handled, and a code that holds no valve id starts the camera again with a message,
 * that code then left alone while it stays in view.
 */
export function useValveScanner(
  controllerId: string,
  valvePosition: number,
  close: (result: ValveScanResult) => void,
) {
  const [scanning, setScanning] = useState(true);
  const [reading, setReading] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Detections arrive faster than renders; these refuse the next one at once.
  const processing = useRef(false);
  const readingRef = useRef(false);
  const open = useRef(true);
  const [refused] = useState(() => createRefusedCodeGate());

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const resetScanner = useCallback((message?: string) => {
    processing.current = false;
    readingRef.current = false;
    setReading(false);
    setError(message ?? null);
    setScanning(true);
  }, []);

  // The code being handled, read once the camera has been told to stop (the render after).
  const [pending, setPending] = useState<string | null>(null);

  const handleBarcode = useCallback((raw: string) => {
    if (processing.current || readingRef.current) return;
    processing.current = true;
    readingRef.current = true;
    setReading(true);
    setError(null);
    setScanning(false);
    setPending(raw);
  }, []);

  useEffect(() => {
    if (pending === null || scanning) return;
    setPending(null);
    const valveId = extractValveId(pending);
    if (valveId) {
      if (open.current) close({ valveId, controllerId, valvePosition });
    } else {
      refused.refuse(pending);
      resetScanner('QR code invalide.');
    }
  }, [pending, scanning, close, controllerId, valvePosition, resetScanner, refused]);

  const onCodes = useCallback(
    (codes: ScannedCodes) => {
      if (processing.current || readingRef.current) return;
      if (codes.length === 0) return;
      const raw = codes[0].data ?? '';
      if (!refused.admits(raw)) return;
      if (raw.trim() === '') {
        refused.refuse(raw);
        resetScanner('QR code vide ou non lisible.');
      } else handleBarcode(raw);
    },
    [handleBarcode, resetScanner, refused],
  );

  const toggleTorch = useCallback(() => setTorchOn((on) => !on), []);

  return {
    scanning,
    reading,
    torchOn,
    error,
    onCodes,
    toggleTorch,
    scanAgain: () => {
      refused.clear();
      resetScanner();
    },
  };
}
