import {
  LOG_BATCH_ENTRIES,
  MAX_LOG_MESSAGE_BYTES,
  isValidMessage,
  type LeakEndEntry,
  type LeakEntry,
  type LogEntry,
  type LogMessage,
  type RunEntry,
  type SkippedEntry,
} from '@aquenda/protocol';

/** Unsent entries a controller keeps at most; past that the oldest go. */
export const MAX_UNSENT_ENTRIES = 10_000;
/** Controller-clock time after which a batch the server has not acknowledged goes again. */
export const LOG_RESEND_MS = 10_000;

export type NewLogEntry =
  | Omit<RunEntry, 'seq'>
  | Omit<LeakEntry, 'seq'>
  | Omit<LeakEndEntry, 'seq'>
  | Omit<SkippedEntry, 'seq'>;

/** The log as the controller's store keeps it. */
export interface PersistedLog {
  /** The sequence the next entry gets; never goes back. */
  nextSeq: number;
  /** Unacknowledged entries, oldest first. */
  entries: LogEntry[];
  /** Entries dropped from a full store and not yet reported. */
  lost: number;
}

export function emptyLog(): PersistedLog {
  return { nextSeq: 1, entries: [], lost: 0 };
}

function isPersistedLog(v: unknown): v is PersistedLog {
  const l = v as PersistedLog;
  return (
    !!l &&
    Number.isInteger(l.nextSeq) &&
    l.nextSeq >= 1 &&
    Array.isArray(l.entries) &&
    Number.isInteger(l.lost) &&
    l.lost >= 0
  );
}

/**
 * The run log waiting for the server: numbered entries kept until acknowledged, sent one batch
 * at a time, oldest first.
 */
export class RunLog {
  private readonly state: PersistedLog;
  private inFlight: { lastSeq: number; lost: number; sentAt: number } | null = null;

  constructor(
    stored: unknown,
    private readonly max = MAX_UNSENT_ENTRIES,
  ) {
    this.state = isPersistedLog(stored) ? structuredClone(stored) : emptyLog();
  }

  get persisted(): PersistedLog {
    return this.state;
  }

  get unsent(): number {
    return this.state.entries.length;
  }

  get lost(): number {
    return this.state.lost;
  }

  get nextSeq(): number {
    return this.state.nextSeq;
  }

  append(entry: NewLogEntry): LogEntry {
    const numbered = { ...entry, seq: this.state.nextSeq } as LogEntry;
    this.state.nextSeq += 1;
    this.state.entries.push(numbered);
    const over = this.state.entries.length - this.max;
    if (over > 0) {
      this.state.entries.splice(0, over);
      this.state.lost += over;
    }
    return numbered;
  }

  /**
   * The server has stored every entry up to `seq`. Answers whether anything changed. An
   * acknowledgement beyond any sequence given out means the counter started again (a store
   * wiped): what is held is numbered on from there, so nothing is mistaken for stored.
   */
  acknowledge(seq: number): boolean {
    if (seq >= this.state.nextSeq) {
      this.state.entries.forEach((e, i) => (e.seq = seq + 1 + i));
      this.state.nextSeq = seq + 1 + this.state.entries.length;
      this.inFlight = null;
      return true;
    }
    const before = this.state.entries.length;
    this.state.entries = this.state.entries.filter((e) => e.seq > seq);
    let changed = this.state.entries.length !== before;
    if (this.inFlight && seq >= this.inFlight.lastSeq) {
      this.state.lost = Math.max(0, this.state.lost - this.inFlight.lost);
      this.inFlight = null;
      changed = true;
    }
    return changed;
  }

  /** The batch to send now, or null: nothing waiting, or a batch out and not yet due again. */
  due(now: number): LogMessage | null {
    if (this.state.entries.length === 0) return null;
    if (this.inFlight) {
      const waited = now - this.inFlight.sentAt;
      if (waited >= 0 && waited < LOG_RESEND_MS) return null;
    }
    const batch: LogMessage = { lost: this.state.lost, entries: [] };
    for (const entry of this.state.entries) {
      if (batch.entries.length >= LOG_BATCH_ENTRIES) break;
      batch.entries.push(entry);
      if (Buffer.byteLength(JSON.stringify(batch)) > MAX_LOG_MESSAGE_BYTES) {
        batch.entries.pop();
        break;
      }
    }
    if (batch.entries.length === 0 || !isValidMessage('log', batch)) {
      // An entry no server would take must not hold up the others.
      this.state.entries.shift();
      return this.due(now);
    }
    return batch;
  }

  sent(batch: LogMessage, now: number): void {
    this.inFlight = {
      lastSeq: batch.entries[batch.entries.length - 1].seq,
      lost: batch.lost,
      sentAt: now,
    };
  }

  /** A new connection: whatever was out may not have arrived. */
  reconnected(): void {
    this.inFlight = null;
  }
}
