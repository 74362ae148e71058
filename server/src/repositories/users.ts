import { randomUUID } from 'node:crypto';
import type { Db } from './database.js';

export interface NewUser {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  passwordHash: string;
}

export class PhoneTakenError extends Error {}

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

    async exists(id: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
      return row !== undefined;
    },
  };
}

export { isUniqueViolation };
export type UsersRepository = ReturnType<typeof usersRepository>;
