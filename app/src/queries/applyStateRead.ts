import type { QueryClient } from '@tanstack/react-query';
import { applyPhoneStates } from '@/services/controllerService';
import type { ControllerMode, PhoneStateReadResult } from '@/services/models';
import { findController, updateController } from './controllerCache';
import {
  readControllerFigures,
  setControllerFigures,
  valveFigures,
  withLiveFigures,
  type ValveFigures,
} from './liveStats';

/** What a read makes of the cached controller, and whether that changes anything it holds. */
function readApplied(
  client: QueryClient,
  controllerId: string,
  read: PhoneStateReadResult,
  mode: ControllerMode,
) {
  const cached = findController(client, controllerId);
  if (!cached) return null;
  const figures = readControllerFigures(client, controllerId);
  const applied = withLiveFigures(cached, figures);
  applyPhoneStates(applied, read);
  applied.mode = mode;
  const moved =
    applied.connected !== cached.connected ||
    applied.mode !== cached.mode ||
    applied.valves.some((v, i) => v.isOpen !== cached.valves[i]!.isOpen);
  const figuresMoved = applied.valves.some(
    (v) => !sameFigures(v, valveFigures(figures, v.valveNumber)),
  );
  return { applied, moved, figuresMoved };
}

/**
 * Whether `applyStateRead` would change the cached controller or its estimates; no for a read
 * that confirms what the cache holds (a report's heartbeat) or a controller it does not hold.
 */
export function stateReadMoves(
  client: QueryClient,
  controllerId: string,
  read: PhoneStateReadResult,
  mode: ControllerMode,
): boolean {
  const change = readApplied(client, controllerId, read, mode);
  return change !== null && (change.moved || change.figuresMoved);
}

/**
 * Copies a read into the cached controller: valve states, connection and mode (given, since the
 * screen may keep showing a mode the user asked for), and resets the running estimates the read's
 * codes reset.
 */
export function applyStateRead(
  client: QueryClient,
  controllerId: string,
  read: PhoneStateReadResult,
  mode: ControllerMode,
): void {
  const change = readApplied(client, controllerId, read, mode);
  if (!change) return;
  const { applied, moved, figuresMoved } = change;
  // A read that confirms what the cache holds (a report's heartbeat) writes nothing, so it wakes
  // no screen; a fleet's heartbeats then cost the phone next to nothing.
  if (moved) {
    updateController(client, controllerId, (draft) => {
      draft.connected = applied.connected;
      draft.mode = applied.mode;
      for (const valve of draft.valves) {
        const now = applied.valves.find((v) => v.valveNumber === valve.valveNumber);
        if (now) valve.isOpen = now.isOpen;
      }
    });
  }
  if (figuresMoved) setControllerFigures(client, controllerId, applied.valves);
}

function sameFigures(a: ValveFigures, b: ValveFigures): boolean {
  return (
    a.flowRate === b.flowRate && a.openSeconds === b.openSeconds && a.litersUsed === b.litersUsed
  );
}
