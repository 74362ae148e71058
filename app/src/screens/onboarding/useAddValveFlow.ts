import { useCallback, useEffect, useRef, useState } from 'react';
import { useControllerService, useOnboardingService } from '@/queries';
import { logFailure } from '@/services/diagnostics';
import type { SnackOptions } from '@/components/SnackBar';
import type { AddControllerResult } from '@/navigation/types';
import { readScannerResult } from './flowResult';

export const LAST_PAGE = 5;
export const RESET_PAGE = 2;
const SCANNED_SNACK_MS = 900;
const AFTER_SCAN_MS = 500;

export interface AddValveFlowOptions {
  /** Opens the QR scanner; what it closes with comes back through `_takeScanResult`. */
  openScanner: () => void;
  /** Closes the flow, handing the result to the home screen (none when abandoned). */
  close: (result?: AddControllerResult) => void;
  showSnack: (message: string, options?: SnackOptions) => void;
  /**
   * A controller already on the account whose Wi-Fi is set again: the flow starts at the reset
   * and ends once it is online, and binds or unbinds nothing.
   */
  reconfigure?: { controllerId: string; capacity: number };
}

/**
 * The add-controller flow's state: the page shown, the scanned controller, and whether leaving
 * must undo its binding on the backend.
 */
export function useAddValveFlow({
  openScanner,
  close,
  showSnack,
  reconfigure,
}: AddValveFlowOptions) {
  const onboarding = useOnboardingService();
  const controllers = useControllerService();
  const firstPage = reconfigure ? RESET_PAGE : 0;
  const [currentPage, setCurrentPage] = useState(firstPage);
  const [controllerId, setControllerId] = useState(reconfigure?.controllerId ?? '');
  const [capacity, setCapacity] = useState(reconfigure?.capacity ?? 0);
  const page = useRef(firstPage);
  const id = useRef(reconfigure?.controllerId ?? '');
  const cap = useRef(reconfigure?.capacity ?? 0);
  const reconfiguring = reconfigure !== undefined;
  const backendConnectionConfirmed = useRef(false);
  const cleanupInProgress = useRef(false);
  const open = useRef(true);
  const closing = useRef(false);
  // Onboardings this phone left unfinished before the flow opened: their controllers were bound
  // then, not by this flow. Null when the store could not be read.
  const [pendingAtStart] = useState(() =>
    onboarding.getPendingControllerIds().catch((): Set<string> | null => null),
  );

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const _goTo = useCallback((target: number) => {
    page.current = target;
    setCurrentPage(target);
  }, []);

  const _next = useCallback(() => {
    if (page.current < LAST_PAGE) _goTo(page.current + 1);
  }, [_goTo]);

  const _goToResetPage = useCallback(() => _goTo(RESET_PAGE), [_goTo]);

  const _markBackendConnectionConfirmed = useCallback(() => {
    backendConnectionConfirmed.current = true;
  }, []);

  const finishWith = useCallback(
    (result?: AddControllerResult) => {
      if (!open.current || closing.current) return;
      closing.current = true;
      close(result);
    },
    [close],
  );

  const _cleanupAbandonedOnboarding = useCallback(async () => {
    if (reconfiguring || backendConnectionConfirmed.current || cleanupInProgress.current) return;
    cleanupInProgress.current = true;
    try {
      const scanned = id.current.trim();
      if (scanned !== '') {
        try {
          // Unbound only when this flow bound it: pending now, and not already before the flow.
          const before = await pendingAtStart;
          const pending = (await onboarding.getPendingControllerIds()).has(scanned);
          if (pending && before !== null && !before.has(scanned)) {
            if (await controllers.removeController(scanned)) {
              await onboarding.completePendingController(scanned);
            }
          } else if (pending && before?.has(scanned)) {
            // An earlier onboarding resumed and left again: it stays bound, and is listed again.
            await onboarding.completePendingController(scanned);
          }
        } catch (e) {
          logFailure('PENDING CONTROLLER CLEANUP ERROR = ', e);
        }
      }
      await onboarding.clearSavedControllerData();
    } catch (e) {
      logFailure('PENDING CONTROLLER CLEANUP ERROR = ', e);
    } finally {
      cleanupInProgress.current = false;
    }
  }, [controllers, onboarding, pendingAtStart, reconfiguring]);

  const _exitFlow = useCallback(async () => {
    await _cleanupAbandonedOnboarding();
    finishWith();
  }, [_cleanupAbandonedOnboarding, finishWith]);

  const _back = useCallback(() => {
    if (page.current <= firstPage) void _exitFlow();
    else _goTo(page.current - 1);
  }, [_exitFlow, _goTo, firstPage]);

  const _showDone = useCallback(async () => {
    backendConnectionConfirmed.current = true;
    if (reconfiguring) {
      // Nothing was bound: the home screen has nothing to reload.
      finishWith();
      return;
    }
    await onboarding.clearSavedControllerData();
    finishWith({
      controllerId: id.current,
      capacity: cap.current,
      name: 'Controller',
      isOpen: false,
    });
  }, [onboarding, finishWith, reconfiguring]);

  const _scanQR = useCallback(() => openScanner(), [openScanner]);

  /** The scanner closed with a bound controller (a scanner left without a result sends nothing). */
  const _takeScanResult = useCallback(
    async (result: Record<string, unknown>) => {
      if (!open.current) return;
      const read = readScannerResult(result);
      if (read.controllerId === '') {
        showSnack('Controller ID is missing.', { kind: 'error', durationMs: 4000 });
        return;
      }
      if (read.capacity !== 4 && read.capacity !== 8) {
        showSnack('Invalid controller capacity.', { kind: 'error', durationMs: 4000 });
        return;
      }
      id.current = read.controllerId;
      cap.current = read.capacity;
      setControllerId(read.controllerId);
      setCapacity(read.capacity);
      showSnack(`✓ QR scanned successfully. Capacity = ${read.capacity}`, {
        kind: 'success',
        durationMs: SCANNED_SNACK_MS,
      });
      await new Promise((resolve) => setTimeout(resolve, AFTER_SCAN_MS));
      if (open.current) _next();
    },
    [showSnack, _next],
  );

  return {
    currentPage,
    controllerId,
    capacity,
    _next,
    _back,
    _goToResetPage,
    _markBackendConnectionConfirmed,
    _scanQR,
    _takeScanResult,
    _showDone,
    _exitFlow,
  };
}
