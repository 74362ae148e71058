import type { Db } from './database.js';

export interface ResetTry {
  codeHash: string;
  /** Tries made on this code, this one included. */
  attempts: number;
}

/** Pending password resets: one code per account, kept as a digest. */
export function passwordResetsRepository(db: Db) {
  return {
    /** Stores a new code for the account, replacing any earlier one and its tries. */
    async store(userId: string, codeHash: string, expiresAt: number): Promise<void> {
      const created_at = new Date().toISOString();
      await db
        .insertInto('password_resets')
        .values({
          user_id: userId,
          code_hash: codeHash,
          expires_at: expiresAt,
          attempts: 0,
          created_at,
        })
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, attempts: 0, created_at }),
        )
        .execute();
    },

    /**
     * Counts a try on the account's code before it is compared, so parallel guesses each use
     * one of the tries; null when there is no live code left to try.
     */
    async claimTry(userId: string, maxTries: number, now: number): Promise<ResetTry | null> {
      const row = await db
        .updateTable('password_resets')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('user_id', '=', userId)
        .where('attempts', '<', maxTries)
        .where('expires_at', '>', now)
        .returning(['code_hash', 'attempts'])
        .executeTakeFirst();
      return row ? { codeHash: row.code_hash, attempts: Number(row.attempts) } : null;
    },

    /** Uses the code up; false when another request used or replaced it first. */
    async spend(userId: string, codeHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('password_resets')
        .where('user_id', '=', userId)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },

    async drop(userId: string): Promise<void> {
      await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    },

    async pruneExpired(now = Date.now()): Promise<void> {
      await db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
    },
  };
}

export type PasswordResetsRepository = ReturnType<typeof passwordResetsRepository>;
