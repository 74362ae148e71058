/*
 * Stores accounts in the `users` table and looks them up by phone number or by id. Profile reads
 * and updates share one column list and one mapper, so both give the same shape, while the
 * password hash is selected only by the lookups that need it. Deleting an account is the one
 * operation here that spans several tables: it runs in a single transaction and leaves the session
 * ids in `ended_sessions`, which the refresh token repository reads alongside its revoked
 * families.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './database.js';
import { databaseClock } from './refreshTokens.js';

export interface Profile {
  userId: string;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

export type ProfileChange = Pick<Profile, 'firstName' | 'lastName' | 'email'>;

/**
 * Used by both the select and the `returning` clause, so each yields exactly what `toProfile`
 * expects; `as const` keeps the literal names Kysely needs to type the row.
 */
const profileColumns = ['id', 'first_name', 'last_name', 'email', 'phone'] as const;

function toProfile(row: {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
}): Profile {
  return {
    userId: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    phone: row.phone,
  };
}

export interface NewUser {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  passwordHash: string;
}

export class PhoneTakenError extends Error {}

/**
 * Recognises the driver's error code, not its message: the two SQLite constraint codes, or
 * PostgreSQL's 23505. A thrown null or undefined gives false.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === '23505'
  );
}

export function usersRepository(db: Db) {
  return {
    async create(user: NewUser): Promise<string> {
      const id = randomUUID();
      try {
        await db
          .insertInto('users')
          .values({
            id,
            first_name: user.firstName,
            last_name: user.lastName,
            email: user.email,
            phone: user.phone,
            password_hash: user.passwordHash,
            created_at: new Date().toISOString(),
          })
          .execute();
      } catch (err) {
        // The insert itself settles who gets the number: an earlier `phoneExists` answer may be
        // stale once two sign-ups overlap. The id is a fresh random UUID, so a clash is put down
        // to the phone.
        if (isUniqueViolation(err)) throw new PhoneTakenError();
        throw err;
      }
      return id;
    },

    async findByPhone(phone: string) {
      return db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('phone', '=', phone)
        .executeTakeFirst();
    },

    async phoneExists(phone: string): Promise<boolean> {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst();
      return row !== undefined;
    },

    async profile(id: string): Promise<Profile | null> {
      const row = await db
        .selectFrom('users')
        .select(profileColumns)
        .where('id', '=', id)
        .executeTakeFirst();
      return row ? toProfile(row) : null;
    },

    // Overwrites all three fields together, so the caller passes unchanged ones too. The new row
    // comes back from the same statement, and null means no account has this id.
    async updateProfile(id: string, change: ProfileChange): Promise<Profile | null> {
      const row = await db
        .updateTable('users')
        .set({ first_name: change.firstName, last_name: change.lastName, email: change.email })
        .where('id', '=', id)
        .returning(profileColumns)
        .executeTakeFirst();
      return row ? toProfile(row) : null;
    },

    /** What checking the account's own password needs. */
    async credentials(id: string) {
      return db
        .selectFrom('users')
        .select(['id', 'phone', 'password_hash'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** Where a reset code for the account of this phone goes. */
    async contactByPhone(phone: string) {
      return db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('phone', '=', phone)
        .executeTakeFirst();
    },

    // An unknown id changes nothing and still resolves. Sessions are untouched here; ending them
    // is a separate call to `revokeAllOf`.
    async setPasswordHash(id: string, passwordHash: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
    },

    /**
     * Deletes the account and, through their foreign keys, everything that hangs on it. The ids
     * of its sessions are kept apart, with no trace of the account, so every instance refuses
     * their access tokens; they are the answer.
     */
    async remove(id: string): Promise<string[]> {
      // An SQL expression, not a time: the database evaluates it during the insert, giving the
      // same clock and text format `revokedSince` compares against.
      const now = databaseClock(db);
      return db.transaction().execute(async (trx) => {
        // Must be read before the deletes below, which remove these rows. Families already revoked
        // are included.
        const families = await trx
          .selectFrom('refresh_families')
          .select('id')
          .where('user_id', '=', id)
          .execute();
        // An account without sessions would otherwise produce an insert with no rows, which is not
        // valid SQL.
        if (families.length > 0) {
          await trx
            .insertInto('ended_sessions')
            .values(families.map((f) => ({ family_id: f.id, revoked_at: now })))
            .onConflict((oc) => oc.column('family_id').doNothing())
            .execute();
        }
        // Dependent rows go before the `users` row, and tokens before their families, so no step
        // removes a parent that these tables still refer to.
        await trx.deleteFrom('password_resets').where('user_id', '=', id).execute();
        await trx.deleteFrom('alerts').where('user_id', '=', id).execute();
        // The controllers' own record stays with them, no longer anybody's.
        await trx
          .updateTable('log_entries')
          .set({ user_id: null })
          .where('user_id', '=', id)
          .execute();
        await trx.deleteFrom('device_tokens').where('user_id', '=', id).execute();
        await trx.deleteFrom('refresh_tokens').where('user_id', '=', id).execute();
        await trx.deleteFrom('refresh_families').where('user_id', '=', id).execute();
        await trx.deleteFrom('users').where('id', '=', id).execute();
        return families.map((f) => f.id);
      });
    },

    async exists(id: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
      return row !== undefined;
    },
  };
}

export { isUniqueViolation };
export type UsersRepository = ReturnType<typeof usersRepository>;
