import type { LogEntry, LogMessage, RunSource, RunStop, SkipReason } from '@aquenda/protocol';
import { sql, type Transaction } from 'kysely';
import { writeTransactions, type Database, type Db, type WriteLane } from './database.js';
import { insertAlerts, type NewAlert } from './alerts.js';

/** A stored run, as the history shows it. */
export interface StoredRun {
  seq: number;
  position: number;
  start: string;
  end: string;
  litres: number;
  estimated: boolean;
  source: RunSource;
  stop: RunStop;
  slot: number | null;
  /** The minutes a timed run was asked for. */
  minutes: number | null;
}

/** A programme window that did not water, as stored. */
export interface StoredSkip {
  seq: number;
  /** Slot 1 to 4. */
  slot: number;
  start: string;
  end: string;
  reason: SkipReason;
  /** The end of the pause that kept it dry. */
  until: string | null;
}

export interface IngestOutcome {
  /** The highest sequence stored for the controller: what the acknowledgement says. */
  ackSeq: number;
  /** The entries this call stored; none when another call (or instance) stored them first. */
  stored: LogEntry[];
  ownerId: string | null;
}

/** Times are stored in one form, so they compare as text. */
const utc = (iso: string) => new Date(iso).toISOString();

function rowOf(controllerId: string, userId: string | null, e: LogEntry) {
  const base = {
    controller_id: controllerId,
    seq: e.seq,
    user_id: userId,
    kind: e.kind,
    // A window left out belongs to no one valve.
    position: e.kind === 'skipped' ? 0 : e.position,
    litres: null,
    estimated: null,
    source: null,
    slot: null,
    minutes: null,
    stop: null,
    lpm: null,
    threshold: null,
    until_at: null,
  };
  switch (e.kind) {
    case 'run':
      return {
        ...base,
        start_at: utc(e.start),
        end_at: utc(e.end),
        litres: e.litres,
        estimated: e.estimated ? 1 : 0,
        source: e.source,
        slot: e.slot ?? null,
        minutes: e.minutes ?? null,
        stop: e.stop,
      };
    case 'leak':
      return {
        ...base,
        start_at: utc(e.at),
        end_at: utc(e.at),
        lpm: e.lpm,
        threshold: e.threshold,
      };
    case 'leak-end':
      return { ...base, start_at: utc(e.at), end_at: utc(e.at) };
    case 'skipped':
      return {
        ...base,
        start_at: utc(e.start),
        end_at: utc(e.end),
        source: e.reason,
        slot: e.slot,
        until_at: e.until ? utc(e.until) : null,
      };
  }
}

type RunRow = {
  seq: number | string;
  position: number;
  start_at: string;
  end_at: string;
  litres: number | null;
  estimated: number | null;
  source: string | null;
  stop: string | null;
  slot: number | null;
  minutes: number | null;
};

const runColumns = [
  'seq',
  'position',
  'start_at',
  'end_at',
  'litres',
  'estimated',
  'source',
  'stop',
  'slot',
  'minutes',
] as const;

function toRun(r: RunRow): StoredRun {
  return {
    seq: Number(r.seq),
    position: Number(r.position),
    start: r.start_at,
    end: r.end_at,
    litres: Number(r.litres ?? 0),
    estimated: Number(r.estimated) === 1,
    source: r.source as RunSource,
    stop: r.stop as RunStop,
    slot: r.slot === null ? null : Number(r.slot),
    minutes: r.minutes === null ? null : Number(r.minutes),
  };
}

async function ownerOf(trx: Transaction<Database>, id: string): Promise<string | null | undefined> {
  const row = await trx
    .selectFrom('controllers')
    .select('owner_id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : row.owner_id;
}

export function runLogRepository(db: Db, lane?: WriteLane) {
  const write = writeTransactions(db, lane);

  return {
    /**
     * Stores a batch of a controller's log, each entry once by its sequence, whoever stores it
     * first; counts the entries the controller lost once, with the first entry stored after
     * them; and, in the same transaction, the alerts `alertsFor` makes of the entries this call
     * stored. Null for an unknown controller.
     */
    ingest(
      controllerId: string,
      batch: LogMessage,
      alertsFor: (stored: LogEntry[], ownerId: string) => NewAlert[],
    ): Promise<IngestOutcome | null> {
      return write(async (trx) => {
        const ownerId = await ownerOf(trx, controllerId);
        if (ownerId === undefined) return null;
        const inserted = await trx
          .insertInto('log_entries')
          .values(batch.entries.map((e) => rowOf(controllerId, ownerId, e)))
          .onConflict((oc) => oc.columns(['controller_id', 'seq']).doNothing())
          .returning('seq')
          .execute();
        const fresh = new Set(inserted.map((r) => Number(r.seq)));
        const stored = batch.entries.filter((e) => fresh.has(e.seq));
        const lost = fresh.has(batch.entries[0].seq) ? batch.lost : 0;
        const last = batch.entries[batch.entries.length - 1].seq;
        const cursor = await trx
          .insertInto('log_cursors')
          .values({ controller_id: controllerId, acked_seq: last, lost })
          .onConflict((oc) =>
            oc.column('controller_id').doUpdateSet({
              acked_seq: sql<number>`case when log_cursors.acked_seq > excluded.acked_seq
                then log_cursors.acked_seq else excluded.acked_seq end`,
              lost: sql<number>`log_cursors.lost + excluded.lost`,
            }),
          )
          .returning('acked_seq')
          .executeTakeFirstOrThrow();
        if (ownerId !== null && stored.length > 0) {
          await insertAlerts(trx, alertsFor(stored, ownerId));
        }
        return { ackSeq: Number(cursor.acked_seq), stored, ownerId };
      });
    },

    /** How far each of these controllers' logs is stored, for those that sent any. */
    async ackedSeqs(controllerIds: readonly string[]): Promise<Map<string, number>> {
      if (controllerIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('log_cursors')
        .select(['controller_id', 'acked_seq'])
        .where('controller_id', 'in', [...controllerIds])
        .execute();
      return new Map(rows.map((r) => [r.controller_id, Number(r.acked_seq)]));
    },

    /** Entries the controller reported lost, in all. */
    async lost(controllerId: string): Promise<number> {
      const row = await db
        .selectFrom('log_cursors')
        .select('lost')
        .where('controller_id', '=', controllerId)
        .executeTakeFirst();
      return Number(row?.lost ?? 0);
    },

    /**
     * The runs stored while the controller was bound to `userId` that started before `before`,
     * newest first, at most `limit`.
     */
    async runs(
      controllerId: string,
      userId: string,
      before: string | null,
      limit: number,
    ): Promise<StoredRun[]> {
      const rows = await db
        .selectFrom('log_entries')
        .select(runColumns)
        .where('controller_id', '=', controllerId)
        .where('user_id', '=', userId)
        .where('kind', '=', 'run')
        .$if(before !== null, (qb) => qb.where('start_at', '<', utc(before!)))
        .orderBy('start_at', 'desc')
        .orderBy('seq', 'desc')
        .limit(limit)
        .execute();
      return rows.map(toRun);
    },

    /**
     * The windows left dry stored while the controller was bound to `userId` that started
     * before `before` and at or after `from`, newest first, at most `limit`.
     */
    async skipped(
      controllerId: string,
      userId: string,
      from: string | null,
      before: string | null,
      limit: number,
    ): Promise<StoredSkip[]> {
      const rows = await db
        .selectFrom('log_entries')
        .select(['seq', 'slot', 'start_at', 'end_at', 'source', 'until_at'])
        .where('controller_id', '=', controllerId)
        .where('user_id', '=', userId)
        .where('kind', '=', 'skipped')
        .$if(from !== null, (qb) => qb.where('start_at', '>=', utc(from!)))
        .$if(before !== null, (qb) => qb.where('start_at', '<', utc(before!)))
        .orderBy('start_at', 'desc')
        .orderBy('seq', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        seq: Number(r.seq),
        slot: Number(r.slot),
        start: r.start_at,
        end: r.end_at,
        reason: r.source === 'paused' ? 'paused' : 'skip',
        until: r.until_at ?? null,
      }));
    },

    /** The runs stored while bound to `userId` that were still going at `from` or began after it. */
    async runsSince(controllerId: string, userId: string, from: string): Promise<StoredRun[]> {
      const rows = await db
        .selectFrom('log_entries')
        .select(runColumns)
        .where('controller_id', '=', controllerId)
        .where('user_id', '=', userId)
        .where('kind', '=', 'run')
        .where('end_at', '>=', utc(from))
        .execute();
      return rows.map(toRun);
    },

    /** Entries stored in all, and of how many controllers (the bench counts them). */
    async countStored(): Promise<{ entries: number; controllers: number }> {
      const row = await db
        .selectFrom('log_entries')
        .select((eb) => [
          eb.fn.countAll<number>().as('entries'),
          sql<number>`count(distinct controller_id)`.as('controllers'),
        ])
        .executeTakeFirstOrThrow();
      return { entries: Number(row.entries), controllers: Number(row.controllers) };
    },
  };
}

export type RunLogRepository = ReturnType<typeof runLogRepository>;
