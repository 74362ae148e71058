import type { Transaction } from 'kysely';
import {
  locksRows,
  writeTransactions,
  type Database,
  type Db,
  type WriteLane,
} from './database.js';
import { prefsOf, type NotificationPrefs } from './notificationPrefs.js';

export const ALERT_KINDS = [
  'offline',
  'online',
  'fault',
  'leak',
  'leak-end',
  'auto-close',
  'run-start',
  'run-end',
  'daily-summary',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** An alert to store; `event` names what raised it, one alert per controller and event. */
export interface NewAlert {
  userId: string;
  controllerId: string;
  event: string;
  kind: AlertKind;
  position: number | null;
  at: string;
  text: string;
}

export interface StoredAlert {
  id: number;
  controllerId: string;
  kind: AlertKind;
  position: number | null;
  at: string;
  text: string;
  read: boolean;
}

/** Which of an account's preferences decides whether an alert of this kind is raised. */
export const PREF_OF_KIND: Record<AlertKind, keyof NotificationPrefs> = {
  offline: 'controllerAlerts',
  online: 'controllerAlerts',
  fault: 'controllerAlerts',
  leak: 'controllerAlerts',
  'leak-end': 'controllerAlerts',
  'auto-close': 'valveActivity',
  'run-start': 'valveActivity',
  'run-end': 'valveActivity',
  'daily-summary': 'dailySummary',
};

/** A bound controller whose owner wants a daily summary, with what the summary needs. */
export interface SummarySubject {
  controllerId: string;
  ownerId: string;
  /** Null until its owner names it. */
  name: string | null;
  capacity: number;
  timeZone: string;
  flowSensor: boolean;
}

/**
 * Stores the alerts whose event has none yet and that their account wants; an event heard twice
 * raises one alert.
 */
export async function insertAlerts(
  trx: Transaction<Database> | Db,
  raised: readonly NewAlert[],
): Promise<void> {
  if (raised.length === 0) return;
  const prefs = await prefsOf(
    trx,
    raised.map((a) => a.userId),
  );
  const alerts = raised.filter((a) => prefs.get(a.userId)?.[PREF_OF_KIND[a.kind]] !== false);
  if (alerts.length === 0) return;
  await trx
    .insertInto('alerts')
    .values(
      alerts.map((a) => ({
        user_id: a.userId,
        controller_id: a.controllerId,
        event: a.event,
        kind: a.kind,
        position: a.position,
        at: a.at,
        text: a.text,
      })),
    )
    .onConflict((oc) => oc.columns(['controller_id', 'event']).doNothing())
    .execute();
}

async function ensureState(trx: Transaction<Database>, controllerId: string): Promise<void> {
  await trx
    .insertInto('alert_states')
    .values({ controller_id: controllerId })
    .onConflict((oc) => oc.column('controller_id').doNothing())
    .execute();
}

async function ownerOf(trx: Transaction<Database>, id: string): Promise<string | null> {
  const row = await trx
    .selectFrom('controllers')
    .select('owner_id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.owner_id ?? null;
}

/** Whether alert `id` is the user's, about a controller bound to them now. */
async function ownAlert(trx: Transaction<Database>, userId: string, id: number): Promise<boolean> {
  const own = await trx
    .selectFrom('alerts')
    .innerJoin('controllers', 'controllers.id', 'alerts.controller_id')
    .select('alerts.id')
    .where('alerts.id', '=', id)
    .where('alerts.user_id', '=', userId)
    .where('controllers.owner_id', '=', userId)
    .executeTakeFirst();
  return own !== undefined;
}

const parseFaults = (text: string): number[] => {
  const value = JSON.parse(text) as unknown;
  return Array.isArray(value) ? value.map((v) => (Number.isInteger(v) ? Number(v) : 0)) : [];
};

export function alertsRepository(db: Db, lane?: WriteLane) {
  const write = writeTransactions(db, lane);
  const lockRows = locksRows(db);

  return {
    /**
     * Opens an offline episode unless one is open, whichever server tries first; `alerts`
     * makes those of the episode it opened. Whether this call opened it.
     */
    openOffline(
      controllerId: string,
      alerts: (episode: number, ownerId: string) => NewAlert[],
    ): Promise<boolean> {
      return write(async (trx) => {
        const ownerId = await ownerOf(trx, controllerId);
        if (ownerId === null) return false;
        await ensureState(trx, controllerId);
        const opened = await trx
          .updateTable('alert_states')
          .set((eb) => ({ offline_open: 1, offline_episode: eb('offline_episode', '+', 1) }))
          .where('controller_id', '=', controllerId)
          .where('offline_open', '=', 0)
          .returning('offline_episode')
          .executeTakeFirst();
        if (!opened) return false;
        await insertAlerts(trx, alerts(Number(opened.offline_episode), ownerId));
        return true;
      });
    },

    /** Closes the open offline episode, if any, as {@link openOffline} opens it. */
    closeOffline(
      controllerId: string,
      alerts: (episode: number, ownerId: string) => NewAlert[],
    ): Promise<boolean> {
      return write(async (trx) => {
        const closed = await trx
          .updateTable('alert_states')
          .set({ offline_open: 0 })
          .where('controller_id', '=', controllerId)
          .where('offline_open', '=', 1)
          .returning('offline_episode')
          .executeTakeFirst();
        if (!closed) return false;
        const ownerId = await ownerOf(trx, controllerId);
        if (ownerId !== null) {
          await insertAlerts(trx, alerts(Number(closed.offline_episode), ownerId));
        }
        return true;
      });
    },

    /** Whether an offline episode is open (read without a lock: a hint, decided again by closing). */
    async offlineOpen(controllerId: string): Promise<boolean> {
      const row = await db
        .selectFrom('alert_states')
        .select('offline_open')
        .where('controller_id', '=', controllerId)
        .executeTakeFirst();
      return Number(row?.offline_open ?? 0) === 1;
    },

    /**
     * What the alerts last recorded of a controller, per position: the fault code alerted (0
     * where none), and whether a run was open there.
     */
    async recorded(controllerId: string): Promise<{ faults: number[]; runsOpen: boolean[] }> {
      const row = await db
        .selectFrom('alert_states')
        .select(['faults', 'runs_open'])
        .where('controller_id', '=', controllerId)
        .executeTakeFirst();
      return row
        ? {
            faults: parseFaults(row.faults),
            runsOpen: parseFaults(row.runs_open).map((v) => v === 1),
          }
        : { faults: [], runsOpen: [] };
    },

    /**
     * Records the fault codes a controller shows now (0 where none), read against what was
     * recorded under the row's lock, so two servers hearing one report raise its alerts once;
     * `alerts` makes those of the positions that turned to a new fault.
     */
    recordFaults(
      controllerId: string,
      now: readonly number[],
      alerts: (turned: number[], ownerId: string, serial: number) => NewAlert[],
    ): Promise<void> {
      return write(async (trx) => {
        await ensureState(trx, controllerId);
        const row = await trx
          .selectFrom('alert_states')
          .select('faults')
          .where('controller_id', '=', controllerId)
          .$if(lockRows, (qb) => qb.forUpdate())
          .executeTakeFirstOrThrow();
        const before = parseFaults(row.faults);
        if (JSON.stringify(before) === JSON.stringify(now)) return;
        const turned = now
          .map((code, i) => (code !== 0 && code !== (before[i] ?? 0) ? i + 1 : 0))
          .filter((p) => p > 0);
        const updated = await trx
          .updateTable('alert_states')
          .set((eb) => ({
            faults: JSON.stringify(now),
            fault_serial: turned.length > 0 ? eb('fault_serial', '+', 1) : eb.ref('fault_serial'),
          }))
          .where('controller_id', '=', controllerId)
          .returning('fault_serial')
          .executeTakeFirstOrThrow();
        if (turned.length === 0) return;
        const ownerId = await ownerOf(trx, controllerId);
        if (ownerId !== null) {
          await insertAlerts(trx, alerts(turned, ownerId, Number(updated.fault_serial)));
        }
      });
    },

    /**
     * Records which positions water now, read against what was recorded under the row's lock
     * as {@link recordFaults} does; `alerts` makes those of the positions whose run began.
     */
    recordRuns(
      controllerId: string,
      open: readonly boolean[],
      alerts: (started: number[], ownerId: string, serial: number) => NewAlert[],
    ): Promise<void> {
      return write(async (trx) => {
        await ensureState(trx, controllerId);
        const row = await trx
          .selectFrom('alert_states')
          .select('runs_open')
          .where('controller_id', '=', controllerId)
          .$if(lockRows, (qb) => qb.forUpdate())
          .executeTakeFirstOrThrow();
        const before = parseFaults(row.runs_open);
        const now = open.map((o) => (o ? 1 : 0));
        if (JSON.stringify(before) === JSON.stringify(now)) return;
        const started = now.map((o, i) => (o === 1 && before[i] !== 1 ? i + 1 : 0)).filter(Boolean);
        const updated = await trx
          .updateTable('alert_states')
          .set((eb) => ({
            runs_open: JSON.stringify(now),
            run_serial: started.length > 0 ? eb('run_serial', '+', 1) : eb.ref('run_serial'),
          }))
          .where('controller_id', '=', controllerId)
          .returning('run_serial')
          .executeTakeFirstOrThrow();
        if (started.length === 0) return;
        const ownerId = await ownerOf(trx, controllerId);
        if (ownerId !== null) {
          await insertAlerts(trx, alerts(started, ownerId, Number(updated.run_serial)));
        }
      });
    },

    /** The bound controllers whose owners want a daily summary. */
    async summarySubjects(): Promise<SummarySubject[]> {
      const rows = await db
        .selectFrom('controllers')
        .innerJoin('notification_prefs', 'notification_prefs.user_id', 'controllers.owner_id')
        .select([
          'controllers.id',
          'controllers.owner_id',
          'controllers.name',
          'controllers.capacity',
          'controllers.time_zone',
          'controllers.flow_sensor',
        ])
        .where('notification_prefs.daily_summary', '=', 1)
        .execute();
      return rows.map((r) => ({
        controllerId: r.id,
        ownerId: r.owner_id!,
        name: r.name === '' ? null : r.name,
        capacity: Number(r.capacity),
        timeZone: r.time_zone,
        // Unknown until the controller reports: its litres are not called estimates before.
        flowSensor: r.flow_sensor === null || Number(r.flow_sensor) === 1,
      }));
    },

    /** Stores these alerts of one controller while it is still bound to `ownerId`. */
    raise(controllerId: string, ownerId: string, alerts: readonly NewAlert[]): Promise<void> {
      return write(async (trx) => {
        if ((await ownerOf(trx, controllerId)) !== ownerId) return;
        await insertAlerts(trx, alerts);
      });
    },

    /**
     * The user's alerts about controllers bound to them now, newest first, below the id
     * `before` when given.
     */
    async list(userId: string, before: number | null, limit: number): Promise<StoredAlert[]> {
      const rows = await db
        .selectFrom('alerts')
        .innerJoin('controllers', 'controllers.id', 'alerts.controller_id')
        .select([
          'alerts.id',
          'alerts.controller_id',
          'alerts.kind',
          'alerts.position',
          'alerts.at',
          'alerts.text',
          'alerts.read',
        ])
        .where('alerts.user_id', '=', userId)
        .where('controllers.owner_id', '=', userId)
        .$if(before !== null, (qb) => qb.where('alerts.id', '<', before!))
        .orderBy('alerts.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        controllerId: r.controller_id,
        kind: r.kind as AlertKind,
        position: r.position === null ? null : Number(r.position),
        at: r.at,
        text: r.text,
        read: Number(r.read) === 1,
      }));
    },

    async unread(userId: string): Promise<number> {
      const row = await db
        .selectFrom('alerts')
        .innerJoin('controllers', 'controllers.id', 'alerts.controller_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('alerts.user_id', '=', userId)
        .where('controllers.owner_id', '=', userId)
        .where('alerts.read', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Marks the user's alerts up to `upTo` read; false when `upTo` is not one of theirs. */
    markRead(userId: string, upTo: number): Promise<boolean> {
      return write(async (trx) => {
        if (!(await ownAlert(trx, userId, upTo))) return false;
        await trx
          .updateTable('alerts')
          .set({ read: 1 })
          .where('user_id', '=', userId)
          .where('id', '<=', upTo)
          .where('read', '=', 0)
          .execute();
        return true;
      });
    },

    /** Marks the one alert `id` read; false when it is not one of the user's. */
    markOneRead(userId: string, id: number): Promise<boolean> {
      return write(async (trx) => {
        if (!(await ownAlert(trx, userId, id))) return false;
        await trx.updateTable('alerts').set({ read: 1 }).where('id', '=', id).execute();
        return true;
      });
    },
  };
}

export type AlertsRepository = ReturnType<typeof alertsRepository>;
