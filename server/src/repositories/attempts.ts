import { sql } from 'kysely';
import type { Db } from './database.js';

export interface AttemptWindow {
  /** Attempts counted in the current window, this one included. */
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  resetAt: number;
}

/**
 * Fixed-window attempt counters kept in the database, so every server instance sharing it
 * sees the same counts.
 */
export function attemptsRepository(db: Db) {
  return {
    /** Counts one attempt for `key` and answers the window it fell into, in one statement. */
    async hit(key: string, windowMs: number, now = Date.now()): Promise<AttemptWindow> {
      const row = await db
        .insertInto('auth_attempts')
        .values({ key, attempts: 1, reset_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            attempts: sql<number>`case when auth_attempts.reset_at <= ${now} then 1 else auth_attempts.attempts + 1 end`,
            reset_at: sql<number>`case when auth_attempts.reset_at <= ${now} then ${now + windowMs} else auth_attempts.reset_at end`,
          }),
        )
        .returning(['attempts', 'reset_at'])
        .executeTakeFirstOrThrow();
      return { count: Number(row.attempts), resetAt: Number(row.reset_at) };
    },

    /** Takes back one attempt of the window `hit` answered, if that window is still current. */
    async refund(key: string, window: AttemptWindow): Promise<void> {
      await db
        .updateTable('auth_attempts')
        .set({ attempts: sql<number>`attempts - 1` })
        .where('key', '=', key)
        .where('reset_at', '=', window.resetAt)
        .where('attempts', '>', 0)
        .execute();
    },

    async pruneExpired(now = Date.now()): Promise<void> {
      await db.deleteFrom('auth_attempts').where('reset_at', '<=', now).execute();
    },
  };
}

export type AttemptsRepository = ReturnType<typeof attemptsRepository>;
