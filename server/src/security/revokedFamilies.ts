export interface RevocationSource {
  /** The time of the clock revocations are stamped by. */
  databaseTime(): Promise<number>;
  /** Families revoked at or after the given time of that clock. */
  revokedSince(sinceMs: number): Promise<string[]>;
}

export interface RevokedFamiliesOptions {
  /** How often the database is asked for revocations made by other instances. */
  pollMs: number;
  /** How long an access token lives: a revoked family is forgotten once none of its tokens can. */
  accessTokenTtlMs: number;
  now?: () => number;
  onError?: (err: unknown) => void;
}

// Each poll asks again for this much before the last one that succeeded: a revocation committed
// a while after its stamp is still found.
const OVERLAP_MS = 60_000;

/**
 * The sign-in sessions that were ended, kept in memory so checking an access token costs no
 * database read: a revocation in this process counts at once, one in another instance from
 * its next poll.
 */
export class RevokedFamilies {
  /** Family id -> when this process learnt of it. */
  private readonly known = new Map<string, number>();
  private readonly listeners = new Set<(familyId: string) => void>();
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  /** The database's time when the last successful poll began. */
  private lastAsOf = 0;

  constructor(
    private readonly source: RevocationSource,
    private readonly options: RevokedFamiliesOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  has(familyId: string): boolean {
    return this.known.has(familyId);
  }

  add(familyId: string): void {
    if (this.known.has(familyId)) return;
    this.known.set(familyId, this.now());
    for (const listener of this.listeners) listener(familyId);
  }

  /** Subscribes to each family revoked from now on, here or (from its poll) elsewhere. */
  onRevoked(listener: (familyId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get size(): number {
    return this.known.size;
  }

  /** Loads what was revoked while access tokens issued then may still live, then polls. */
  async start(): Promise<void> {
    const asOf = await this.source.databaseTime();
    await this.load(asOf - this.keepMs());
    this.lastAsOf = asOf;
    this.timer = setInterval(() => void this.poll(), this.options.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.polling;
  }

  /** One poll; exposed so a caller can wait for a fresh view. */
  poll(): Promise<void> {
    this.polling ??= (async () => {
      try {
        const asOf = await this.source.databaseTime();
        await this.load(this.lastAsOf - OVERLAP_MS);
        this.lastAsOf = asOf;
      } catch (err) {
        this.options.onError?.(err);
      } finally {
        this.polling = null;
      }
    })();
    return this.polling;
  }

  private keepMs(): number {
    return this.options.accessTokenTtlMs + OVERLAP_MS;
  }

  private async load(sinceMs: number): Promise<void> {
    for (const familyId of await this.source.revokedSince(sinceMs)) this.add(familyId);
    const forgetBefore = this.now() - this.keepMs();
    for (const [familyId, learnt] of this.known) {
      if (learnt < forgetBefore) this.known.delete(familyId);
    }
  }
}
