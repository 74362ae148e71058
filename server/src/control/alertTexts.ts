import { StateCode, type LeakEntry } from '@aquenda/protocol';

/** The valve at a position, as the app names it. */
export const valveName = (position: number) => `Valve ${position}`;

const FAULT_LABELS: Record<number, string> = {
  [StateCode.FAULT_SHORT]: 'Short error',
  [StateCode.FAULT_DISCONNECTED]: 'Disconnected error',
  [StateCode.FAULT_BLOCKED]: 'Blocked error',
  [StateCode.FAULT_JAMMED]: 'Jammed error',
};

const lpm = (n: number) => n.toFixed(1);

/** "2 min", or seconds below a minute. */
export function duration(ms: number): string {
  if (ms < 60_000) return `${Number((ms / 1000).toFixed(1))} s`;
  return `${Math.round(ms / 60_000)} min`;
}

/** The texts an alert shows, each starting with the controller's name. */
export const alertTexts = {
  leak(name: string, e: Pick<LeakEntry, 'position' | 'lpm' | 'threshold'>): string {
    return e.threshold === null
      ? `${name}: ${valveName(e.position)} leaking, ${lpm(e.lpm)} L/min while closed.`
      : `${name}: ${valveName(e.position)} leaking, ${lpm(e.lpm)} L/min (alert above ${lpm(e.threshold)} L/min).`;
  },
  leakEnd(name: string, position: number): string {
    return `${name}: ${valveName(position)} no longer leaking.`;
  },
  autoClose(name: string, position: number, openMs: number): string {
    return `${name}: ${valveName(position)} closed automatically after ${duration(openMs)}.`;
  },
  offline(name: string, afterMs: number): string {
    return `${name}: offline for more than ${duration(afterMs)}.`;
  },
  online(name: string): string {
    return `${name}: back online.`;
  },
  fault(name: string, position: number, code: number): string {
    return `${name}: ${valveName(position)} reports a fault (${FAULT_LABELS[code] ?? `code ${code}`}).`;
  },
};
