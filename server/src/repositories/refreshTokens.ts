import { randomUUID } from 'node:crypto';
import type { Db } from './database.js';
import { digestSecret, newSecret } from '../security/passwords.js';

export type RotateResult = { userId: string; token: string } | { reused: true } | null;

export function refreshTokensRepository(db: Db, ttlSeconds: number) {
  async function insert(executor: Db, userId: string, familyId: string): Promise<string> {
    const token = newSecret(32);
    const now = new Date();
    await executor
      .insertInto('refresh_tokens')
      .values({
        id: randomUUID(),
        user_id: userId,
        family_id: familyId,
        token_hash: digestSecret(token),
        expires_at: new Date(now.getTime() + ttlSeconds * 1000).toISOString(),
        used_at: null,
        revoked_at: null,
        created_at: now.toISOString(),
      })
      .execute();
    return token;
  }

  return {
    /** Starts a new family (one per sign-in). */
    issue(userId: string): Promise<string> {
      return insert(db, userId, randomUUID());
    },

    /**
     * Exchanges a refresh token for the next one of its family. A token that was
     * already exchanged revokes the whole family: someone else holds a copy.
     */
    async rotate(token: string): Promise<RotateResult> {
      const hash = digestSecret(token);
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('refresh_tokens')
          .selectAll()
          .where('token_hash', '=', hash)
          .executeTakeFirst();
        if (!row) return null;
        const now = new Date().toISOString();
        if (row.revoked_at !== null) return null;
        if (row.used_at !== null) {
          await trx
            .updateTable('refresh_tokens')
            .set({ revoked_at: now })
            .where('family_id', '=', row.family_id)
            .where('revoked_at', 'is', null)
            .execute();
          return { reused: true } as const;
        }
        if (row.expires_at <= now) return null;
        const claimed = await trx
          .updateTable('refresh_tokens')
          .set({ used_at: now })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) {
          await trx
            .updateTable('refresh_tokens')
            .set({ revoked_at: now })
            .where('family_id', '=', row.family_id)
            .execute();
          return { reused: true } as const;
        }
        const next = await insert(trx as unknown as Db, row.user_id, row.family_id);
        return { userId: row.user_id, token: next };
      });
    },

    async pruneExpired(): Promise<void> {
      await db
        .deleteFrom('refresh_tokens')
        .where('expires_at', '<', new Date().toISOString())
        .execute();
    },
  };
}

export type RefreshTokensRepository = ReturnType<typeof refreshTokensRepository>;
