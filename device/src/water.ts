import { LEAK_CONFIRM_MS, StateCode, type RunSource, type RunStop } from '@aquenda/protocol';
import type { NewLogEntry } from './runLog.js';

/** A position's state and the flow through it, as the controller reads them. */
export interface Reading {
  position: number;
  code: number;
  lpm: number;
}

interface OpenRun {
  position: number;
  start: number;
  /** Controller time up to which litres are counted. */
  countedTo: number;
  litres: number;
  source: RunSource;
  slot?: number;
  /** The length asked of a timed run. */
  minutes?: number;
  /** Flow through the position since `countedTo`. */
  lpm: number;
}

interface Episode {
  since: number;
  raised: boolean;
}

/** What the store keeps of the water in motion. */
export interface PersistedWater {
  runs: OpenRun[];
  /** Leak episodes already raised, by position. */
  leaks: number[];
}

export interface WaterPolicy {
  /** Why the position is open now, asked when a run starts. */
  sourceOf(position: number): { source: RunSource; slot?: number; minutes?: number };
  /** Why the position closed, asked when a run ends. */
  stopOf(position: number, code: number): RunStop;
  /** L/min above which an open position leaks; null: leak alerts are off. */
  leakThreshold(): number | null;
}

const iso = (t: number) => new Date(t).toISOString();
const round3 = (n: number) => Math.round(n * 1000) / 1000;

function isOpenRun(v: unknown): v is OpenRun {
  const r = v as OpenRun;
  return (
    !!r &&
    Number.isInteger(r.position) &&
    Number.isFinite(r.start) &&
    Number.isFinite(r.countedTo) &&
    Number.isFinite(r.litres)
  );
}

/**
 * The runs and leaks of the controller: it counts the litres of each open position on the
 * controller's clock, starts a run when a valve opens and ends it when it leaves open, and
 * tells a leak that has lasted 30 s from a passing surge. Entries go to `emit`.
 */
export class Water {
  private readonly runs = new Map<number, OpenRun>();
  private readonly episodes = new Map<number, Episode>();

  constructor(
    private readonly estimated: boolean,
    private readonly emit: (entry: NewLogEntry) => void,
  ) {}

  /**
   * Takes back what the store kept: runs open when the power went end at the last moment their
   * water was counted; raised leaks stay raised until a reading shows them over.
   */
  restore(stored: PersistedWater | undefined): void {
    for (const run of Array.isArray(stored?.runs) ? stored.runs : []) {
      if (isOpenRun(run)) this.close(run, run.countedTo, 'power-loss');
    }
    for (const p of Array.isArray(stored?.leaks) ? stored.leaks : []) {
      if (Number.isInteger(p)) this.episodes.set(p, { since: -Infinity, raised: true });
    }
  }

  get persisted(): PersistedWater {
    return {
      runs: [...this.runs.values()].map((r) => ({ ...r })),
      leaks: [...this.episodes].filter(([, e]) => e.raised).map(([p]) => p),
    };
  }

  get running(): boolean {
    return this.runs.size > 0;
  }

  /** Litres of the run in progress at `position`, 0 when closed. */
  litres(position: number): number {
    return round3(this.runs.get(position)?.litres ?? 0);
  }

  run(position: number): { start: number; source: RunSource } | undefined {
    return this.runs.get(position);
  }

  leaking(): number[] {
    return [...this.episodes].filter(([, e]) => e.raised).map(([p]) => p);
  }

  /** Counts every open run's water up to `t` at the flow it last had. */
  count(t: number): void {
    for (const run of this.runs.values()) {
      if (t <= run.countedTo) continue;
      run.litres += (run.lpm * (t - run.countedTo)) / 60_000;
      run.countedTo = t;
    }
  }

  /** Readings at time `t`: runs start and end, flows change, leaks begin or end. */
  observe(t: number, readings: readonly Reading[], policy: WaterPolicy): void {
    this.count(t);
    for (const { position, code, lpm } of readings) {
      const run = this.runs.get(position);
      if (run && code !== StateCode.OPEN) {
        this.end(position, t, policy.stopOf(position, code));
      } else if (run) {
        run.lpm = lpm;
      } else if (code === StateCode.OPEN) {
        const why = policy.sourceOf(position);
        this.runs.set(position, {
          position,
          start: t,
          countedTo: t,
          litres: 0,
          source: why.source,
          ...(why.slot !== undefined ? { slot: why.slot } : {}),
          ...(why.minutes !== undefined ? { minutes: why.minutes } : {}),
          lpm,
        });
      }
    }
    if (!this.estimated) this.watchLeaks(t, readings, policy.leakThreshold());
  }

  /** Ends the run at `position` at `t`, its water counted up to then. */
  end(position: number, t: number, stop: RunStop): void {
    const run = this.runs.get(position);
    if (!run) return;
    this.count(t);
    this.close(run, Math.max(t, run.start), stop);
  }

  /** The power goes: every run ends now, and flows can no longer be watched. */
  powerLost(t: number): void {
    this.count(t);
    for (const run of [...this.runs.values()]) this.close(run, t, 'power-loss');
    for (const [p, e] of [...this.episodes]) if (!e.raised) this.episodes.delete(p);
  }

  private close(run: OpenRun, end: number, stop: RunStop): void {
    this.runs.delete(run.position);
    this.emit({
      kind: 'run',
      position: run.position,
      start: iso(run.start),
      end: iso(Math.max(end, run.start)),
      litres: round3(run.litres),
      estimated: this.estimated,
      source: run.source,
      ...(run.source === 'programme' && run.slot !== undefined ? { slot: run.slot } : {}),
      ...(run.source === 'timer' && run.minutes !== undefined ? { minutes: run.minutes } : {}),
      stop,
    });
  }

  private watchLeaks(t: number, readings: readonly Reading[], threshold: number | null): void {
    for (const { position, code, lpm } of readings) {
      // A valve on its way keeps the episode as it was.
      if (code === StateCode.MOVING) continue;
      const open = code === StateCode.OPEN;
      const leaking = open ? threshold !== null && lpm > threshold : lpm > 0;
      const episode = this.episodes.get(position);
      if (!leaking) {
        if (episode?.raised) this.emit({ kind: 'leak-end', position, at: iso(t) });
        this.episodes.delete(position);
        continue;
      }
      if (!episode) {
        // With alerts off nothing new is watched; a raised episode still gets its end.
        if (threshold !== null) this.episodes.set(position, { since: t, raised: false });
        continue;
      }
      if (!episode.raised && t - episode.since >= LEAK_CONFIRM_MS) {
        episode.raised = true;
        this.emit({
          kind: 'leak',
          position,
          at: iso(episode.since + LEAK_CONFIRM_MS),
          lpm: Math.round(lpm * 100) / 100,
          threshold: open ? threshold : null,
        });
      }
    }
  }
}
