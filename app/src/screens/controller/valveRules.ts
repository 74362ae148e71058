import { Mode, StateCode } from '@aquenda/protocol/codes';
import type { AddValveResult } from '@/navigation/types';
import { _asString, _toInt } from '@/services/json';
import {
  normalizeControllerMode,
  type ControllerMode,
  type ControllerModel,
  type ValveModel,
} from '@/services/models';
import { stateInfo, type StateTone } from '@/services/valveStates';
import { colors } from '@/theme/AppTheme';

/** The valves tab's rules that need no React: what a position shows and what may be changed. */

const TONE_COLORS: Record<StateTone, string> = {
  success: colors.success,
  muted: colors.muted,
  warning: colors.warning,
  error: colors.error,
  neutral: colors.neutral,
};

export function stateLabel(code: number): string {
  return stateInfo(code).label;
}

export function stateColor(code: number): string {
  return TONE_COLORS[stateInfo(code).tone];
}

/** Outline of a slot card: green while running, red offline or in error, none otherwise. */
export function stateOutline(code: number): string | undefined {
  if (code === StateCode.OPEN) return colors.success;
  return stateInfo(code).tone === 'error' ? colors.error : undefined;
}

/** Positions shown for a controller: 8 for an eight-valve one, else 4. */
export function positionCount(capacity: number): 4 | 8 {
  return capacity === 8 ? 8 : 4;
}

export function findLocalValveByNumber(
  controller: ControllerModel,
  position: number,
): ValveModel | undefined {
  return controller.valves.find((v) => v.valveNumber === position);
}

/**
 * The code shown for a position. The backend's "moving" and "empty" are transient for a
 * position the phone knows a valve at, so the phone's own open/closed state wins there; before
 * any accepted read (`states` null) the phone's own state is all there is.
 */
export function stateAtPosition(
  controller: ControllerModel,
  states: readonly number[] | null,
  position: number,
): number {
  const local = findLocalValveByNumber(controller, position);
  const own = local?.isOpen ? StateCode.OPEN : StateCode.CLOSED;
  const index = position - 1;
  if (states && index >= 0 && index < states.length) {
    const code = states[index];
    if ((code === StateCode.EMPTY || code === StateCode.MOVING) && local) return own;
    return code;
  }
  return local ? own : StateCode.EMPTY;
}

/** A switch is usable in Manual only, online, with no mode change running, on a closed or open valve. */
export function canControlState(
  code: number,
  tab: { mode: ControllerMode; offline: boolean; modeChangeRunning: boolean },
): boolean {
  return (
    tab.mode === Mode.MANUAL &&
    !tab.offline &&
    !tab.modeChangeRunning &&
    (code === StateCode.CLOSED || code === StateCode.OPEN)
  );
}

/** The mode shown: the one the user asked for until a read settles it, else the controller's. */
export function shownMode(pending: ControllerMode | null, controllerMode: unknown): ControllerMode {
  return pending ?? normalizeControllerMode(controllerMode);
}

/**
 * What a read's mode does: Manual or Auto settle the mode and clear the request; a controller
 * still in Maintenance keeps showing the mode the user asked for.
 */
export function modeAfterRead(
  readMode: unknown,
  pending: ControllerMode | null,
): { mode: ControllerMode; pending: ControllerMode | null } {
  const mode = normalizeControllerMode(readMode);
  if (mode === Mode.MANUAL || mode === Mode.AUTO) return { mode, pending: null };
  return { mode: pending ?? Mode.MAINTENANCE, pending };
}

/** Valve number → open, for every valve at a position of the controller. */
export function installedValveStates(controller: ControllerModel): Map<number, boolean> {
  const map = new Map<number, boolean>();
  for (const v of controller.valves) {
    if (v.valveNumber >= 1 && v.valveNumber <= controller.capacity)
      map.set(v.valveNumber, v.isOpen);
  }
  return map;
}

export function readLengthMessage(expected: number, received: number): string {
  return `Invalid states length. Expected ${expected}, received ${received}.`;
}

export type PairingOutcome =
  | { kind: 'failed' }
  | { kind: 'invalid' }
  | { kind: 'added'; valveId: string; valveNumber: number };

/**
 * Reads the pairing screen's answer: "success", the valve id and its "valvePost" (a text holding
 * an integer counts too); without a position, the one that was tapped is meant.
 */
export function readPairingResult(
  record: Partial<Record<keyof AddValveResult, unknown>>,
  tappedPosition: number,
): PairingOutcome {
  if (record.success !== true) return { kind: 'failed' };
  const valveId = _asString(record.valveId).trim();
  const valveNumber =
    record.valvePost === undefined || record.valvePost === null
      ? tappedPosition
      : _toInt(record.valvePost);
  if (!valveId || valveNumber <= 0) return { kind: 'invalid' };
  return { kind: 'added', valveId, valveNumber };
}
