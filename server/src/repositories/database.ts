import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type Migration,
} from 'kysely';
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
  last_seen: string | null;
  reported_states: string | null;
  reported_mode: number | null;
  reported_pressure: number | null;
  created_at: string;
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

export interface Database {
  users: UsersTable;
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

/** Opens the database named by DATABASE_URL (sqlite:PATH or postgres://…). */
export function openDatabase(databaseUrl: string): Db {
  if (databaseUrl.startsWith('sqlite:')) {
    const path = databaseUrl.slice('sqlite:'.length);
    const inMemory = path === ':memory:' || path === '';
    if (!inMemory) createPrivately(path);
    const sqlite = new SQLite(inMemory ? ':memory:' : path);
    // WAL with synchronous=FULL: an acknowledged write is on disk before the answer goes out.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle connection the database dropped (restart, failover) is an 'error' event on the
  // pool; unheard, it would end the process. The pool discards that connection and the next
  // query opens a new one or fails where it is handled.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Whether transactions must lock the rows they read before changing them. SQLite runs one
 * transaction at a time on its single connection; PostgreSQL runs the pool's side by side.
 */
export function locksRows(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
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
