import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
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
  used_at: string | null;
  revoked_at: string | null;
  created_at: string;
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

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  controllers: ControllersTable;
  valves: ValvesTable;
}

export type Db = Kysely<Database>;

/** Opens the database named by DATABASE_URL (sqlite:PATH or postgres://…). */
export function openDatabase(databaseUrl: string): Db {
  if (databaseUrl.startsWith('sqlite:')) {
    const path = databaseUrl.slice('sqlite:'.length);
    const inMemory = path === ':memory:' || path === '';
    if (!inMemory) mkdirSync(dirname(resolve(path)), { recursive: true });
    const sqlite = new SQLite(inMemory ? ':memory:' : path);
    // WAL with synchronous=FULL: an acknowledged write is on disk before the answer goes out.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
