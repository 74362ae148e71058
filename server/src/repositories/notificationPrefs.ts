/*
 * Keeps an account's alert choices as one row of 0/1 integers and hands them out as booleans.
 * Reads go through prefsOf, which fills in the defaults without storing them. A write reads first,
 * lays the change over the result and upserts the full row.
 */
import type { Transaction } from 'kysely';
import type { Database, Db } from './database.js';

/** Which alerts an account wants raised. */
export interface NotificationPrefs {
  controllerAlerts: boolean;
  valveActivity: boolean;
  dailySummary: boolean;
  productNews: boolean;
}

/** What an account wants before it has said anything. */
export const DEFAULT_PREFS: NotificationPrefs = {
  controllerAlerts: true,
  valveActivity: true,
  dailySummary: false,
  productNews: false,
};

type Row = Database['notification_prefs'];

function fromRow(row: Row | undefined): NotificationPrefs {
  // A fresh copy, so a caller altering its result leaves the shared defaults as they are.
  if (!row) return { ...DEFAULT_PREFS };
  return {
    controllerAlerts: row.controller_alerts === 1,
    valveActivity: row.valve_activity === 1,
    dailySummary: row.daily_summary === 1,
    productNews: row.product_news === 1,
  };
}

/** The preferences of these accounts, the defaults for those without a row. */
export async function prefsOf(
  db: Transaction<Database> | Db,
  userIds: readonly string[],
): Promise<Map<string, NotificationPrefs>> {
  const unique = [...new Set(userIds)];
  const found = new Map<string, NotificationPrefs>();
  // Returns before the query, as PostgreSQL rejects an empty `in ()` list.
  if (unique.length === 0) return found;
  const rows = await db
    .selectFrom('notification_prefs')
    .selectAll()
    .where('user_id', 'in', unique)
    .execute();
  // Walks the ids asked for, not the rows found, so an account without a row still gets an entry.
  for (const id of unique) found.set(id, fromRow(rows.find((r) => r.user_id === id)));
  return found;
}

export function notificationPrefsRepository(db: Db) {
  return {
    async read(userId: string): Promise<NotificationPrefs> {
      return (await prefsOf(db, [userId])).get(userId) ?? { ...DEFAULT_PREFS };
    },

    /** Keeps the flags given, the others as they stood; answers them all. */
    async write(userId: string, change: Partial<NotificationPrefs>): Promise<NotificationPrefs> {
      // Needs `this`, so call write on the repository object. With no row yet, { dailySummary:
      // true } is stored as 1, 1, 1, 0.
      const kept = { ...(await this.read(userId)), ...change };
      const row: Row = {
        user_id: userId,
        controller_alerts: kept.controllerAlerts ? 1 : 0,
        valve_activity: kept.valveActivity ? 1 : 0,
        daily_summary: kept.dailySummary ? 1 : 0,
        product_news: kept.productNews ? 1 : 0,
      };
      // The conflict key stays out of the update, which sets the four flags alone.
      const { user_id: _id, ...flags } = row;
      await db
        .insertInto('notification_prefs')
        .values(row)
        .onConflict((oc) => oc.column('user_id').doUpdateSet(flags))
        .execute();
      return kept;
    },
  };
}

export type NotificationPrefsRepository = ReturnType<typeof notificationPrefsRepository>;
