import type { Capacity, CommandableMode, InstalledValve, WireSlot } from '@aquenda/protocol';
import { emptySlots } from '@aquenda/protocol';
import { sql, type Transaction } from 'kysely';
import { locksRows, prepared, writeTransactions, type Database, type Db } from './database.js';
import { isUniqueViolation } from './users.js';

export type DesiredPosition = 5 | 6 | null;

export interface ControllerRecord {
  id: string;
  capacity: Capacity;
  ownerId: string | null;
  desiredMode: CommandableMode;
  desiredPositions: DesiredPosition[];
  programmes: WireSlot[];
  lastSeen: string | null;
  reportedStates: number[] | null;
  reportedMode: number | null;
  reportedPressure: number | null;
  /** Raised by every change to what the controller is sent; sent along with it. */
  revision: number;
}

/** What the phone's view of a controller takes from its row; `lastSeen` where it shows it. */
export type ViewedRecord = Pick<
  ControllerRecord,
  'id' | 'capacity' | 'desiredMode' | 'desiredPositions' | 'reportedMode'
> &
  Partial<Pick<ControllerRecord, 'lastSeen'>>;

type Row = {
  id: string;
  capacity: number;
  owner_id: string | null;
  desired_mode: number;
  desired_positions: string;
  programmes: string;
  last_seen: string | null;
  reported_states: string | null;
  reported_mode: number | null;
  reported_pressure: number | null;
  revision: number;
};

const columns = [
  'id',
  'capacity',
  'owner_id',
  'desired_mode',
  'desired_positions',
  'programmes',
  'last_seen',
  'reported_states',
  'reported_mode',
  'reported_pressure',
  'revision',
] as const;

const capacityOf = (stored: number): Capacity => (stored === 8 ? 8 : 4);

function positionsOf(capacity: Capacity, stored: string): DesiredPosition[] {
  const positions = JSON.parse(stored) as DesiredPosition[];
  return Array.from({ length: capacity }, (_, i) => positions[i] ?? null);
}

function toRecord(row: Row): ControllerRecord {
  const capacity = capacityOf(row.capacity);
  return {
    id: row.id,
    capacity,
    ownerId: row.owner_id,
    desiredMode: row.desired_mode === 11 ? 11 : 10,
    desiredPositions: positionsOf(capacity, row.desired_positions),
    programmes: JSON.parse(row.programmes) as WireSlot[],
    lastSeen: row.last_seen,
    reportedStates: row.reported_states ? (JSON.parse(row.reported_states) as number[]) : null,
    reportedMode: row.reported_mode,
    reportedPressure: row.reported_pressure === null ? null : Number(row.reported_pressure),
    revision: Number(row.revision),
  };
}

export class ControllerExistsError extends Error {}

/** 'alreadyBound': the caller owned it before this request; nothing changed. */
export type BindOutcome = 'bound' | 'alreadyBound' | 'unknown' | 'taken';
export type PairOutcome = 'paired' | 'already' | 'position-taken' | 'valve-taken';

/** The updated controller once its position is freed; null when no valve was paired there. */
export type UnpairOutcome = ControllerRecord | null;

export interface ReportRecord {
  lastSeen: string;
  states?: number[];
  mode?: number;
  pressure?: number;
}

function reportUpdate(db: Db | Transaction<Database>, id: string, report: ReportRecord) {
  return (
    db
      .updateTable('controllers')
      .set({
        last_seen: report.lastSeen,
        ...(report.states ? { reported_states: JSON.stringify(report.states) } : {}),
        ...(report.mode !== undefined ? { reported_mode: report.mode } : {}),
        ...(report.pressure !== undefined ? { reported_pressure: report.pressure } : {}),
      })
      .where('id', '=', id)
      // Every server hears every report and stores it; an older one stored late by a slower
      // server must not overwrite a newer one.
      .where((eb) => eb.or([eb('last_seen', 'is', null), eb('last_seen', '<=', report.lastSeen)]))
  );
}

const nextRevision = sql<number>`revision + 1`;

// Controllers whose view is kept for the state read; beyond it the oldest is read again.
const VIEWS_REMEMBERED = 50_000;

const nothingCommanded = (capacity: number) => JSON.stringify(Array(capacity).fill(null));

/** What handling a report needs to know about its controller. */
export interface ReportFacts {
  capacity: Capacity;
  desiredMode: CommandableMode;
  desiredPositions: readonly DesiredPosition[];
}

/** Whether a report shows any commanded position reached. */
export function reachesAny(facts: ReportFacts, reported: readonly number[]): boolean {
  return facts.desiredPositions.some((want, i) => want !== null && reported[i] === want);
}

/**
 * Whether commands wait that the controller will never carry out: it runs in automatic mode,
 * as the server asked, and follows its programmes instead (after maintenance, say).
 */
export function commandsOutlived(facts: ReportFacts, reportedMode: number): boolean {
  return (
    reportedMode === 11 &&
    facts.desiredMode === 11 &&
    facts.desiredPositions.some((want) => want !== null)
  );
}

async function valvesIn(
  db: Db | Transaction<Database>,
  ids: string[],
): Promise<Map<string, InstalledValve[]>> {
  const map = new Map<string, InstalledValve[]>();
  if (ids.length === 0) return map;
  const rows = await db
    .selectFrom('valves')
    .select(['controller_id', 'valve_id', 'position'])
    .where('controller_id', 'in', ids)
    .orderBy('position')
    .execute();
  for (const r of rows) {
    const list = map.get(r.controller_id) ?? [];
    list.push({ valveId: r.valve_id, position: Number(r.position) });
    map.set(r.controller_id, list);
  }
  return map;
}

export function controllersRepository(db: Db) {
  // A change reads the row, then writes what it worked out from it; a second change must
  // wait for the first to commit rather than work from the same stale row.
  const lockRows = locksRows(db);
  // Commands, reports and pairings arriving together share a commit.
  const write = writeTransactions(db);
  // Every phone request reads its controller, and every command its valves.
  const ownedRow = prepared(db, ['id', 'userId'], (v) =>
    db
      .selectFrom('controllers')
      .select(columns)
      .where('id', '=', v.id)
      .where('owner_id', '=', v.userId),
  );
  // The state read, which phones repeat every few seconds: only what their view needs.
  const ownedViewRow = prepared(db, ['id', 'userId'], (v) =>
    db
      .selectFrom('controllers')
      .select(['capacity', 'desired_mode', 'desired_positions', 'reported_mode'])
      .where('id', '=', v.id)
      .where('owner_id', '=', v.userId),
  );
  const valveRows = prepared(db, ['id'], (v) =>
    db
      .selectFrom('valves')
      .select(['valve_id', 'position'])
      .where('controller_id', '=', v.id)
      .orderBy('position'),
  );
  const locked = <T extends { forUpdate(): T }>(qb: T): T => (lockRows ? qb.forUpdate() : qb);

  // Reports arrive thousands of times a second and mostly find nothing to do, so what they
  // need is kept in memory. Each change below drops the entry once it is committed; a change
  // made by another server instance is dropped through `forgetFacts` when its command reaches
  // the broker. An absent controller is not remembered, so one added elsewhere is found.
  const facts = new Map<string, ReportFacts>();
  // The state read, which every phone repeats every few seconds, is answered from memory on
  // SQLite: there this server is the only one changing controllers (several instances need
  // PostgreSQL; the registry tool only adds them), and every change to what the read shows
  // goes through this repository and drops the entry once committed. On PostgreSQL another
  // instance may change a row at any moment, so the read goes to the database every time.
  const views = lockRows ? null : new Map<string, { userId: string; record: ViewedRecord }>();
  // Bumped by every change, so a read that raced one is not remembered.
  const changes = new Map<string, number>();
  const changed = (id: string) => changes.set(id, (changes.get(id) ?? 0) + 1);
  function forget(id: string): void {
    facts.delete(id);
    views?.delete(id);
    changed(id);
  }
  async function changing<T>(id: string, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } finally {
      forget(id);
    }
  }

  /**
   * Replaces a controller's commands by what `next` makes of its row, read under its lock;
   * null from `next` leaves them. `next` may change other rows in the same transaction. The
   * updated controller when they changed.
   */
  function rewriteCommands(
    id: string,
    next: (
      current: ControllerRecord,
      trx: Transaction<Database>,
    ) => DesiredPosition[] | null | Promise<DesiredPosition[] | null>,
  ): Promise<ControllerRecord | null> {
    return changing(id, () =>
      write(async (trx) => {
        const row = await trx
          .selectFrom('controllers')
          .select(columns)
          .where('id', '=', id)
          .$call(locked)
          .executeTakeFirst();
        if (!row) return null;
        const current = toRecord(row);
        const positions = await next(current, trx);
        if (positions === null) return null;
        await trx
          .updateTable('controllers')
          .set({ desired_positions: JSON.stringify(positions), revision: nextRevision })
          .where('id', '=', id)
          .execute();
        return { ...current, desiredPositions: positions, revision: current.revision + 1 };
      }),
    );
  }

  return {
    /** Whether `whileLocked` really locks (several servers may share this database). */
    locking: lockRows,

    /** Another server changed this controller: what is remembered about it is stale. */
    forgetFacts(id: string): void {
      forget(id);
    },

    /**
     * Runs `work` on the controllers as they stand, holding their rows locked on PostgreSQL,
     * so a change made meanwhile, by any server, waits for it. Publishing the configuration
     * inside keeps the broker's retained copy in the order of the database's changes.
     */
    async whileLocked(
      ids: readonly string[],
      work: (
        records: ControllerRecord[],
        installed: () => Promise<Map<string, InstalledValve[]>>,
      ) => Promise<void>,
    ): Promise<void> {
      if (ids.length === 0) return;
      await db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('controllers')
          .select(columns)
          .where('id', 'in', [...ids])
          .orderBy('id')
          .$call(locked)
          .execute();
        // Read on the transaction's own connection: another one may not be free.
        await work(rows.map(toRecord), () => valvesIn(trx, [...ids]));
      });
    },

    async listIds(): Promise<string[]> {
      const rows = await db.selectFrom('controllers').select('id').orderBy('id').execute();
      return rows.map((r) => r.id);
    },

    /** Removes a registration nobody has bound yet (its broker account could not be made). */
    async unregister(id: string): Promise<void> {
      await db
        .deleteFrom('controllers')
        .where('id', '=', id)
        .where('owner_id', 'is', null)
        .execute();
      forget(id);
    },

    async register(id: string, capacity: Capacity, secretHash: string): Promise<void> {
      try {
        await db
          .insertInto('controllers')
          .values({
            id,
            capacity,
            secret_hash: secretHash,
            owner_id: null,
            bound_at: null,
            desired_positions: nothingCommanded(capacity),
            programmes: JSON.stringify(emptySlots()),
            last_seen: null,
            reported_states: null,
            reported_mode: null,
            reported_pressure: null,
            created_at: new Date().toISOString(),
          })
          .execute();
      } catch (err) {
        if (isUniqueViolation(err))
          throw new ControllerExistsError(`controller ${id} is already registered`);
        throw err;
      }
    },

    async secretHash(id: string): Promise<string | null> {
      const row = await db
        .selectFrom('controllers')
        .select('secret_hash')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.secret_hash ?? null;
    },

    /** The capacity and commands of a registered controller; from memory after the first time. */
    async reportFacts(id: string): Promise<ReportFacts | null> {
      const known = facts.get(id);
      if (known) return known;
      const before = changes.get(id);
      const row = await db
        .selectFrom('controllers')
        .select(['capacity', 'desired_mode', 'desired_positions'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return null;
      const capacity = capacityOf(row.capacity);
      const read: ReportFacts = {
        capacity,
        desiredMode: row.desired_mode === 11 ? 11 : 10,
        desiredPositions: positionsOf(capacity, row.desired_positions),
      };
      if (changes.get(id) === before) facts.set(id, read);
      return read;
    },

    async find(id: string): Promise<ControllerRecord | null> {
      const row = await db
        .selectFrom('controllers')
        .select(columns)
        .where('id', '=', id)
        .executeTakeFirst();
      return row ? toRecord(row) : null;
    },

    /** The controller when it is bound to this user; null otherwise, so another's controller looks absent. */
    async findOwned(id: string, userId: string): Promise<ControllerRecord | null> {
      const [row] = await ownedRow({ id, userId });
      return row ? toRecord(row) : null;
    },

    /** What a phone's view needs of the controller, when it is bound to this user. */
    async findOwnedView(id: string, userId: string): Promise<Readonly<ViewedRecord> | null> {
      const known = views?.get(id);
      if (known && known.userId === userId) return known.record;
      const before = changes.get(id);
      const [row] = await ownedViewRow({ id, userId });
      if (!row) return null;
      const capacity = capacityOf(row.capacity);
      const record: ViewedRecord = Object.freeze({
        id,
        capacity,
        desiredMode: row.desired_mode === 11 ? 11 : 10,
        desiredPositions: Object.freeze(
          positionsOf(capacity, row.desired_positions),
        ) as DesiredPosition[],
        reportedMode: row.reported_mode,
      });
      if (views && changes.get(id) === before) {
        if (views.size >= VIEWS_REMEMBERED) views.delete(views.keys().next().value!);
        views.set(id, { userId, record });
      }
      return record;
    },

    async listOwned(userId: string): Promise<ControllerRecord[]> {
      const rows = await db
        .selectFrom('controllers')
        .select(columns)
        .where('owner_id', '=', userId)
        .orderBy('id')
        .execute();
      return rows.map(toRecord);
    },

    async listAll(): Promise<ControllerRecord[]> {
      const rows = await db.selectFrom('controllers').select(columns).orderBy('id').execute();
      return rows.map(toRecord);
    },

    async bind(id: string, userId: string): Promise<{ outcome: BindOutcome; capacity?: Capacity }> {
      return changing(id, () =>
        write(async (trx) => {
          const row = await trx
            .selectFrom('controllers')
            .select(['owner_id', 'capacity'])
            .where('id', '=', id)
            .$call(locked)
            .executeTakeFirst();
          if (!row) return { outcome: 'unknown' as const };
          const capacity: Capacity = row.capacity === 8 ? 8 : 4;
          if (row.owner_id === userId) return { outcome: 'alreadyBound' as const, capacity };
          if (row.owner_id !== null) return { outcome: 'taken' as const };
          const updated = await trx
            .updateTable('controllers')
            .set({ owner_id: userId, bound_at: new Date().toISOString() })
            .where('id', '=', id)
            .where('owner_id', 'is', null)
            .executeTakeFirst();
          return Number(updated.numUpdatedRows) === 1
            ? { outcome: 'bound' as const, capacity }
            : { outcome: 'taken' as const };
        }),
      );
    },

    /**
     * Unbinds a controller and hands it back in its factory configuration: no paired
     * valves, no programmes, nothing commanded, manual mode.
     */
    async unbind(id: string, userId: string): Promise<ControllerRecord | null> {
      return changing(id, () =>
        write(async (trx) => {
          const row = await trx
            .selectFrom('controllers')
            .select(['capacity'])
            .where('id', '=', id)
            .where('owner_id', '=', userId)
            .$call(locked)
            .executeTakeFirst();
          if (!row) return null;
          await trx.deleteFrom('valves').where('controller_id', '=', id).execute();
          await trx
            .updateTable('controllers')
            .set({
              owner_id: null,
              bound_at: null,
              desired_mode: 10,
              desired_positions: nothingCommanded(row.capacity),
              programmes: JSON.stringify(emptySlots()),
              revision: nextRevision,
            })
            .where('id', '=', id)
            .execute();
          const after = await trx
            .selectFrom('controllers')
            .select(columns)
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          return toRecord(after);
        }),
      );
    },

    /**
     * Records commands (null leaves a position as it was) and the mode, against the
     * stored state of the moment, and answers the updated controller. In automatic mode the
     * controller follows its programmes and ignores commands, so a change that leaves it
     * there records none and drops those still waiting, which it would never reach; except
     * in maintenance, where the controller follows commands whatever the mode.
     */
    async applyCommands(
      id: string,
      commands: readonly DesiredPosition[],
      mode: CommandableMode | null,
      options: { maintenance?: boolean } = {},
    ): Promise<ControllerRecord> {
      return changing(id, () =>
        write(async (trx) => {
          const row = await trx
            .selectFrom('controllers')
            .select(columns)
            .where('id', '=', id)
            .$call(locked)
            .executeTakeFirstOrThrow();
          const current = toRecord(row);
          const desiredMode = mode ?? current.desiredMode;
          const positions =
            desiredMode === 11 && !options.maintenance
              ? current.desiredPositions.map(() => null)
              : current.desiredPositions.map((want, i) => commands[i] ?? want);
          await trx
            .updateTable('controllers')
            .set({
              desired_positions: JSON.stringify(positions),
              desired_mode: desiredMode,
              revision: nextRevision,
            })
            .where('id', '=', id)
            .execute();
          return {
            ...current,
            desiredPositions: positions,
            desiredMode,
            revision: current.revision + 1,
          };
        }),
      );
    },

    /**
     * Drops every command while the controller runs in automatic mode as asked; the updated
     * controller when any was dropped.
     */
    dropCommandsInAuto(id: string): Promise<ControllerRecord | null> {
      return rewriteCommands(id, (current) =>
        current.desiredMode === 11 && current.desiredPositions.some((want) => want !== null)
          ? current.desiredPositions.map(() => null)
          : null,
      );
    },

    /** Drops the commands the controller reports as reached; the updated controller when any was. */
    clearReached(id: string, reported: readonly number[]): Promise<ControllerRecord | null> {
      return rewriteCommands(id, (current) =>
        current.desiredPositions.some((want, i) => want !== null && reported[i] === want)
          ? current.desiredPositions.map((want, i) => (reported[i] === want ? null : want))
          : null,
      );
    },

    /** Stores the slots; the revision they were stored at. */
    async setProgrammes(id: string, slots: WireSlot[]): Promise<number> {
      const row = await write((trx) =>
        trx
          .updateTable('controllers')
          .set({ programmes: JSON.stringify(slots), revision: nextRevision })
          .where('id', '=', id)
          .returning('revision')
          .executeTakeFirstOrThrow(),
      );
      return Number(row.revision);
    },

    /** Several controllers' reports in one transaction, so they share one sync to disk. */
    async recordReports(reports: Iterable<[string, ReportRecord]>): Promise<void> {
      const stored = [...reports];
      try {
        await write(async (trx) => {
          for (const [id, report] of stored) await reportUpdate(trx, id, report).execute();
        });
      } finally {
        // Of the row, the view shows only the mode; a report that leaves it as remembered
        // keeps the entry, since stored or not the row holds that mode.
        for (const [id, report] of stored) {
          if (report.mode === undefined) continue;
          changed(id);
          if (views?.get(id)?.record.reportedMode !== report.mode) views?.delete(id);
        }
      }
    },

    async valves(id: string): Promise<InstalledValve[]> {
      const rows = await valveRows({ id });
      return rows.map((r) => ({ valveId: r.valve_id, position: Number(r.position) }));
    },

    async valvesOf(ids: string[]): Promise<Map<string, InstalledValve[]>> {
      return valvesIn(db, ids);
    },

    /** Pairs a valve; a fresh valve starts with nothing commanded at its position. */
    async pairValve(id: string, valveId: string, position: number): Promise<PairOutcome> {
      try {
        return await changing(id, () =>
          write(async (trx) => {
            // Locked first, so pairings on this controller (and its commands) take turns.
            const controller = await trx
              .selectFrom('controllers')
              .select('desired_positions')
              .where('id', '=', id)
              .$call(locked)
              .executeTakeFirstOrThrow();
            const existing = await trx
              .selectFrom('valves')
              .select(['controller_id', 'position'])
              .where('valve_id', '=', valveId)
              .executeTakeFirst();
            if (existing) {
              return existing.controller_id === id && Number(existing.position) === position
                ? ('already' as const)
                : ('valve-taken' as const);
            }
            const occupied = await trx
              .selectFrom('valves')
              .select('valve_id')
              .where('controller_id', '=', id)
              .where('position', '=', position)
              .executeTakeFirst();
            if (occupied) return 'position-taken' as const;
            await trx
              .insertInto('valves')
              .values({
                valve_id: valveId,
                controller_id: id,
                position,
                paired_at: new Date().toISOString(),
              })
              .execute();
            const positions = JSON.parse(controller.desired_positions) as DesiredPosition[];
            positions[position - 1] = null;
            await trx
              .updateTable('controllers')
              .set({ desired_positions: JSON.stringify(positions), revision: nextRevision })
              .where('id', '=', id)
              .execute();
            return 'paired' as const;
          }),
        );
      } catch (err) {
        // A concurrent pairing won the race for the same valve or position.
        if (isUniqueViolation(err)) return 'valve-taken';
        throw err;
      }
    },

    /**
     * Frees a position: deletes its pairing and drops whatever was commanded there, so
     * nothing is left to drive once the valve is gone.
     */
    async unpairValve(id: string, position: number): Promise<UnpairOutcome> {
      return rewriteCommands(id, async (current, trx) => {
        const removed = await trx
          .deleteFrom('valves')
          .where('controller_id', '=', id)
          .where('position', '=', position)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) === 0) return null;
        return current.desiredPositions.map((want, i) => (i === position - 1 ? null : want));
      });
    },
  };
}

export type ControllersRepository = ReturnType<typeof controllersRepository>;
