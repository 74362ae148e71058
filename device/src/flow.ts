import { StateCode } from '@aquenda/protocol';

/** What an open position delivers when nothing is wrong, in L/min: the figures the app shows. */
export function nominalFlow(position: number): number {
  return 1.5 + position / 10;
}

/**
 * The simulated flow meter: each open position delivers its nominal flow unless a measured
 * figure was set for it, which then holds whatever the valve does (a figure on a closed
 * position is water getting past it). A controller without a meter measures nothing.
 */
export class FlowMeter {
  private readonly measured = new Map<number, number>();

  constructor(
    readonly present: boolean,
    readonly capacity: number,
  ) {}

  /** A measured flow for `position`; null restores the nominal behaviour. */
  set(position: number, lpm: number | null): void {
    if (lpm === null) this.measured.delete(position);
    else this.measured.set(position, lpm);
  }

  override(position: number): number | null {
    return this.measured.get(position) ?? null;
  }

  /** L/min through `position` in the state `code`: what the meter reads, or what is assumed. */
  flow(position: number, code: number): number {
    const set = this.measured.get(position);
    if (this.present && set !== undefined) return set;
    return code === StateCode.OPEN ? nominalFlow(position) : 0;
  }
}
