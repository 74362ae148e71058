import { Mode, type ControllerMode, type ProgrammeWindow, type WireSlot } from '@aquenda/protocol';
import { nextWindow, normalizeSlot } from '@aquenda/protocol/schedule';

/** What the next window that would water depends on, as the server stores it. */
export interface NextRunFacts {
  programmes: readonly WireSlot[];
  capacity: number;
  installed: ReadonlySet<number>;
  mode: ControllerMode;
  pausedUntil: string | null;
  timeZone: string;
}

/**
 * The first programme window that would open a valve after `now`, read by the rules the
 * controller runs (its zone, summer time, months and weekdays): none outside automatic mode,
 * none before a pause ends. The controller leaves this one out when asked to skip the next run.
 */
export function nextRun(facts: NextRunFacts, now: number): ProgrammeWindow | null {
  if (facts.mode !== Mode.AUTO) return null;
  const pauseEnd = facts.pausedUntil === null ? NaN : Date.parse(facts.pausedUntil);
  // A window starting the very instant the pause ends waters, as on the controller.
  const after = pauseEnd > now ? pauseEnd - 1 : now;
  const window = nextWindow(
    facts.programmes.map(normalizeSlot),
    after,
    facts.capacity,
    facts.installed,
    facts.timeZone,
  );
  if (!window) return null;
  return {
    slot: window.slot + 1,
    start: new Date(window.start).toISOString(),
    end: new Date(window.end).toISOString(),
  };
}
