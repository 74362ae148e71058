import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type Generated,
  type Migration,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import { startCheckpoints, type CheckpointOptions, type Checkpointer } from './checkpoints.js';
import { coalesced, DurableSqliteDialect, fileSync } from './durableCommits.js';
import { migrations } from './migrations.js';

export interface UsersTable {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  password_hash: string;
  created_at: string;
}

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  family_id: string;
  token_hash: string;
  expires_at: string;
  /** When it was exchanged for the next token of its family. */
  used_at: string | null;
  created_at: string;
}

/** One sign-in session: the refresh tokens that descend from one sign-in. */
export interface RefreshFamiliesTable {
  id: string;
  user_id: string;
  created_at: string;
  revoked_at: string | null;
}

export interface ControllersTable {
  id: string;
  capacity: number;
  secret_hash: string;
  owner_id: string | null;
  bound_at: string | null;
  desired_mode: Generated<number>;
  /** JSON: one entry per position, 5, 6 or null. */
  desired_positions: string;
  /** JSON: the four programme slots in their wire form. */
  programmes: string;
  /** JSON: timed runs, the skip and the pause asked of the controller; null: none. */
  plan: string | null;
  last_seen: string | null;
  reported_states: string | null;
  reported_mode: number | null;
  reported_pressure: number | null;
  created_at: string;
  /** Raised by every change to what the controller is sent. */
  revision: Generated<number>;
  /** The revision at which the commands (desired positions and mode) last changed. */
  commands_revision: Generated<number>;
  name: Generated<string>;
  /** 1 or 0. */
  auto_close_on: Generated<number>;
  auto_close_minutes: Generated<number>;
  /** 1 or 0. */
  leak_alert_on: Generated<number>;
  leak_lpm: Generated<number>;
  /** An IANA name. */
  time_zone: Generated<string>;
  /** The revision at which the settings last changed. */
  settings_revision: Generated<number>;
  /** The settings revision the controller last reported applied; null before any report said. */
  settings_applied: number | null;
  /** 1 or 0 as the controller last reported; null before any report said. */
  flow_sensor: number | null;
}

export interface ValvesTable {
  valve_id: string;
  controller_id: string;
  position: number;
  paired_at: string;
}

/** One fixed window of counted attempts (sign-in, registration) per key. */
export interface AuthAttemptsTable {
  key: string;
  attempts: number;
  /** Milliseconds since the epoch. */
  reset_at: number;
}

/** A pending password reset: the code's digest, its expiry (ms since the epoch) and tries so far. */
export interface PasswordResetsTable {
  user_id: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  created_at: string;
}

/** A session ended with its deleted account: its id only, while its access tokens may live. */
export interface EndedSessionsTable {
  family_id: string;
  revoked_at: string;
}

/** One entry of a controller's run log: a run, or the start or end of a leak (start = end = at). */
export interface LogEntriesTable {
  controller_id: string;
  seq: number;
  /** The account the controller was bound to when the entry was stored. */
  user_id: string | null;
  kind: string;
  position: number;
  start_at: string;
  end_at: string;
  litres: number | null;
  /** 1 when the litres are estimated from open time. */
  estimated: number | null;
  source: string | null;
  slot: number | null;
  minutes: number | null;
  stop: string | null;
  lpm: number | null;
  threshold: number | null;
  /** A window not watered for a pause: when the pause ends. */
  until_at: string | null;
}

export interface LogCursorsTable {
  controller_id: string;
  /** Every entry up to this sequence is stored. */
  acked_seq: number;
  /** Entries the controller dropped from its full store, in all. */
  lost: number;
}

export interface AlertsTable {
  id: Generated<number>;
  user_id: string;
  controller_id: string;
  /** What raised it, unique per controller, so an event raises one alert whoever hears it. */
  event: string;
  kind: string;
  position: number | null;
  at: string;
  text: string;
  read: Generated<number>;
}

/** What the alerts last said of a controller: an offline episode open, positions in fault. */
export interface AlertStatesTable {
  controller_id: string;
  offline_open: Generated<number>;
  offline_episode: Generated<number>;
  /** JSON: per position, the fault code last alerted, or 0. */
  faults: Generated<string>;
  /** Raised by every change that turns a position to a fault. */
  fault_serial: Generated<number>;
  /** JSON: per position, 1 while a run is open there as the alerts last recorded it, else 0. */
  runs_open: Generated<string>;
  /** Raised by every change that opens a run at some position. */
  run_serial: Generated<number>;
}

/** A phone that has signed in to an account: the digest of the token it was given. */
export interface DeviceTokensTable {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

/** Which alerts an account wants raised, each flag 0 or 1. */
export interface NotificationPrefsTable {
  user_id: string;
  controller_alerts: number;
  valve_activity: number;
  daily_summary: number;
  product_news: number;
}

export interface Database {
  users: UsersTable;
  notification_prefs: NotificationPrefsTable;
  password_resets: PasswordResetsTable;
  ended_sessions: EndedSessionsTable;
  log_entries: LogEntriesTable;
  log_cursors: LogCursorsTable;
  alerts: AlertsTable;
  alert_states: AlertStatesTable;
  device_tokens: DeviceTokensTable;
  auth_attempts: AuthAttemptsTable;
  refresh_tokens: RefreshTokensTable;
  refresh_families: RefreshFamiliesTable;
  controllers: ControllersTable;
  valves: ValvesTable;
}

export type Db = Kysely<Database>;

/**
 * Accounts and controller secrets live in the file: only its owner may read it. SQLite gives
 * the WAL and shared-memory files the database file's permissions.
 */
function createPrivately(path: string): void {
  mkdirSync(dirname(resolve(path)), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      if (statSync(file).mode & 0o077) chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

// Distinct statements the app issues, with room for lists of varying length; beyond it the
// oldest is dropped and prepared again when next used.
const STATEMENT_CACHE_SIZE = 512;

/** Each statement prepared once per connection; beyond the cache the oldest is prepared again. */
function statementCache(sqlite: SQLite.Database): (text: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (text) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = sqlite.prepare(text);
      if (statements.size >= STATEMENT_CACHE_SIZE)
        statements.delete(statements.keys().next().value!);
      statements.set(text, statement);
    }
    return statement;
  };
}

/**
 * The connection as Kysely sees it, each statement prepared once: Kysely asks for a fresh
 * prepare on every query, which for the hot reads costs as much as running them. SQLite runs
 * one query at a time on this connection, so a statement is never in use twice at once.
 */
export function preparingOnce(
  sqlite: SQLite.Database,
  alsoClose: ReadonlyArray<{ close(): unknown }> = [],
  prepare = statementCache(sqlite),
): SqliteDatabase {
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      for (const other of alsoClose) void other.close();
      sqlite.close();
    },
    prepare,
  };
}

/**
 * A second connection to a database file, for the hot reads. In WAL mode it reads the last
 * commit at once, where Kysely's one connection would make the read wait for the end of a
 * transaction it has open (a group of changes, and the sync to disk of their commit).
 */
const readers = new WeakMap<Db, (text: string) => SQLite.Statement>();
const checkpointers = new WeakMap<Db, Checkpointer>();

/**
 * A query built and compiled once, for the reads every request makes: building and compiling
 * through Kysely costs more than running the statement. `build` receives a placeholder for
 * each named value; each call runs the compiled SQL with that call's values in their places.
 */
export function prepared<O, const N extends string>(
  db: Db,
  names: readonly N[],
  build: (values: Record<N, string>) => Compilable<O>,
): (values: Record<N, unknown>) => Promise<O[]> {
  const { compiled, argumentsOf } = compiledWithSlots(names, build);
  const reader = readers.get(db);
  if (reader) {
    return async (values) => reader(compiled.sql).all(argumentsOf(values)) as O[];
  }
  return async (values) =>
    (await db.executeQuery<O>({ ...compiled, parameters: argumentsOf(values) })).rows;
}

function compiledWithSlots<O, const N extends string>(
  names: readonly N[],
  build: (values: Record<N, string>) => Compilable<O>,
) {
  const markers = Object.fromEntries(names.map((n) => [n, `\u0000${n}\u0000`])) as Record<
    N,
    string
  >;
  const compiled = build(markers).compile();
  const slots = compiled.parameters.map((p) => names.find((n) => markers[n] === p));
  for (const n of names) {
    if (!slots.includes(n)) throw new Error(`prepared query does not use its value "${n}"`);
  }
  const argumentsOf = (values: Record<N, unknown>) =>
    slots.map((n, i) => (n === undefined ? compiled.parameters[i] : values[n]));
  return { compiled, argumentsOf };
}

/**
 * As {@link prepared}, for a statement run inside a change: built and compiled once, run on
 * the transaction it is handed.
 */
export function compiledOnce<O, const N extends string>(
  names: readonly N[],
  build: (values: Record<N, string>) => Compilable<O>,
): (on: Transaction<Database>, values: Record<N, unknown>) => Promise<O[]> {
  const { compiled, argumentsOf } = compiledWithSlots(names, build);
  return async (on, values) =>
    (await on.executeQuery<O>({ ...compiled, parameters: argumentsOf(values) })).rows;
}

/**
 * Reads by id that arrive together share one query: each call is answered with its id's row
 * (undefined when there is none) from a read of every id asked for meanwhile. Where each
 * query is a round trip through a pool of a few connections, this keeps a burst of requests
 * from queueing one query each.
 */
export function batchedById<R>(
  read: (ids: string[]) => Promise<ReadonlyArray<R & { id: string }>>,
): (id: string) => Promise<R | undefined> {
  let waiting: Map<
    string,
    Array<{ resolve: (r: R | undefined) => void; reject: (e: unknown) => void }>
  > | null = null;
  const run = async (batch: NonNullable<typeof waiting>) => {
    try {
      const rows = new Map((await read([...batch.keys()])).map((r) => [r.id, r]));
      for (const [id, callers] of batch) for (const c of callers) c.resolve(rows.get(id));
    } catch (err) {
      for (const callers of batch.values()) for (const c of callers) c.reject(err);
    }
  };
  return (id) =>
    new Promise<R | undefined>((resolve, reject) => {
      if (waiting === null) {
        const batch = new Map<
          string,
          Array<{ resolve: (r: R | undefined) => void; reject: (e: unknown) => void }>
        >();
        waiting = batch;
        // Whatever the requests of this turn of the event loop ask joins this batch.
        setImmediate(() => {
          waiting = null;
          void run(batch);
        });
      }
      const callers = waiting.get(id) ?? [];
      callers.push({ resolve, reject });
      waiting.set(id, callers);
    });
}

/** Opens the database named by DATABASE_URL (sqlite:PATH or postgres://…). */
export function openDatabase(databaseUrl: string, checkpointing?: CheckpointOptions): Db {
  if (databaseUrl.startsWith('sqlite:')) {
    const path = databaseUrl.slice('sqlite:'.length);
    const inMemory = path === ':memory:' || path === '';
    if (!inMemory) createPrivately(path);
    const sqlite = new SQLite(inMemory ? ':memory:' : path);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    if (inMemory) {
      return new Kysely<Database>({
        dialect: new SqliteDialect({ database: preparingOnce(sqlite) }),
      });
    }
    // An acknowledged write is on disk before the answer goes out, as with synchronous=FULL,
    // but SQLite's commit only writes the WAL, and the driver has it synced before answering:
    // on the event loop while the disk is fast, in the thread pool while it is slow.
    sqlite.pragma('synchronous = NORMAL');
    // Checkpoints run in a thread of their own, never inside a commit on the event loop.
    sqlite.pragma('wal_autocheckpoint = 0');
    const checkpoints = startCheckpoints(path, checkpointing);
    const reading = new SQLite(path);
    reading.pragma('query_only = ON');
    reading.pragma('busy_timeout = 5000');
    const prepare = statementCache(sqlite);
    const walSync = fileSync(`${path}-wal`);
    const db = new Kysely<Database>({
      dialect: new DurableSqliteDialect(
        { database: preparingOnce(sqlite, [checkpoints, reading, walSync], prepare) },
        {
          inTransaction: () => sqlite.inTransaction,
          readonly: (text) => prepare(text).readonly,
        },
        coalesced(walSync),
      ),
    });
    readers.set(db, statementCache(reading));
    checkpointers.set(db, checkpoints);
    return db;
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle connection the database dropped (restart, failover) is an 'error' event on the
  // pool; unheard, it would end the process. The pool discards that connection and the next
  // query opens a new one or fails where it is handled.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  postgresUrls.set(db, databaseUrl);
  return db;
}

const postgresUrls = new WeakMap<Db, string>();

/** The address a PostgreSQL database was opened with, for a connection of its own; null on SQLite. */
export function postgresUrlOf(db: Db): string | null {
  return postgresUrls.get(db) ?? null;
}

/**
 * Whether transactions must lock the rows they read before changing them. SQLite runs one
 * transaction at a time on its single connection; PostgreSQL runs the pool's side by side.
 */
export function locksRows(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export type WriteTransaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) => Promise<T>;

// Changes that share one commit at most; the later ones wait for the next.
const GROUP_COMMIT_MAX = 256;
// Of what the controllers sent, what joins a group that phones' changes are waiting for: a
// command waits for the disk once, not behind a backlog of run logs.
const CONTROLLERS_BESIDE_PHONES = 64;
// Longest stretch a group of changes runs before it commits and lets the event loop turn.
const GROUP_SLICE_MS = 5;

/**
 * Runs transactions that change data. On PostgreSQL each is a transaction of its own. On
 * SQLite, whose one connection runs one transaction at a time and waits for the disk at every
 * commit, the changes that are waiting together run in one transaction, each inside a
 * savepoint of its own, so one that fails is undone alone and the others are not; each
 * change is answered only once the shared commit is on disk. The changes of one turn of the
 * event loop make one group; the next group runs while the disk syncs the commit of the one
 * before.
 */
export function writeTransactions(db: Db, lane: WriteLane = 'phones'): WriteTransaction {
  // One queue per database, so the changes of every repository share its groups.
  let shared = writeQueues.get(db);
  if (!shared) {
    shared = groupedWrites(db);
    writeQueues.set(db, shared);
  }
  return shared[lane];
}

/**
 * Whose changes: the phones' (commands, pairings, settings), or what the controllers send
 * (reports, run logs, their alerts). On SQLite the phones' go first into each group.
 */
export type WriteLane = 'phones' | 'controllers';

const writeQueues = new WeakMap<Db, Record<WriteLane, WriteTransaction>>();

// Compiled once: every change of a group runs all three.
const SAVEPOINT = CompiledQuery.raw('savepoint grouped_change');
const ROLLBACK_TO_SAVEPOINT = CompiledQuery.raw('rollback to grouped_change');
const RELEASE_SAVEPOINT = CompiledQuery.raw('release grouped_change');

function groupedWrites(db: Db): Record<WriteLane, WriteTransaction> {
  if (locksRows(db)) {
    const own: WriteTransaction = (work) => db.transaction().execute(work);
    return { phones: own, controllers: own };
  }
  type Waiting = {
    work: (trx: Transaction<Database>) => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  };
  const waiting: Record<WriteLane, Waiting[]> = { phones: [], controllers: [] };
  let running = false;

  /**
   * Runs one group of the changes `next` hands out, until it has none left or the group has
   * run for GROUP_SLICE_MS; `ran` is called once its changes have run, before its commit.
   */
  async function runGroup(
    next: (group: readonly Waiting[]) => Waiting | undefined,
    ran: () => void,
  ): Promise<void> {
    const group: Waiting[] = [];
    const outcomes: Array<{ value: unknown } | { error: unknown }> = [];
    try {
      await db.transaction().execute(async (trx) => {
        try {
          // The connection is held and the event loop waits while a group runs: a long
          // backlog is cut into groups that each commit, so a phone's change waits at most
          // one short group, and the event loop turns between groups.
          const started = performance.now();
          for (
            let change = next(group);
            change !== undefined;
            change = performance.now() - started < GROUP_SLICE_MS ? next(group) : undefined
          ) {
            group.push(change);
            await trx.executeQuery(SAVEPOINT);
            try {
              outcomes.push({ value: await change.work(trx) });
            } catch (error) {
              await trx.executeQuery(ROLLBACK_TO_SAVEPOINT);
              outcomes.push({ error });
            }
            await trx.executeQuery(RELEASE_SAVEPOINT);
          }
        } finally {
          ran();
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the group is stored.
      for (const change of group) change.reject(error);
      return;
    }
    group.forEach((change, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) change.reject(outcome.error);
      else change.resolve(outcome.value);
    });
  }

  const checkpoints = checkpointers.get(db);

  /** Hands out one group's changes: the phones' first; of the controllers', only a few beside a phone's. */
  function groupTaker(): (group: readonly Waiting[]) => Waiting | undefined {
    let phones = 0;
    return (group) => {
      if (group.length >= GROUP_COMMIT_MAX) return undefined;
      const phone = waiting.phones.shift();
      if (phone) {
        phones += 1;
        return phone;
      }
      if (phones > 0 && group.length - phones >= CONTROLLERS_BESIDE_PHONES) return undefined;
      return waiting.controllers.shift();
    };
  }

  async function runGroups(): Promise<void> {
    while (waiting.phones.length + waiting.controllers.length > 0) {
      // The next group starts once this one's changes have run: it waits for the connection
      // while this one commits, then runs while the thread pool syncs that commit, if the
      // sync went there.
      let whole = Promise.resolve();
      await new Promise<void>((ran) => {
        whole = runGroup(groupTaker(), ran).finally(ran);
      });
      if (checkpoints?.overdue) {
        // Changes wait (reads do not) while the WAL is copied back with none under way.
        await whole;
        await checkpoints.now().catch(() => undefined);
      }
      // SQLite answers at once, so a backlog of changes would run group after group without
      // the event loop ever reading a socket: requests get their turn between groups.
      if (waiting.phones.length + waiting.controllers.length > 0)
        await new Promise<void>((r) => setImmediate(r));
    }
    running = false;
  }

  const lane =
    (name: WriteLane): WriteTransaction =>
    <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        waiting[name].push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (running) return;
        running = true;
        // The changes that come in with the same turn of the event loop (the requests and
        // reports read from the sockets in one go) wait for its end and share one commit and
        // one sync, which answer them all on the next turn. Started at once, the first would
        // commit alone and the rest wait a sync behind it.
        setImmediate(() => void runGroups());
      });
  return { phones: lane('phones'), controllers: lane('controllers') };
}

/** The schema new tables go to on PostgreSQL (the first of the search path); undefined on SQLite. */
async function currentSchema(db: Db): Promise<string | undefined> {
  if (!locksRows(db)) return undefined;
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('the database search path names no existing schema');
  return schema;
}

/** Brings the schema up to date, or only up to the migration named (tests of a migration). */
export async function migrateToLatest(db: Db, upTo?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    // Kysely looks for its bookkeeping tables in every schema unless told which one; another
    // application's (or copy's) tables in the same database must not count as ours.
    migrationTableSchema: await currentSchema(db),
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations },
  });
  const { error, results } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
