/*
 * Turns the facts of an alert into one finished English sentence, holding no state and doing no
 * I/O, so the functions can be called in any order. `Alerts` picks the function by event, passes
 * the controller's name with raw milliseconds, litres or codes, and puts the returned string in
 * the alert's `text`. Rounding and units are therefore settled here, through the small formatters
 * the sentences share.
 */
import { StateCode, type LeakEntry, type RunStop } from '@aquenda/protocol';

/** The valve at a position, as the app names it. */
export const valveName = (position: number) => `Valve ${position}`;

/**
 * Keyed by plain number, so a code without a label compiles; `fault` covers that case by printing
 * the code itself.
 */
const FAULT_LABELS: Record<number, string> = {
  [StateCode.FAULT_SHORT]: 'Short error',
  [StateCode.FAULT_DISCONNECTED]: 'Disconnected error',
  [StateCode.FAULT_BLOCKED]: 'Blocked error',
  [StateCode.FAULT_JAMMED]: 'Jammed error',
};

const lpm = (n: number) => n.toFixed(1);

/** "2 min", or seconds below a minute. */
export function duration(ms: number): string {
  // `Number` drops a trailing zero: 2000 ms gives "2 s", 1500 ms gives "1.5 s".
  if (ms < 60_000) return `${Number((ms / 1000).toFixed(1))} s`;
  // Rounds to the nearest whole minute, so 90 000 ms reads "2 min".
  return `${Math.round(ms / 60_000)} min`;
}

/** What started a run, as a report tells it. */
export type StartedBy = 'manual' | 'programme' | 'timer';

const STARTED_BY: Record<StartedBy, string> = {
  manual: 'Manual',
  programme: 'Programme',
  timer: 'Timed run',
};

// Stops worth naming; the others are the run ending as asked.
const STOPPED_BY: Partial<Record<RunStop, string>> = {
  'power-loss': ' by a power loss',
  'mode-change': ' by a mode change',
  fault: ' by a fault',
};

/** "18.0 L", "about 18.0 L" when estimated from open time. */
const litresText = (litres: number, estimated: boolean) =>
  `${estimated ? 'about ' : ''}${litres.toFixed(1)} L`;

/** The texts an alert shows, each starting with the controller's name. */
export const alertTexts = {
  leak(name: string, e: Pick<LeakEntry, 'position' | 'lpm' | 'threshold'>): string {
    // Compared with null strictly, so a threshold of 0 is still printed as one.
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
  runStart(name: string, position: number, by: StartedBy): string {
    return `${name}: ${valveName(position)} started (${STARTED_BY[by]}).`;
  },
  runEnd(
    name: string,
    position: number,
    run: { ms: number; litres: number; estimated: boolean; stop: RunStop },
  ): string {
    // Each label brings its own leading space, so an unlisted stop leaves "stopped after" evenly
    // spaced.
    const by = STOPPED_BY[run.stop] ?? '';
    return `${name}: ${valveName(position)} stopped${by} after ${duration(run.ms)}, ${litresText(run.litres, run.estimated)}.`;
  },
  dailySummary(name: string, litres: number, estimated: boolean): string {
    // Zero has its own sentence, which leaves out "about" even when the litres are estimated.
    return litres > 0
      ? `${name}: ${litresText(litres, estimated)} of water used today.`
      : `${name}: no water used today.`;
  },
};
