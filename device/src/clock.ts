/**
 * Wall-clock time as the controller sees it. Only the programme runner reads it; valve travel,
 * heartbeats and network time-outs run on real timers.
 */
export interface Clock {
  now(): number;
  /** Called when the time jumps (a fake clock being set or advanced); returns an unsubscribe. */
  onJump(listener: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  onJump: () => () => {},
};

/** A clock that stands still until told otherwise. */
export class FakeClock implements Clock {
  private time: number;
  private readonly listeners = new Set<() => void>();

  constructor(start: Date | number) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.time;
  }

  set(time: Date | number): void {
    this.time = typeof time === 'number' ? time : time.getTime();
    for (const l of [...this.listeners]) l();
  }

  advance(ms: number): void {
    this.set(this.time + ms);
  }

  onJump(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Real time shifted by an offset that the control port can set, for demos and browser tests. */
export class OffsetClock implements Clock {
  private offset = 0;
  private readonly listeners = new Set<() => void>();

  now(): number {
    return Date.now() + this.offset;
  }

  set(time: number): void {
    this.offset = time - Date.now();
    for (const l of [...this.listeners]) l();
  }

  onJump(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
