import { FAULT_CODES, StateCode, summaryOf } from '@aquenda/protocol';

export type Fault = 17 | 27 | 37 | 47;
export const FAULTS = FAULT_CODES as readonly Fault[];

interface Valve {
  valveId: string;
  /** Where the valve physically is. */
  open: boolean;
  /** Travelling towards `open === target`. */
  moving: { target: boolean; timer: NodeJS.Timeout } | null;
  fault: Fault | null;
}

/** Supply pressure with every valve shut, and what each open valve takes from it. */
const STATIC_PRESSURE = 3.2;
const DROP_PER_OPEN_VALVE = 0.35;
const MIN_PRESSURE = 0.4;

/**
 * The simulated valve board: which positions hold a valve, where each valve is, its travel time and
 * its faults. It knows nothing of modes or the network; it only moves valves when told and says
 * when something changed.
 */
export class ValveBank {
  private readonly valves = new Map<number, Valve>();

  constructor(
    readonly capacity: number,
    private readonly moveMs: number,
    private readonly onChange: () => void,
  ) {}

  /** Installs exactly the given valves; a valve kept at the same position keeps its state. */
  install(list: readonly { valveId: string; position: number }[]): void {
    const wanted = new Map<number, string>();
    for (const v of list) {
      if (Number.isInteger(v.position) && v.position >= 1 && v.position <= this.capacity) {
        wanted.set(v.position, v.valveId);
      }
    }
    let changed = false;
    for (const [pos, valve] of this.valves) {
      if (wanted.get(pos) !== valve.valveId) {
        if (valve.moving) clearTimeout(valve.moving.timer);
        this.valves.delete(pos);
        changed = true;
      }
    }
    for (const [pos, valveId] of wanted) {
      if (!this.valves.has(pos)) {
        this.valves.set(pos, { valveId, open: false, moving: null, fault: null });
        changed = true;
      }
    }
    if (changed) this.onChange();
  }

  installed(): Set<number> {
    return new Set(this.valves.keys());
  }

  installedList(): { valveId: string; position: number }[] {
    return [...this.valves].map(([position, v]) => ({ valveId: v.valveId, position }));
  }

  has(position: number): boolean {
    return this.valves.has(position);
  }

  /** Starts moving the valve towards `open` unless it is there, already going there, or faulty. */
  drive(position: number, open: boolean): void {
    const v = this.valves.get(position);
    if (!v || v.fault !== null) return;
    let cancelled = false;
    if (v.moving) {
      if (v.moving.target === open) return;
      clearTimeout(v.moving.timer);
      v.moving = null;
      cancelled = true;
    }
    if (v.open === open) {
      if (cancelled) this.onChange();
      return;
    }
    const timer = setTimeout(() => {
      v.moving = null;
      v.open = open;
      this.onChange();
    }, this.moveMs);
    timer.unref?.();
    v.moving = { target: open, timer };
    this.onChange();
  }

  isSettled(position: number): boolean {
    const v = this.valves.get(position);
    return !v || v.moving === null;
  }

  setFault(position: number, fault: Fault | null): void {
    const v = this.valves.get(position);
    if (!v) throw new Error(`no valve at position ${position}`);
    if (fault !== null && v.moving) {
      // A failing valve stops where it is; it counts as where it started from.
      clearTimeout(v.moving.timer);
      v.moving = null;
    }
    v.fault = fault;
    this.onChange();
  }

  /** Power lost: valves stop travelling and stay where they were. */
  halt(): void {
    for (const v of this.valves.values()) {
      if (v.moving) {
        clearTimeout(v.moving.timer);
        v.moving = null;
      }
    }
  }

  /** The code of each position, position 1 first. */
  codes(): number[] {
    const out: number[] = [];
    for (let p = 1; p <= this.capacity; p++) {
      const v = this.valves.get(p);
      if (!v) out.push(StateCode.EMPTY);
      else if (v.fault !== null) out.push(v.fault);
      else if (v.moving) out.push(StateCode.MOVING);
      else out.push(v.open ? StateCode.OPEN : StateCode.CLOSED);
    }
    return out;
  }

  /** Position codes followed by the summary entry. */
  states(): number[] {
    const codes = this.codes();
    return [...codes, summaryOf(codes)];
  }

  pressure(): number {
    let flowing = 0;
    for (const v of this.valves.values()) {
      if (v.moving) flowing += 0.5;
      else if (v.open) flowing += 1;
    }
    const p = Math.max(MIN_PRESSURE, STATIC_PRESSURE - DROP_PER_OPEN_VALVE * flowing);
    return Math.round(p * 100) / 100;
  }
}
