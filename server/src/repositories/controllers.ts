import type {
  Capacity,
  CommandableMode,
  InstalledValve,
  SettingsMessage,
  TimedRun,
  WireSlot,
} from '@aquenda/protocol';
import { Mode, emptySlots } from '@aquenda/protocol';
import { sql, type Selectable, type Transaction } from 'kysely';
import {
  batchedById,
  compiledOnce,
  locksRows,
  postgresUrlOf,
  prepared,
  writeTransactions,
  type ControllersTable,
  type Database,
  type Db,
  type WriteLane,
} from './database.js';
import { isUniqueViolation } from './users.js';
import {
  notifyRowChanged,
  rowChangedNotice,
  watchRowChanges,
  type RowChangeHandlers,
} from './rowChanges.js';

export type DesiredPosition = 5 | 6 | null;

/** A timed run as stored: the message's fields, and when it was asked on the server's clock. */
export interface StoredTimedRun extends TimedRun {
  askedAt: string;
}

/** What the controller is asked beyond commands: timed runs, a skip, a pause. */
export interface StoredPlan {
  timers: StoredTimedRun[];
  /** The revision the skip was asked at; null: none. */
  skip: number | null;
  pausedUntil: string | null;
}

export const EMPTY_PLAN: StoredPlan = Object.freeze({ timers: [], skip: null, pausedUntil: null });

function planOf(stored: string | null): StoredPlan {
  if (!stored) return EMPTY_PLAN;
  const p = JSON.parse(stored) as Partial<StoredPlan>;
  return {
    timers: Array.isArray(p.timers) ? p.timers : [],
    skip: typeof p.skip === 'number' ? p.skip : null,
    pausedUntil: typeof p.pausedUntil === 'string' ? p.pausedUntil : null,
  };
}
/**
 * What the controller enforces on its own: its name (null until its owner names it),
 * auto-close, leak alert and time zone.
 */
export type ControllerSettings = Omit<SettingsMessage, 'revision' | 'name'> & {
  name: string | null;
};

export interface ControllerRecord {
  id: string;
  capacity: Capacity;
  ownerId: string | null;
  desiredMode: CommandableMode;
  desiredPositions: DesiredPosition[];
  programmes: WireSlot[];
  plan: StoredPlan;
  lastSeen: string | null;
  reportedStates: number[] | null;
  reportedMode: number | null;
  reportedPressure: number | null;
  /** Raised by every change to what the controller is sent; sent along with it. */
  revision: number;
  /** The revision at which the commands (positions and mode) last changed. */
  commandsRevision: number;
  settings: ControllerSettings;
  /** The revision at which the settings last changed. */
  settingsRevision: number;
  /** The settings revision the controller last reported applied; null before any report said. */
  settingsApplied: number | null;
  /** Whether the controller last reported a flow sensor; null before any report said. */
  flowSensor: boolean | null;
}

/** What the phone's view of a controller takes from its row; `lastSeen` where it shows it. */
export type ViewedRecord = Pick<
  ControllerRecord,
  'id' | 'capacity' | 'desiredMode' | 'desiredPositions' | 'reportedMode'
> &
  Partial<Pick<ControllerRecord, 'lastSeen'>>;

/** What handling a report needs to know about its controller. */
export type ReportFacts = Pick<
  ControllerRecord,
  'capacity' | 'desiredMode' | 'desiredPositions' | 'commandsRevision'
> & {
  /** The revision of the skip waiting in the plan, or null. */
  skipAsked: number | null;
};

const columns = [
  'id',
  'capacity',
  'owner_id',
  'desired_mode',
  'desired_positions',
  'programmes',
  'plan',
  'last_seen',
  'reported_states',
  'reported_mode',
  'reported_pressure',
  'revision',
  'commands_revision',
  'name',
  'auto_close_on',
  'auto_close_minutes',
  'leak_alert_on',
  'leak_lpm',
  'time_zone',
  'settings_revision',
  'settings_applied',
  'flow_sensor',
] as const;

type Row = Pick<Selectable<ControllersTable>, (typeof columns)[number]>;

const capacityOf = (stored: number): Capacity => (stored === 8 ? 8 : 4);
const modeOf = (stored: number): CommandableMode =>
  stored === Mode.AUTO ? Mode.AUTO : Mode.MANUAL;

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
    desiredMode: modeOf(row.desired_mode),
    desiredPositions: positionsOf(capacity, row.desired_positions),
    programmes: JSON.parse(row.programmes) as WireSlot[],
    plan: planOf(row.plan),
    lastSeen: row.last_seen,
    reportedStates: row.reported_states ? (JSON.parse(row.reported_states) as number[]) : null,
    reportedMode: row.reported_mode,
    reportedPressure: row.reported_pressure === null ? null : Number(row.reported_pressure),
    revision: Number(row.revision),
    commandsRevision: Number(row.commands_revision),
    settings: {
      name: row.name === '' ? null : row.name,
      autoClose: { on: Number(row.auto_close_on) === 1, minutes: Number(row.auto_close_minutes) },
      leakAlert: { on: Number(row.leak_alert_on) === 1, lpm: Number(row.leak_lpm) },
      timeZone: row.time_zone,
    },
    settingsRevision: Number(row.settings_revision),
    settingsApplied: row.settings_applied === null ? null : Number(row.settings_applied),
    flowSensor: row.flow_sensor === null ? null : Number(row.flow_sensor) === 1,
  };
}

/** The columns that hold the settings. */
function settingsColumns(settings: ControllerSettings) {
  return {
    name: settings.name ?? '',
    auto_close_on: settings.autoClose.on ? 1 : 0,
    auto_close_minutes: settings.autoClose.minutes,
    leak_alert_on: settings.leakAlert.on ? 1 : 0,
    leak_lpm: settings.leakAlert.lpm,
    time_zone: settings.timeZone,
  };
}

export class ControllerExistsError extends Error {}

/** 'alreadyBound': the caller owned it before this request; nothing changed. */
export type BindOutcome = 'bound' | 'alreadyBound' | 'unknown' | 'taken';
export type PairOutcome = 'paired' | 'already' | 'position-taken' | 'valve-taken';

export interface ReportRecord {
  lastSeen: string;
  states?: number[];
  mode?: number;
  pressure?: number;
  settingsApplied?: number;
  flowSensor?: boolean;
}

/** New commands worked out from a controller's row; the mode stays when absent. */
export interface CommandChange {
  positions: DesiredPosition[];
  mode?: CommandableMode;
}

/** The revisions of what the controller is sent. */
export type Revisions = Pick<
  ControllerRecord,
  'revision' | 'commandsRevision' | 'settingsRevision'
>;

/** What a change of the commands is worked out from. */
export type CommandsSeen = Pick<
  ControllerRecord,
  'desiredMode' | 'desiredPositions' | 'commandsRevision'
>;

function reportUpdate(db: Db | Transaction<Database>, id: string, report: ReportRecord) {
  return (
    db
      .updateTable('controllers')
      .set({
        last_seen: report.lastSeen,
        ...(report.states ? { reported_states: JSON.stringify(report.states) } : {}),
        ...(report.mode !== undefined ? { reported_mode: report.mode } : {}),
        ...(report.pressure !== undefined ? { reported_pressure: report.pressure } : {}),
        ...(report.settingsApplied !== undefined
          ? { settings_applied: report.settingsApplied }
          : {}),
        ...(report.flowSensor !== undefined ? { flow_sensor: report.flowSensor ? 1 : 0 } : {}),
      })
      .where('id', '=', id)
      // Every server hears every report and stores it; an older one stored late by a slower
      // server must not overwrite a newer one.
      .where((eb) => eb.or([eb('last_seen', 'is', null), eb('last_seen', '<=', report.lastSeen)]))
  );
}

/**
 * `reportUpdate` for many controllers in one PostgreSQL statement, their rows locked in the
 * order given. A field a report leaves out keeps what is stored.
 */
function reportsUpdate(reports: ReadonlyArray<[string, ReportRecord]>) {
  const column = <T>(pick: (r: ReportRecord) => T | undefined) =>
    reports.map(([, r]) => pick(r) ?? null);
  return sql`
    with reported as (
      select * from unnest(
        ${reports.map(([id]) => id)}::text[],
        ${column((r) => r.lastSeen)}::text[],
        ${column((r) => (r.states ? JSON.stringify(r.states) : undefined))}::text[],
        ${column((r) => r.mode)}::integer[],
        ${column((r) => r.pressure)}::double precision[],
        ${column((r) => r.settingsApplied)}::integer[],
        ${column((r) => (r.flowSensor === undefined ? undefined : r.flowSensor ? 1 : 0))}::integer[]
      ) as r(id, last_seen, states, mode, pressure, settings_applied, flow_sensor)
    ),
    locked as materialized (
      select c.id from controllers c join reported r on r.id = c.id order by c.id for update of c
    )
    update controllers c set
      last_seen = r.last_seen,
      reported_states = coalesce(r.states, c.reported_states),
      reported_mode = coalesce(r.mode, c.reported_mode),
      reported_pressure = coalesce(r.pressure, c.reported_pressure),
      settings_applied = coalesce(r.settings_applied, c.settings_applied),
      flow_sensor = coalesce(r.flow_sensor, c.flow_sensor)
    from reported r join locked l on l.id = r.id
    where c.id = r.id and (c.last_seen is null or c.last_seen <= r.last_seen)
  `;
}

const nextRevision = sql<number>`revision + 1`;

const nothingCommanded = (capacity: number) => JSON.stringify(Array(capacity).fill(null));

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

/** The controllers' rows and their valves, in SQL; what a change means is decided by `control/`. */
export function controllersRepository(db: Db, lane?: WriteLane) {
  // A change reads the row, then writes what it worked out from it; a second change must
  // wait for the first to commit rather than work from the same stale row.
  const lockRows = locksRows(db);
  // Set on PostgreSQL, where several servers may share the database.
  const url = postgresUrlOf(db);
  // Commands, reports and pairings arriving together share a commit.
  const write = writeTransactions(db, lane);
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
  // On PostgreSQL, where every query waits for one of the pool's connections, the reads of
  // requests arriving together go as one query.
  const anyId = (ids: string) => sql<string>`any(${ids}::text[])`;
  const rowsRead = prepared(db, ['ids'], (v) =>
    db.selectFrom('controllers').select(columns).where('id', '=', anyId(v.ids)),
  );
  const viewRowsRead = prepared(db, ['ids'], (v) =>
    db
      .selectFrom('controllers')
      .select(['id', 'owner_id', 'capacity', 'desired_mode', 'desired_positions', 'reported_mode'])
      .where('id', '=', anyId(v.ids)),
  );
  const revisionRowsRead = prepared(db, ['ids'], (v) =>
    db
      .selectFrom('controllers')
      .select(['id', 'revision', 'commands_revision', 'settings_revision'])
      .where('id', '=', anyId(v.ids)),
  );
  const rowOf = url === null ? null : batchedById((ids) => rowsRead({ ids }));
  const viewRowOf = url === null ? null : batchedById((ids) => viewRowsRead({ ids }));
  const revisionsRowOf = url === null ? null : batchedById((ids) => revisionRowsRead({ ids }));
  const valveRows = prepared(db, ['id'], (v) =>
    db
      .selectFrom('valves')
      .select(['valve_id', 'position'])
      .where('controller_id', '=', v.id)
      .orderBy('position'),
  );
  const revisionsRow = prepared(db, ['id'], (v) =>
    db
      .selectFrom('controllers')
      .select(['id', 'revision', 'commands_revision', 'settings_revision'])
      .where('id', '=', v.id),
  );
  const locked = <T extends { forUpdate(): T }>(qb: T): T => (lockRows ? qb.forUpdate() : qb);
  // Every command and every report that settles one reads its row and writes its commands.
  const rowToChange = compiledOnce(['id'], (v) =>
    db.selectFrom('controllers').select(columns).where('id', '=', v.id).$call(locked),
  );
  const ownedRowToChange = compiledOnce(['id', 'userId'], (v) =>
    db
      .selectFrom('controllers')
      .select(columns)
      .where('id', '=', v.id)
      .where('owner_id', '=', v.userId)
      .$call(locked),
  );
  const commandsUpdate = compiledOnce(['id', 'positions', 'mode', 'revision'], (v) =>
    db
      .updateTable('controllers')
      .set({
        desired_positions: v.positions,
        desired_mode: v.mode as unknown as number,
        revision: v.revision as unknown as number,
        commands_revision: v.revision as unknown as number,
      })
      .where('id', '=', v.id),
  );
  // Other servers on the database keep views of the rows too: each change of what they keep
  // (commands, plan, owner, pairing, the row itself) tells them on its commit. Reports are
  // left out: every server hears each one from the broker and stores it itself.
  const rowChanged = (trx: Transaction<Database>, id: string) =>
    url === null ? Promise.resolve() : notifyRowChanged(trx, id);
  // A change of the commands in one statement, its own transaction, the notice included; only
  // while they stand at the revision they were worked out from.
  const swapCommands =
    url === null
      ? null
      : prepared(db, ['id', 'owner', 'seen', 'positions', 'mode'], (v) =>
          db
            .with('changed', (qb) =>
              qb
                .updateTable('controllers')
                .set({
                  desired_positions: v.positions,
                  desired_mode: sql<number>`${v.mode}`,
                  revision: nextRevision,
                  commands_revision: nextRevision,
                })
                .where('id', '=', v.id)
                .where('commands_revision', '=', sql<number>`${v.seen}`)
                // Bound to that user, when the change is an owner's.
                .where(sql<boolean>`(${v.owner}::text is null or owner_id = ${v.owner})`)
                .returning(columns),
            )
            .selectFrom('changed')
            .selectAll()
            .select(rowChangedNotice(v.id).as('notice')),
        );

  /** The controller's row inside a change, locked on PostgreSQL until the change commits. */
  async function lockedRow(
    trx: Transaction<Database>,
    id: string,
    userId?: string,
  ): Promise<ControllerRecord | null> {
    const [row] =
      userId === undefined
        ? await rowToChange(trx, { id })
        : await ownedRowToChange(trx, { id, userId });
    return row ? toRecord(row) : null;
  }

  /**
   * Replaces a controller's commands by what `next` makes of its row, read under its lock;
   * null from `next` leaves them. `next` may change other rows in the same transaction. The
   * updated controller when they changed. With `ownerId`, only while it is bound to that user.
   */
  function rewriteCommands(
    id: string,
    next: (
      current: ControllerRecord,
      trx: Transaction<Database>,
    ) => CommandChange | null | Promise<CommandChange | null>,
    ownerId?: string,
  ): Promise<ControllerRecord | null> {
    return write(async (trx) => {
      const current = await lockedRow(trx, id, ownerId);
      if (!current) return null;
      const change = await next(current, trx);
      if (change === null) return null;
      const desiredMode = change.mode ?? current.desiredMode;
      const revision = current.revision + 1;
      await commandsUpdate(trx, {
        id,
        positions: JSON.stringify(change.positions),
        mode: desiredMode,
        revision,
      });
      await rowChanged(trx, id);
      return {
        ...current,
        desiredPositions: change.positions,
        desiredMode,
        revision,
        commandsRevision: revision,
      };
    });
  }

  /**
   * As `rewriteCommands`, with what `next` decides from alone, starting from `seen`, the
   * commands as lately read (the row is read when null). On PostgreSQL no lock is held across
   * round trips: the change is stored in one statement if the commands are still those it
   * was worked out from, and worked out again from the row as it now stands if not.
   */
  async function rewriteCommandsSeen(
    id: string,
    seen: CommandsSeen | null,
    next: (current: CommandsSeen) => CommandChange | null,
    ownerId?: string,
  ): Promise<ControllerRecord | null> {
    if (swapCommands === null) return rewriteCommands(id, next, ownerId);
    const owner = ownerId ?? null;
    const mine = (r: ControllerRecord | null) =>
      r && (owner === null || r.ownerId === owner) ? r : null;
    let current: CommandsSeen | null = seen ?? mine(await find(id));
    while (current) {
      const change = next(current);
      if (change === null) return null;
      const [stored] = await swapCommands({
        id,
        owner,
        seen: current.commandsRevision,
        positions: JSON.stringify(change.positions),
        mode: change.mode ?? current.desiredMode,
      });
      if (stored) return toRecord(stored);
      current = mine(await find(id));
    }
    return null;
  }

  async function find(id: string): Promise<ControllerRecord | null> {
    const row = await db
      .selectFrom('controllers')
      .select(columns)
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? toRecord(row) : null;
  }

  /**
   * Replaces the controller's plan by what `next` makes of its row, read under its lock, and
   * with it the commands when `next` gives them; null from `next` changes nothing. `next`
   * is handed the revision the change is stored at. The updated controller when it changed.
   */
  function rewritePlan(
    id: string,
    next: (
      current: ControllerRecord,
      revision: number,
    ) => { plan: StoredPlan; positions?: DesiredPosition[] } | null,
  ): Promise<ControllerRecord | null> {
    return write(async (trx) => {
      const current = await lockedRow(trx, id);
      if (!current) return null;
      const revision = current.revision + 1;
      const change = next(current, revision);
      if (change === null) return null;
      const positions = change.positions;
      await trx
        .updateTable('controllers')
        .set({
          plan: JSON.stringify(change.plan),
          revision,
          ...(positions
            ? { desired_positions: JSON.stringify(positions), commands_revision: revision }
            : {}),
        })
        .where('id', '=', id)
        .execute();
      await rowChanged(trx, id);
      return {
        ...current,
        plan: change.plan,
        revision,
        ...(positions ? { desiredPositions: positions, commandsRevision: revision } : {}),
      };
    });
  }

  return {
    /** Whether several servers may change the rows at once (they share this database). */
    locking: lockRows,

    /**
     * Where several servers may share the database (PostgreSQL), tells `handlers` of every
     * committed change of a row that a server keeps a view of; null where one server alone
     * changes the rows.
     */
    watchChanges(handlers: RowChangeHandlers) {
      return url === null ? null : watchRowChanges(url, handlers);
    },

    /** The revisions of these controllers as last committed, by id; ids not registered are left out. */
    async revisions(ids: readonly string[]): Promise<Map<string, Revisions>> {
      const rows =
        ids.length === 1
          ? revisionsRowOf
            ? [await revisionsRowOf(ids[0])].filter((r) => r !== undefined)
            : await revisionsRow({ id: ids[0] })
          : ids.length === 0
            ? []
            : await db
                .selectFrom('controllers')
                .select(['id', 'revision', 'commands_revision', 'settings_revision'])
                .where('id', 'in', [...ids])
                .execute();
      return new Map(
        rows.map((r) => [
          r.id,
          {
            revision: Number(r.revision),
            commandsRevision: Number(r.commands_revision),
            settingsRevision: Number(r.settings_revision),
          },
        ]),
      );
    },

    /** These controllers as last committed, by id; ids not registered are left out. */
    async findMany(ids: readonly string[]): Promise<Map<string, ControllerRecord>> {
      const found = new Map<string, ControllerRecord>();
      if (ids.length === 0) return found;
      const rows = await db
        .selectFrom('controllers')
        .select(columns)
        .where('id', 'in', [...ids])
        .execute();
      for (const row of rows) found.set(row.id, toRecord(row));
      return found;
    },

    async listIds(): Promise<string[]> {
      const rows = await db.selectFrom('controllers').select('id').orderBy('id').execute();
      return rows.map((r) => r.id);
    },

    /** Removes a registration nobody has bound yet (its broker account could not be made). */
    async unregister(id: string): Promise<void> {
      await write(async (trx) => {
        await trx
          .deleteFrom('controllers')
          .where('id', '=', id)
          .where('owner_id', 'is', null)
          .execute();
        await rowChanged(trx, id);
      });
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
            name: '',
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

    /** The capacity and commands of a registered controller. */
    async reportFacts(id: string): Promise<ReportFacts | null> {
      // On PostgreSQL a command from another instance makes every instance read again as
      // the controller's next report comes: the reads of one turn go as one query.
      const row = rowOf
        ? await rowOf(id)
        : await db
            .selectFrom('controllers')
            .select(['capacity', 'desired_mode', 'desired_positions', 'commands_revision', 'plan'])
            .where('id', '=', id)
            .executeTakeFirst();
      if (!row) return null;
      const capacity = capacityOf(row.capacity);
      return {
        capacity,
        desiredMode: modeOf(row.desired_mode),
        desiredPositions: positionsOf(capacity, row.desired_positions),
        commandsRevision: Number(row.commands_revision),
        skipAsked: planOf(row.plan).skip,
      };
    },

    find,

    /** The controller when it is bound to this user; null otherwise, so another's controller looks absent. */
    async findOwned(id: string, userId: string): Promise<ControllerRecord | null> {
      const [row] = rowOf
        ? [await rowOf(id)].filter((r) => r?.owner_id === userId)
        : await ownedRow({ id, userId });
      return row ? toRecord(row) : null;
    },

    /** What a phone's view needs of the controller, when it is bound to this user. */
    async findOwnedView(id: string, userId: string): Promise<ViewedRecord | null> {
      const [row] = viewRowOf
        ? [await viewRowOf(id)].filter((r) => r?.owner_id === userId)
        : await ownedViewRow({ id, userId });
      if (!row) return null;
      const capacity = capacityOf(row.capacity);
      return {
        id,
        capacity,
        desiredMode: modeOf(row.desired_mode),
        desiredPositions: positionsOf(capacity, row.desired_positions),
        reportedMode: row.reported_mode,
      };
    },

    /** The ids of the controllers bound to this user. */
    async ownedIds(userId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('controllers')
        .select('id')
        .where('owner_id', '=', userId)
        .execute();
      return rows.map((r) => r.id);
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

    /**
     * Binds a free controller to the user, with the settings it starts with when given (else
     * those it has); `record`, the updated controller, only when this call bound it.
     */
    async bind(
      id: string,
      userId: string,
      settings?: ControllerSettings,
    ): Promise<{ outcome: BindOutcome; capacity?: Capacity; record?: ControllerRecord }> {
      return write(async (trx) => {
        const row = await lockedRow(trx, id);
        if (!row) return { outcome: 'unknown' as const };
        const capacity = row.capacity;
        if (row.ownerId === userId) return { outcome: 'alreadyBound' as const, capacity };
        if (row.ownerId !== null) return { outcome: 'taken' as const };
        const revision = row.revision + 1;
        const updated = await trx
          .updateTable('controllers')
          .set({
            owner_id: userId,
            bound_at: new Date().toISOString(),
            ...(settings ? { ...settingsColumns(settings), settings_revision: revision } : {}),
            revision,
          })
          .where('id', '=', id)
          .where('owner_id', 'is', null)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) return { outcome: 'taken' as const };
        await rowChanged(trx, id);
        const record: ControllerRecord = {
          ...row,
          ownerId: userId,
          revision,
          ...(settings ? { settings, settingsRevision: revision } : {}),
        };
        return { outcome: 'bound' as const, capacity, record };
      });
    },

    /**
     * Replaces the settings of the user's controller by what `next` makes of its row, read
     * under its lock (null leaves them); the updated controller when they changed.
     */
    async rewriteSettings(
      id: string,
      userId: string,
      next: (current: ControllerRecord) => ControllerSettings | null,
    ): Promise<ControllerRecord | null> {
      return write(async (trx) => {
        const current = await lockedRow(trx, id, userId);
        if (!current) return null;
        const settings = next(current);
        if (settings === null) return null;
        const revision = current.revision + 1;
        await trx
          .updateTable('controllers')
          .set({ ...settingsColumns(settings), revision, settings_revision: revision })
          .where('id', '=', id)
          .execute();
        return { ...current, settings, revision, settingsRevision: revision };
      });
    },

    /**
     * Unbinds a controller and hands it back in its factory configuration: no paired
     * valves, no programmes, nothing commanded, manual mode, and these settings.
     */
    async unbind(
      id: string,
      userId: string,
      settings: ControllerSettings,
    ): Promise<ControllerRecord | null> {
      return write(async (trx) => {
        const current = await lockedRow(trx, id, userId);
        if (!current) return null;
        await trx.deleteFrom('valves').where('controller_id', '=', id).execute();
        const revision = current.revision + 1;
        const reset = {
          ownerId: null,
          desiredMode: Mode.MANUAL,
          desiredPositions: Array<DesiredPosition>(current.capacity).fill(null),
          programmes: emptySlots(),
          plan: EMPTY_PLAN,
          settings,
          revision,
          commandsRevision: revision,
          settingsRevision: revision,
        } satisfies Partial<ControllerRecord>;
        await trx
          .updateTable('controllers')
          .set({
            owner_id: null,
            bound_at: null,
            desired_mode: reset.desiredMode,
            desired_positions: JSON.stringify(reset.desiredPositions),
            programmes: JSON.stringify(reset.programmes),
            plan: null,
            ...settingsColumns(reset.settings),
            revision,
            commands_revision: revision,
            settings_revision: revision,
          })
          .where('id', '=', id)
          .execute();
        await rowChanged(trx, id);
        return { ...current, ...reset };
      });
    },

    rewriteCommands,

    rewriteCommandsSeen,

    rewritePlan,

    /** Stores the slots; the updated controller. */
    async setProgrammes(id: string, slots: WireSlot[]): Promise<ControllerRecord> {
      const row = await write((trx) =>
        trx
          .updateTable('controllers')
          .set({ programmes: JSON.stringify(slots), revision: nextRevision })
          .where('id', '=', id)
          .returning(columns)
          .executeTakeFirstOrThrow(),
      );
      return toRecord(row);
    },

    /** Several controllers' reports in one transaction, so they share one sync to disk. */
    async recordReports(reports: ReadonlyArray<[string, ReportRecord]>): Promise<void> {
      if (reports.length === 0) return;
      // Every instance stores the same reports: rows taken in one order, so two batches wait
      // for each other rather than deadlock.
      const ordered = [...reports].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      if (lockRows) {
        // One statement, its own transaction: a batch holds its rows' locks, and a pool
        // connection, for one round trip instead of one per controller.
        await reportsUpdate(ordered).execute(db);
        return;
      }
      await write(async (trx) => {
        for (const [id, report] of ordered) await reportUpdate(trx, id, report).execute();
      });
    },

    async valves(id: string): Promise<InstalledValve[]> {
      const rows = await valveRows({ id });
      return rows.map((r) => ({ valveId: r.valve_id, position: Number(r.position) }));
    },

    async valvesOf(ids: string[]): Promise<Map<string, InstalledValve[]>> {
      return valvesIn(db, ids);
    },

    /**
     * Pairs a valve at a free position, and writes the commands `next` makes of the row in
     * the same change; the updated controller when it paired.
     */
    async pairValve(
      id: string,
      valveId: string,
      position: number,
      next: (current: ControllerRecord) => CommandChange,
    ): Promise<{ outcome: PairOutcome; record?: ControllerRecord }> {
      let outcome: PairOutcome = 'paired';
      try {
        const record = await rewriteCommands(id, async (current, trx) => {
          const existing = await trx
            .selectFrom('valves')
            .select(['controller_id', 'position'])
            .where('valve_id', '=', valveId)
            .executeTakeFirst();
          if (existing) {
            outcome =
              existing.controller_id === id && Number(existing.position) === position
                ? 'already'
                : 'valve-taken';
            return null;
          }
          const occupied = await trx
            .selectFrom('valves')
            .select('valve_id')
            .where('controller_id', '=', id)
            .where('position', '=', position)
            .executeTakeFirst();
          if (occupied) {
            outcome = 'position-taken';
            return null;
          }
          await trx
            .insertInto('valves')
            .values({
              valve_id: valveId,
              controller_id: id,
              position,
              paired_at: new Date().toISOString(),
            })
            .execute();
          return next(current);
        });
        return record ? { outcome, record } : { outcome };
      } catch (err) {
        // A concurrent pairing won the race for the same valve or position.
        if (isUniqueViolation(err)) return { outcome: 'valve-taken' };
        throw err;
      }
    },

    /**
     * Deletes the pairing at a position and writes the commands `next` makes of the row in
     * the same change; the updated controller, or null when no valve was paired there.
     */
    unpairValve(
      id: string,
      position: number,
      next: (current: ControllerRecord) => CommandChange,
    ): Promise<ControllerRecord | null> {
      return rewriteCommands(id, async (current, trx) => {
        const removed = await trx
          .deleteFrom('valves')
          .where('controller_id', '=', id)
          .where('position', '=', position)
          .executeTakeFirst();
        return Number(removed.numDeletedRows) === 0 ? null : next(current);
      });
    },
  };
}

export type ControllersRepository = ReturnType<typeof controllersRepository>;
