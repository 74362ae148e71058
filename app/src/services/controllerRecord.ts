import { ServiceException } from './errors';
import { INVALID_SERVER_RESPONSE } from './http';
import { isJsonObject, toDoubleOrNull, toIntOrNull } from './json';
import { PhoneRoutes, type PhoneRouteDeps } from './phoneRoute';

/** Why a run started. */
export type RunSource = 'manual' | 'programme' | string;
/** Why a run stopped. */
export type RunStop = 'manual' | 'programme' | 'auto-close' | 'power-loss' | 'mode-change' | string;

/** One watering run of a valve, as the controller recorded it. */
export interface WateringRun {
  position: number;
  /** ISO time, UTC. */
  start: string;
  /** ISO time; null while the run goes on. */
  end: string | null;
  seconds: number;
  litres: number;
  /** Litres estimated from open time, the controller having no flow sensor. */
  estimated: boolean;
  source: RunSource;
  stop: RunStop | null;
  /** The programme slot, 1 to 4, of a programme's run. */
  slot: number | null;
  /** The minutes a timed run was asked for; null for other runs. */
  minutes: number | null;
}

/** A programme window that did not water: left out by a skip, or in a pause. */
export interface SkippedWindow {
  /** Programme slot, 1 to 4. */
  slot: number;
  /** ISO times, UTC: the window it replaced. */
  start: string;
  end: string;
  reason: 'skip' | 'paused';
  /** The end of the pause it fell in; null for a skip. */
  until: string | null;
}

export interface HistoryPage {
  /** Newest first. */
  runs: WateringRun[];
  /** Windows left dry over the same span as `runs`, newest first. */
  skipped: SkippedWindow[];
  /** Runs the controller could not keep while it was cut off. */
  lost: number;
  /** Where the next page starts (`before` of the next read), null after the last. */
  next: string | null;
}

export interface UsageDay {
  /** YYYY-MM-DD in the controller's zone. */
  date: string;
  litres: number;
  /** Litres of each position; index 0 is position 1. */
  byPosition: number[];
}

export interface UsageRead {
  timeZone: string;
  /** Oldest first, today last, what runs now included. */
  days: UsageDay[];
}

function invalid(): never {
  throw new ServiceException(INVALID_SERVER_RESPONSE);
}

function runFromJson(v: unknown): WateringRun {
  if (!isJsonObject(v) || typeof v.start !== 'string') invalid();
  const position = toIntOrNull(v.position);
  if (position === null) invalid();
  return {
    position,
    start: v.start,
    end: typeof v.end === 'string' ? v.end : null,
    seconds: toDoubleOrNull(v.seconds) ?? 0,
    litres: toDoubleOrNull(v.litres) ?? 0,
    estimated: v.estimated === true,
    source: typeof v.source === 'string' ? v.source : 'manual',
    stop: typeof v.stop === 'string' ? v.stop : null,
    slot: toIntOrNull(v.slot),
    minutes: toIntOrNull(v.minutes),
  };
}

const instant = (v: unknown): string | null =>
  typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : null;

/** A window left dry, or null for one this app cannot read (a newer kind, say). */
function skippedFromJson(v: unknown): SkippedWindow | null {
  if (!isJsonObject(v)) return null;
  const slot = toIntOrNull(v.slot);
  const start = instant(v.start);
  const end = instant(v.end);
  if (slot === null || start === null || end === null) return null;
  if (v.reason !== 'skip' && v.reason !== 'paused') return null;
  return { slot, start, end, reason: v.reason, until: instant(v.until) };
}

/** The controller's own record: its runs and the water of each day. Holds no state. */
export class ControllerRecordService {
  private readonly routes: PhoneRoutes;

  constructor(deps: PhoneRouteDeps = {}) {
    this.routes = new PhoneRoutes(deps);
  }

  async historyRead(
    controllerId: string,
    options: { before?: string | null; limit?: number } = {},
  ): Promise<HistoryPage> {
    const body: Record<string, unknown> = { controllerId };
    if (options.before) body.before = options.before;
    if (options.limit !== undefined) body.limit = options.limit;
    const o = await this.routes.call(this.routes.rest.historyRead, body, 'Failed to read history');
    if (!Array.isArray(o.runs)) invalid();
    return {
      runs: o.runs.map(runFromJson),
      skipped: Array.isArray(o.skipped)
        ? o.skipped.map(skippedFromJson).filter((w): w is SkippedWindow => w !== null)
        : [],
      lost: toIntOrNull(o.lost) ?? 0,
      next: typeof o.next === 'string' && o.next !== '' ? o.next : null,
    };
  }

  async usageRead(controllerId: string, days = 7): Promise<UsageRead> {
    const o = await this.routes.call(
      this.routes.rest.usageRead,
      { controllerId, days },
      'Failed to read water usage',
    );
    if (!Array.isArray(o.days)) invalid();
    return {
      timeZone: typeof o.timeZone === 'string' ? o.timeZone : 'UTC',
      days: o.days.map((d) => {
        if (!isJsonObject(d) || typeof d.date !== 'string') invalid();
        return {
          date: d.date,
          litres: toDoubleOrNull(d.litres) ?? 0,
          byPosition: Array.isArray(d.byPosition)
            ? d.byPosition.map((x) => toDoubleOrNull(x) ?? 0)
            : [],
        };
      }),
    };
  }
}
