/*
 * Runs the pairing of a valve: open the scanner, read the valve id, send the pairing request, then
 * close the screen or show why not. A press passes the mode check and the busy ref before anything
 * opens. The refs hold what must be current between renders, while the two state flags exist for
 * display. After each wait the flow checks that the screen is still open before it touches it.
 */
import { Mode } from '@aquenda/protocol/codes';
import { useCallback, useEffect, useRef, useState } from 'react';
import { logFailure } from '@/services/diagnostics';
import { withBackendReason } from '@/services/errors';
import { normalizeControllerMode } from '@/services/models';
import { textForm } from '@/services/json';
import { ValveService } from '@/services/valveService';
import { useControllerService, useService } from '@/queries';
import type { AddValveResult, ValveScanResult } from '@/navigation/types';
import type { SnackOptions } from '@/components/SnackBar';

export type AddValveInput = {
  controllerId: string;
  capacity: number;
  valvePost: number;
  controllerMode: number;
};

export type AddValveDeps = {
  /** Opens the valve scanner and resolves with what it closed with. */
  openScanner(): Promise<ValveScanResult | undefined>;
  close(result: AddValveResult): void;
  showSnack(message: string, options?: SnackOptions): void;
};

export const ADD_VALVE_FLOW_ERROR = 'ADD VALVE FLOW ERROR = ';

/** Pairing is allowed only while the controller reports Maintenance. */
export function canAddValveAccess(controllerMode: number): boolean {
  return normalizeControllerMode(controllerMode) === Mode.MAINTENANCE;
}

/**
 * The pairing screen's work: one scan and one pairing request at a time, and the screen closes with
 * the pairing result once the backend says yes.
 */
export function useAddValve(input: AddValveInput, deps: AddValveDeps) {
  const { controllerId, valvePost, controllerMode } = input;
  const allowed = canAddValveAccess(controllerMode);
  const [scanning, setScanning] = useState(false);
  const [adding, setAdding] = useState(false);
  // Read synchronously, so a second press that lands before the next render is still refused.
  const busy = useRef(false);
  const open = useRef(true);
  // Refreshed on each render, so startScan finds the latest callbacks without being rebuilt when
  // they change.
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const controllers = useControllerService();
  const service = useService('valves', () => new ValveService(controllers));

  useEffect(() => {
    // Set again on setup because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this the flow would treat the screen as closed.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const startScan = useCallback(async () => {
    if (busy.current || !allowed) return;
    busy.current = true;
    setScanning(true);
    const { openScanner, close, showSnack } = depsRef.current;
    // Releases the ref and both flags together; a ref left set would block later presses.
    const idle = () => {
      busy.current = false;
      setScanning(false);
      setAdding(false);
    };
    try {
      const scanned = await openScanner();
      if (!open.current) return;
      if (!scanned) return idle();
      // Trimming makes an id of blanks count as missing, so it is refused before a request.
      const valveId = textForm(scanned.valveId).trim();
      if (valveId === '') {
        showSnack('QR code valve invalide', { kind: 'error' });
        return idle();
      }
      // scanning stays true here, so both flags are set during the request.
      setAdding(true);
      // The scan supplies only the valve id; controller and position come from the hook's input.
      const ok = await service.addValve(controllerId, valveId, valvePost);
      if (!open.current) return;
      if (ok) {
        showSnack('Valve ajoutée avec succès', { kind: 'success' });
        close({ success: true, controllerId, valveId, valvePost });
      } else {
        showSnack('Erreur ajout valve', { kind: 'error' });
      }
    } catch (e) {
      logFailure(ADD_VALVE_FLOW_ERROR, e);
      if (open.current) {
        showSnack(withBackendReason('Erreur lors de l’ajout de la valve', e), { kind: 'error' });
      }
    } finally {
      // Also covers the refused and failed requests. After an early idle it merely sets the same
      // values again.
      if (open.current) idle();
    }
  }, [allowed, controllerId, service, valvePost]);

  return { allowed, scanning, adding, startScan };
}
