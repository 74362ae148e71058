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
  async function hit(
    executor: Db,
    key: string,
    windowMs: number,
    now: number,
  ): Promise<AttemptWindow> {
    const row = await executor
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
  }

  return {
    /** Counts one attempt for `key` and answers the window it fell into, in one statement. */
    hit(key: string, windowMs: number, now = Date.now()): Promise<AttemptWindow> {
      return hit(db, key, windowMs, now);
    },

    /**
     * Counts one attempt for each key in turn, in one transaction, and answers the window each
     * fell into; stops after the first whose window `proceed` refuses.
     */
    hitInTurn(
      counters: ReadonlyArray<{ key: string; windowMs: number }>,
      proceed: (window: AttemptWindow, index: number) => boolean,
      now = Date.now(),
    ): Promise<AttemptWindow[]> {
      return db.transaction().execute(async (trx) => {
        const windows: AttemptWindow[] = [];
        for (const [index, { key, windowMs }] of counters.entries()) {
          const window = await hit(trx, key, windowMs, now);
          windows.push(window);
          if (!proceed(window, index)) break;
        }
        return windows;
      });
    },

    /** Takes back one attempt of each window `hit` answered, where that window is still current. */
    async refund(counted: ReadonlyArray<{ key: string; window: AttemptWindow }>): Promise<void> {
      await db.transaction().execute(async (trx) => {
        for (const { key, window } of counted) {
          await trx
            .updateTable('auth_attempts')
            .set({ attempts: sql<number>`attempts - 1` })
            .where('key', '=', key)
            .where('reset_at', '=', window.resetAt)
            .where('attempts', '>', 0)
            .execute();
        }
      });
    },

    async pruneExpired(now = Date.now()): Promise<void> {
      await db.deleteFrom('auth_attempts').where('reset_at', '<=', now).execute();
    },
  };
}

export type AttemptsRepository = ReturnType<typeof attemptsRepository>;
