import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { locksRows, type Database, type Db } from './database.js';
import { digestSecret, newSecret } from '../security/passwords.js';

export type RotateResult =
  { userId: string; familyId: string; token: string } | { reused: true; familyId: string } | null;

export interface IssuedToken {
  token: string;
  familyId: string;
}

export interface RefreshTokenOptions {
  ttlSeconds: number;
  /**
   * How long after its rotation a refresh token may come back and still get a fresh pair:
   * two requests of one phone that overlap both present the same token.
   */
  reuseLeewayMs: number;
  now?: () => number;
}

export const REFRESH_REUSE_LEEWAY_MS = 30_000;

/**
 * Revocations are stamped by the database's clock, and other instances ask for them by the
 * same clock, so instances whose own clocks disagree still see every one.
 */
export function databaseClock(db: Db) {
  return locksRows(db)
    ? sql<string>`to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
}

export function refreshTokensRepository(db: Db, options: RefreshTokenOptions) {
  const { ttlSeconds, reuseLeewayMs } = options;
  const clock = options.now ?? Date.now;
  const lockRows = locksRows(db);

  async function insert(
    executor: Db | Transaction<Database>,
    userId: string,
    familyId: string,
    now: number,
  ): Promise<string> {
    const token = newSecret(32);
    await executor
      .insertInto('refresh_tokens')
      .values({
        id: randomUUID(),
        user_id: userId,
        family_id: familyId,
        token_hash: digestSecret(token),
        expires_at: new Date(now + ttlSeconds * 1000).toISOString(),
        used_at: null,
        created_at: new Date(now).toISOString(),
      })
      .execute();
    return token;
  }

  /**
   * The family's row, locked on PostgreSQL: every rotation and revocation of one family takes
   * its turn on it, so none works from what another is changing. SQLite runs one transaction
   * at a time already.
   */
  async function lockFamily(trx: Transaction<Database>, familyId: string) {
    const query = trx
      .selectFrom('refresh_families')
      .select(['id', 'revoked_at'])
      .where('id', '=', familyId);
    return (lockRows ? query.forUpdate() : query).executeTakeFirst();
  }

  const databaseNow = databaseClock(db);

  async function revoke(trx: Transaction<Database>, familyId: string) {
    await trx
      .updateTable('refresh_families')
      .set({ revoked_at: databaseNow })
      .where('id', '=', familyId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  const familyOf = (trx: Transaction<Database>, hash: string) =>
    trx
      .selectFrom('refresh_tokens')
      .select('family_id')
      .where('token_hash', '=', hash)
      .executeTakeFirst();

  return {
    /** Starts a new family (one per sign-in) with its first token. */
    issue(userId: string): Promise<IssuedToken> {
      const now = clock();
      const familyId = randomUUID();
      return db.transaction().execute(async (trx) => {
        await trx
          .insertInto('refresh_families')
          .values({
            id: familyId,
            user_id: userId,
            created_at: new Date(now).toISOString(),
            revoked_at: null,
          })
          .execute();
        return { token: await insert(trx, userId, familyId, now), familyId };
      });
    },

    /**
     * Exchanges a refresh token for the next one of its family. A token already exchanged
     * gets a fresh one of the same family within the leeway after its exchange; later, it
     * revokes the whole family: someone else holds a copy. A revoked family stays revoked.
     */
    async rotate(token: string): Promise<RotateResult> {
      const hash = digestSecret(token);
      return db.transaction().execute(async (trx) => {
        const found = await familyOf(trx, hash);
        if (!found) return null;
        const family = await lockFamily(trx, found.family_id);
        if (!family || family.revoked_at !== null) return null;
        // Read again under the family's lock: a rotation that held it may have used the token.
        const row = await trx
          .selectFrom('refresh_tokens')
          .select(['id', 'user_id', 'family_id', 'expires_at', 'used_at'])
          .where('token_hash', '=', hash)
          .executeTakeFirst();
        if (!row) return null;
        const now = clock();
        if (Date.parse(row.expires_at) <= now) return null;
        if (row.used_at === null) {
          await trx
            .updateTable('refresh_tokens')
            .set({ used_at: new Date(now).toISOString() })
            .where('id', '=', row.id)
            .execute();
        } else if (now - Date.parse(row.used_at) >= reuseLeewayMs) {
          await revoke(trx, row.family_id);
          return { reused: true as const, familyId: row.family_id };
        }
        const next = await insert(trx, row.user_id, row.family_id, now);
        return { userId: row.user_id, familyId: row.family_id, token: next };
      });
    },

    /** Ends the sign-in session the token belongs to, expired or not; its family id, or null when unknown. */
    async revokeFamilyOf(token: string): Promise<string | null> {
      const hash = digestSecret(token);
      return db.transaction().execute(async (trx) => {
        const found = await familyOf(trx, hash);
        if (!found) return null;
        const family = await lockFamily(trx, found.family_id);
        if (!family) return null;
        await revoke(trx, family.id);
        return family.id;
      });
    },

    /** The database's clock, which revocations are stamped by. */
    async databaseTime(): Promise<number> {
      const { rows } = await sql<{ now: string }>`select ${databaseNow} as now`.execute(db);
      return Date.parse(rows[0].now);
    },

    /**
     * Ends every session of the account but `keep` (the one asking, when it goes on); the ids
     * of those it ended.
     */
    async revokeAllOf(userId: string, keep: string | null = null): Promise<string[]> {
      return db.transaction().execute(async (trx) => {
        let open = trx
          .selectFrom('refresh_families')
          .select('id')
          .where('user_id', '=', userId)
          .where('revoked_at', 'is', null);
        if (keep !== null) open = open.where('id', '!=', keep);
        const ids = (await open.execute()).map((r) => r.id);
        for (const id of ids) await revoke(trx, id);
        return ids;
      });
    },

    /** Families revoked at or after the given time of the database's clock. */
    async revokedSince(sinceMs: number): Promise<string[]> {
      const since = new Date(sinceMs).toISOString();
      const rows = await db
        .selectFrom('refresh_families')
        .select('id')
        .where('revoked_at', '>=', since)
        .union(
          db
            .selectFrom('ended_sessions')
            .select('family_id as id')
            .where('revoked_at', '>=', since),
        )
        .execute();
      return rows.map((r) => r.id);
    },

    /**
     * Drops expired tokens, then families left without any, once they can no longer matter:
     * a revoked one is kept while access tokens issued before its revocation may still live.
     */
    async pruneExpired(keepRevokedMs: number): Promise<void> {
      const now = clock();
      await db
        .deleteFrom('ended_sessions')
        .where('revoked_at', '<', new Date(now - keepRevokedMs).toISOString())
        .execute();
      await db
        .deleteFrom('refresh_tokens')
        .where('expires_at', '<', new Date(now).toISOString())
        .execute();
      await db
        .deleteFrom('refresh_families')
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('refresh_tokens')
                .select('refresh_tokens.id')
                .whereRef('refresh_tokens.family_id', '=', 'refresh_families.id'),
            ),
          ),
        )
        .where((eb) =>
          eb.or([
            eb('revoked_at', 'is', null),
            eb('revoked_at', '<', new Date(now - keepRevokedMs).toISOString()),
          ]),
        )
        .execute();
    },
  };
}

export type RefreshTokensRepository = ReturnType<typeof refreshTokensRepository>;
