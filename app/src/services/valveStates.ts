import { FAULT_CODES, StateCode, summaryOf } from '@aquenda/protocol/codes';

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
  [StateCode.EMPTY]: { label: 'Empty', tone: 'neutral', switchable: true, resets: 'all' },
  [StateCode.CLOSED]: { label: 'Closed', tone: 'muted', switchable: true, resets: 'flow' },
  [StateCode.OPEN]: { label: 'Open · Running', tone: 'success', switchable: true, resets: 'none' },
  [StateCode.MOVING]: { label: 'Moving', tone: 'warning', switchable: true, resets: 'none' },
  [StateCode.OFFLINE]: { label: 'Offline', tone: 'error', switchable: false, resets: 'all' },
  [StateCode.FAULT_SHORT]: {
    label: 'Short error',
    tone: 'error',
    switchable: false,
    resets: 'all',
  },
  [StateCode.FAULT_DISCONNECTED]: {
    label: 'Disconnected error',
    tone: 'error',
    switchable: false,
    resets: 'all',
  },
  [StateCode.FAULT_BLOCKED]: {
    label: 'Blocked error',
    tone: 'error',
    switchable: false,
    resets: 'all',
  },
  [StateCode.FAULT_JAMMED]: {
    label: 'Jammed error',
    tone: 'error',
    switchable: false,
    resets: 'all',
  },
};

const UNKNOWN: StateInfo = { label: 'Unknown', tone: 'neutral', switchable: false, resets: 'none' };

export function stateInfo(code: number): StateInfo {
  return TABLE[code] ?? UNKNOWN;
}

/** The four valve error codes (an offline controller's code is not one). */
export function isControllerErrorState(code: number): boolean {
  return FAULT_CODES.includes(code);
}

/**
 * A copy of `states` with the summary entry (index `capacity`) set: open when one of the positions
 * is open, else closed. A list of another length than `capacity` + 1 is copied unchanged.
 */
export function withSummary(states: readonly number[], capacity: number): number[] {
  const next = [...states];
  if (next.length === capacity + 1) {
    next[capacity] = summaryOf(next.slice(0, capacity));
  }
  return next;
}
