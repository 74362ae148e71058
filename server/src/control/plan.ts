import type { PlanMessage, ReportMessage } from '@aquenda/protocol';
import type {
  ControllerRecord,
  DesiredPosition,
  StoredPlan,
  StoredTimedRun,
} from '../repositories/controllers.js';

type PlanChange = { plan: StoredPlan; positions?: DesiredPosition[] };

/**
 * Timed runs the controller may still be counting: one asked longer ago than its minutes is
 * over (the controller took it when it heard it, or never will), and is sent no more.
 */
function live(timers: readonly StoredTimedRun[], now: Date): StoredTimedRun[] {
  return timers.filter((t) => Date.parse(t.askedAt) + t.minutes * 60_000 > now.getTime());
}

/** A controller whose pause has ended is sent none. */
const pauseLeft = (until: string | null, now: Date) =>
  until !== null && Date.parse(until) > now.getTime() ? until : null;

/**
 * A timed run at `position`, known by the revision it is stored at; it replaces one asked
 * there before, and whatever was commanded there, so no older command fights it.
 */
export function askedTimedRun(
  current: ControllerRecord,
  position: number,
  minutes: number,
  revision: number,
  now: Date,
): PlanChange {
  const timers = live(current.plan.timers, now).filter((t) => t.position !== position);
  timers.push({ position, minutes, ref: revision, askedAt: now.toISOString() });
  return {
    plan: {
      ...current.plan,
      timers: timers.sort((a, b) => a.position - b.position),
      pausedUntil: pauseLeft(current.plan.pausedUntil, now),
    },
    positions: current.desiredPositions.map((want, i) => (i === position - 1 ? null : want)),
  };
}

/** A skip known by the revision it is stored at; null takes it back. */
export function askedSkip(current: ControllerRecord, ref: number | null, now: Date): PlanChange {
  return {
    plan: {
      timers: live(current.plan.timers, now),
      skip: ref,
      pausedUntil: pauseLeft(current.plan.pausedUntil, now),
    },
  };
}

/** No programme waters before `until`; null ends the pause now. */
export function askedPause(current: ControllerRecord, until: Date | null, now: Date): PlanChange {
  return {
    plan: {
      timers: live(current.plan.timers, now),
      skip: current.plan.skip,
      pausedUntil: until === null ? null : until.toISOString(),
    },
  };
}

export function planMessage(plan: StoredPlan, revision: number): PlanMessage {
  return {
    revision,
    timers: plan.timers.map(({ position, minutes, ref }) => ({ position, minutes, ref })),
    skip: plan.skip,
    pausedUntil: plan.pausedUntil,
  };
}

/**
 * Whether a report shows the skip asked at `asked` taken: the controller applied a plan at
 * least as new and holds no skip any more (its window began, or none would water). Sent on,
 * it would leave out a window of a controller that starts afresh.
 */
export function skipTaken(asked: number | null, report: Pick<ReportMessage, 'plan'>): boolean {
  return (
    asked !== null &&
    report.plan !== undefined &&
    report.plan.revision >= asked &&
    report.plan.skip === null
  );
}
