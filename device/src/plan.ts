import { TIMED_RUN_MINUTES, type PlanState, type ProgrammeWindow } from '@aquenda/protocol';
import type { Window } from './schedule.js';

/** A timed run in progress: `ref` is the revision it was asked at, `endsAt` on the controller's clock. */
export interface Timer {
  ref: number;
  minutes: number;
  endsAt: number;
}

/** What the store keeps of the plan, so timers, the skip and the pause hold through power loss. */
export interface PersistedPlan {
  revision: number;
  timers: [number, Timer][];
  /** The ref of the last timed run taken at each position, so a replayed plan starts none again. */
  timerRefs: [number, number][];
  /** The ref of the last skip taken. */
  skipRef: number | null;
  /** A skip waiting for its window; null window: none would water yet. */
  skip: { window: Window | null } | null;
  /** The window a skip is leaving out now, until its end. */
  leftOut: Window | null;
  pausedUntil: number | null;
}

const isWindow = (w: unknown): w is Window => {
  const v = w as Window;
  return (
    !!v &&
    Number.isInteger(v.slot) &&
    v.slot >= 0 &&
    v.slot <= 3 &&
    Number.isFinite(v.start) &&
    Number.isFinite(v.end)
  );
};

const isTimer = (t: unknown): t is Timer => {
  const v = t as Timer;
  return (
    !!v &&
    Number.isInteger(v.ref) &&
    Number.isInteger(v.minutes) &&
    v.minutes >= TIMED_RUN_MINUTES.min &&
    v.minutes <= TIMED_RUN_MINUTES.max &&
    Number.isFinite(v.endsAt)
  );
};

function pairsOf<T>(stored: unknown, valid: (v: unknown) => v is T): [number, T][] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (e): e is [number, T] =>
      Array.isArray(e) && e.length === 2 && Number.isInteger(e[0]) && valid(e[1]),
  );
}

const iso = (t: number) => new Date(t).toISOString();

export const windowOnWire = (w: Window): ProgrammeWindow => ({
  slot: w.slot + 1,
  start: iso(w.start),
  end: iso(w.end),
});

/** Timed runs, the skip and the pause as the controller holds them. */
export class Plan {
  revision = 0;
  readonly timers = new Map<number, Timer>();
  readonly timerRefs = new Map<number, number>();
  skipRef: number | null = null;
  skip: { window: Window | null } | null = null;
  leftOut: Window | null = null;
  pausedUntil: number | null = null;

  restore(stored: unknown): void {
    const p = stored as Partial<PersistedPlan> | undefined;
    if (!p || typeof p !== 'object') return;
    if (Number.isInteger(p.revision) && p.revision! >= 0) this.revision = p.revision!;
    for (const [position, timer] of pairsOf(p.timers, isTimer)) this.timers.set(position, timer);
    const isRef = (v: unknown): v is number => Number.isInteger(v);
    for (const [position, ref] of pairsOf(p.timerRefs, isRef)) this.timerRefs.set(position, ref);
    if (Number.isInteger(p.skipRef)) this.skipRef = p.skipRef!;
    if (p.skip && typeof p.skip === 'object') {
      this.skip = { window: isWindow(p.skip.window) ? p.skip.window : null };
    }
    if (isWindow(p.leftOut)) this.leftOut = p.leftOut;
    if (Number.isFinite(p.pausedUntil)) this.pausedUntil = p.pausedUntil!;
  }

  get persisted(): PersistedPlan {
    return {
      revision: this.revision,
      timers: [...this.timers].map(([p, t]) => [p, { ...t }]),
      timerRefs: [...this.timerRefs],
      skipRef: this.skipRef,
      skip: this.skip ? { window: this.skip.window } : null,
      leftOut: this.leftOut,
      pausedUntil: this.pausedUntil,
    };
  }

  paused(now: number): boolean {
    return this.pausedUntil !== null && now < this.pausedUntil;
  }

  /** Whether a skip keeps slot `slot` (0..3) from watering at `now`. */
  leavesOut(slot: number, now: number): boolean {
    return [this.leftOut, this.skip?.window].some(
      (w) => !!w && w.slot === slot && now >= w.start && now < w.end,
    );
  }

  state(now: number, capacity: number): PlanState {
    return {
      revision: this.revision,
      timers: Array.from({ length: capacity }, (_, i) => {
        const timer = this.timers.get(i + 1);
        if (!timer) return null;
        const left = Math.ceil((timer.endsAt - now) / 60_000);
        return Math.min(TIMED_RUN_MINUTES.max, Math.max(TIMED_RUN_MINUTES.min, left));
      }),
      asked: Array.from({ length: capacity }, (_, i) => this.timers.get(i + 1)?.minutes ?? null),
      skip: this.skip?.window ? windowOnWire(this.skip.window) : null,
      pausedUntil: this.paused(now) ? iso(this.pausedUntil!) : null,
    };
  }
}
