import { randomUUID } from 'node:crypto';
import type { Db } from './database.js';
import { digestSecret, newSecret } from '../security/passwords.js';

/** How long a device token lasts without being used to sign in. */
export const DEVICE_TOKEN_IDLE_MS = 365 * 24 * 3600 * 1000;
/** Tokens kept per account; signing in on more phones than this forgets the least recent. */
export const DEVICE_TOKENS_PER_ACCOUNT = 20;

export interface KnownDevice {
  id: string;
  userId: string;
}

/**
 * Tokens given to the phones that have signed in to an account, stored as digests: they are
 * random and long, so a plain hash is enough to keep a copy of the database from being usable.
 */
export function deviceTokensRepository(db: Db, clock: () => number = Date.now) {
  return {
    /** The device the token was given to, while it is still valid; null for anything else. */
    async find(token: string): Promise<KnownDevice | null> {
      if (token === '') return null;
      const row = await db
        .selectFrom('device_tokens')
        .select(['id', 'user_id', 'last_used_at'])
        .where('token_hash', '=', digestSecret(token))
        .executeTakeFirst();
      if (!row || Date.parse(row.last_used_at) + DEVICE_TOKEN_IDLE_MS <= clock()) return null;
      return { id: row.id, userId: row.user_id };
    },

    /** Marks a device as having signed in again, so its token lasts on. */
    async touch(id: string): Promise<void> {
      await db
        .updateTable('device_tokens')
        .set({ last_used_at: new Date(clock()).toISOString() })
        .where('id', '=', id)
        .execute();
    },

    /** A new token for a phone that has just signed in; the account's oldest beyond the cap go. */
    async issue(userId: string): Promise<string> {
      const token = newSecret(32);
      const now = new Date(clock()).toISOString();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('device_tokens')
          .values({
            id: randomUUID(),
            user_id: userId,
            token_hash: digestSecret(token),
            created_at: now,
            last_used_at: now,
          })
          .execute();
        const keep = trx
          .selectFrom('device_tokens')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('last_used_at', 'desc')
          .orderBy('id')
          .limit(DEVICE_TOKENS_PER_ACCOUNT);
        await trx
          .deleteFrom('device_tokens')
          .where('user_id', '=', userId)
          .where('id', 'not in', keep)
          .execute();
      });
      return token;
    },

    async pruneExpired(): Promise<void> {
      await db
        .deleteFrom('device_tokens')
        .where('last_used_at', '<', new Date(clock() - DEVICE_TOKEN_IDLE_MS).toISOString())
        .execute();
    },
  };
}

export type DeviceTokensRepository = ReturnType<typeof deviceTokensRepository>;
