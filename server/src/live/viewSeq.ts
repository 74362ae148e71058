/**
 * The number given with each controller's view, in the state read and in pushes. It is raised
 * with every change this server learns of, and it is a time in milliseconds (kept increasing):
 * every instance hears the same broker messages at about the same moment, so the numbers two
 * instances give the same change are close, and a later change gets a larger one wherever it
 * is read. A phone keeps the larger of what it was pushed and what it read.
 */
export class ViewSeq {
  private readonly seqs = new Map<string, number>();
  private readonly startedAt: number;

  constructor(private readonly now: () => number = Date.now) {
    this.startedAt = now();
  }

  raise(controllerId: string): number {
    const next = Math.max((this.seqs.get(controllerId) ?? 0) + 1, this.now());
    this.seqs.set(controllerId, next);
    return next;
  }

  /** Of a controller this server has heard nothing about since it started: its start. */
  of(controllerId: string): number {
    return this.seqs.get(controllerId) ?? this.startedAt;
  }
}
