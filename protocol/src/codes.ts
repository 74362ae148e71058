/** Position state codes shared by the controller, the server and the phone. */
export const StateCode = {
  EMPTY: 0,
  CLOSED: 5,
  OPEN: 6,
  MOVING: 8,
  OFFLINE: 9,
  FAULT_SHORT: 17,
  FAULT_DISCONNECTED: 27,
  FAULT_BLOCKED: 37,
  FAULT_JAMMED: 47,
} as const;

export const FAULT_CODES: readonly number[] = [17, 27, 37, 47];

export const Mode = {
  MANUAL: 10,
  AUTO: 11,
  MAINTENANCE: 12,
} as const;

export type ControllerMode = 10 | 11 | 12;
/** The modes the server may command; maintenance is entered only on the controller itself. */
export type CommandableMode = 10 | 11;
export type Capacity = 4 | 8;

export const CAPACITIES: readonly Capacity[] = [4, 8];

/** Heartbeat period a controller uses unless configured otherwise. */
export const DEFAULT_HEARTBEAT_MS = 5000;
/** A controller silent for this many heartbeat periods counts as offline. */
export const MISSED_HEARTBEATS_OFFLINE = 3;

/** QoS used for every message of the link. */
export const LINK_QOS = 1 as const;

export function isCapacity(v: unknown): v is Capacity {
  return v === 4 || v === 8;
}

/** The summary entry: open when any position is open. */
export function summaryOf(positions: readonly number[]): 5 | 6 {
  return positions.includes(StateCode.OPEN) ? StateCode.OPEN : StateCode.CLOSED;
}
