import { useCallback, useEffect, useRef } from 'react';
import { useNavigation } from '@react-navigation/native';
import { useScreenForResult } from '@/navigation/results';
import type { ValveScanResult } from '@/navigation/types';

/**
 * Opens the valve scanner and resolves with what it closed with, or with nothing once this screen
 * is shown again without an answer (the scanner was left by its back button or a gesture).
 */
export function useScannerRequest(): (
  controllerId: string,
  valvePosition: number,
) => Promise<ValveScanResult | undefined> {
  const navigation = useNavigation();
  const pending = useRef<((result: ValveScanResult | undefined) => void) | null>(null);
  const settle = useCallback((result: ValveScanResult | undefined) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(result);
  }, []);
  const openScanner = useScreenForResult<ValveScanResult, 'QRValveScanner'>(
    'QRValveScanner',
    settle,
  );

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!pending.current) return;
        // An answer arrives in this screen's params and is handled in the render that follows
        // the focus; only when none came does the request end empty.
        const waiting = pending.current;
        setTimeout(() => {
          if (pending.current === waiting) settle(undefined);
        }, 0);
      }),
    [navigation, settle],
  );
  useEffect(() => () => settle(undefined), [settle]);

  return useCallback(
    (controllerId, valvePosition) =>
      new Promise<ValveScanResult | undefined>((resolve) => {
        pending.current = resolve;
        openScanner({ controllerId, valvePosition });
      }),
    [openScanner],
  );
}
