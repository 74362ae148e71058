/** The position state codes of a controller and what each one means to the app. */
export const VALVE_STATE = {
  EMPTY: 0,
  CLOSED: 5,
  OPEN: 6,
  MOVING: 8,
  OFFLINE: 9,
  SHORT: 17,
  DISCONNECTED: 27,
  BLOCKED: 37,
  JAMMED: 47,
} as const;

/** How a code looks on screen, by meaning; the screens map a tone to a colour of the palette. */
export type StateTone = 'success' | 'muted' | 'warning' | 'error' | 'neutral';

type StateInfo = {
  label: string;
  tone: StateTone;
  /** `toggleValve` accepts a change of a position in this state. */
  switchable: boolean;
  /** What a read in this state does to the valve's running estimates. */
  resets: 'all' | 'flow' | 'none';
};

const TABLE: Readonly<Record<number, StateInfo>> = {
  0: { label: 'Empty', tone: 'neutral', switchable: true, resets: 'all' },
  5: { label: 'Closed', tone: 'muted', switchable: true, resets: 'flow' },
  6: { label: 'Open · Running', tone: 'success', switchable: true, resets: 'none' },
  8: { label: 'Moving', tone: 'warning', switchable: true, resets: 'none' },
  9: { label: 'Offline', tone: 'error', switchable: false, resets: 'all' },
  17: { label: 'Short error', tone: 'error', switchable: false, resets: 'all' },
  27: { label: 'Disconnected error', tone: 'error', switchable: false, resets: 'all' },
  37: { label: 'Blocked error', tone: 'error', switchable: false, resets: 'all' },
  47: { label: 'Jammed error', tone: 'error', switchable: false, resets: 'all' },
};

const UNKNOWN: StateInfo = { label: 'Unknown', tone: 'neutral', switchable: false, resets: 'none' };

export function stateInfo(code: number): StateInfo {
  return TABLE[code] ?? UNKNOWN;
}

/** The four valve error codes (an offline controller's 9 is not one). */
export function isControllerErrorState(code: number): boolean {
  return (
    code === VALVE_STATE.SHORT ||
    code === VALVE_STATE.DISCONNECTED ||
    code === VALVE_STATE.BLOCKED ||
    code === VALVE_STATE.JAMMED
  );
}

/**
 * A copy of `states` with the summary entry (index `capacity`) set: 6 when one of the positions is
 * 6, else 5. A list of another length than `capacity` + 1 is copied unchanged.
 */
export function withSummary(states: readonly number[], capacity: number): number[] {
  const next = [...states];
  if (next.length === capacity + 1) {
    next[capacity] = next.slice(0, capacity).includes(VALVE_STATE.OPEN)
      ? VALVE_STATE.OPEN
      : VALVE_STATE.CLOSED;
  }
  return next;
}
