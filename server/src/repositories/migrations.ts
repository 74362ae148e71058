import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// Migrations run in key order; never edit one that has shipped, add a new one.
export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('refresh_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('family_id', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('revoked_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('refresh_tokens_family')
        .on('refresh_tokens')
        .column('family_id')
        .execute();

      await db.schema
        .createTable('controllers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('capacity', 'integer', (c) => c.notNull())
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('bound_at', 'text')
        .addColumn('desired_mode', 'integer', (c) => c.notNull().defaultTo(10))
        .addColumn('desired_positions', 'text', (c) => c.notNull())
        .addColumn('programmes', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text')
        .addColumn('reported_states', 'text')
        .addColumn('reported_mode', 'integer')
        .addColumn('reported_pressure', 'double precision')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('controllers_owner')
        .on('controllers')
        .column('owner_id')
        .execute();

      await db.schema
        .createTable('valves')
        .addColumn('valve_id', 'text', (c) => c.primaryKey())
        .addColumn('controller_id', 'text', (c) =>
          c.notNull().references('controllers.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('paired_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('valves_controller_position', ['controller_id', 'position'])
        .execute();
    },
  },
  '0002_refresh_families': {
    // A sign-in session gets a row of its own: revoking it is one write that every later
    // rotation sees under the same lock, and other instances can ask what was revoked lately.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('refresh_families')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema
        .createIndex('refresh_families_revoked')
        .on('refresh_families')
        .column('revoked_at')
        .execute();
      await sql`insert into refresh_families (id, user_id, created_at, revoked_at)
        select family_id, min(user_id), min(created_at), max(revoked_at)
        from refresh_tokens group by family_id`.execute(db);
      await db.schema.alterTable('refresh_tokens').dropColumn('revoked_at').execute();
    },
  },
  '0003_auth_attempts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('auth_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('auth_attempts_reset_at')
        .on('auth_attempts')
        .column('reset_at')
        .execute();
    },
  },
  '0004_controller_revision': {
    // Raised by every change to what the server sends a controller, and sent with it, so a
    // controller can tell an older retained copy from the newer message it already has.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('controllers')
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0005_device_tokens': {
    // A phone that has signed in to an account before: its sign-ins are not held back by the
    // failures of others guessing that account's password.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('device_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('device_tokens_user')
        .on('device_tokens')
        .columns(['user_id', 'last_used_at'])
        .execute();
    },
  },
  '0006_account_recovery': {
    async up(db: Kysely<unknown>) {
      // One code at a time per account; a new request replaces it.
      await db.schema
        .createTable('password_resets')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The sessions of a deleted account lose their rows with it; their ids stay here, with no
      // trace of the account, until no access token of theirs can still be alive, so every
      // instance learns that they ended.
      await db.schema
        .createTable('ended_sessions')
        .addColumn('family_id', 'text', (c) => c.primaryKey())
        .addColumn('revoked_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ended_sessions_revoked')
        .on('ended_sessions')
        .column('revoked_at')
        .execute();
    },
  },
  '0007_commands_revision': {
    // The revision at which the commands last changed: a report clears a command only once
    // the controller says it has applied that revision or a later one.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('controllers')
        .addColumn('commands_revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update controllers set commands_revision = revision`.execute(db);
    },
  },
  '0008_controller_settings': {
    // What the controller enforces on its own, kept for every phone of the account; and what
    // its reports said last of the settings it applied and of its flow sensor.
    async up(db: Kysely<unknown>) {
      const columns: Array<[string, 'text' | 'integer' | 'double precision', unknown]> = [
        ['name', 'text', 'Controller'],
        ['auto_close_on', 'integer', 1],
        ['auto_close_minutes', 'integer', 60],
        ['leak_alert_on', 'integer', 1],
        ['leak_lpm', 'double precision', 4],
        ['time_zone', 'text', 'UTC'],
        ['settings_revision', 'integer', 0],
      ];
      for (const [name, type, value] of columns) {
        await db.schema
          .alterTable('controllers')
          .addColumn(name, type, (c) => c.notNull().defaultTo(value))
          .execute();
      }
      await db.schema.alterTable('controllers').addColumn('settings_applied', 'integer').execute();
      await db.schema.alterTable('controllers').addColumn('flow_sensor', 'integer').execute();
    },
  },
  '0009_run_log_and_alerts': {
    // The controllers' run log, stored once per controller and sequence; how far each log is
    // acknowledged and how many entries its controller lost; the alerts raised for accounts,
    // each once per event (its key); and what the alerts last said of each controller.
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable('log_entries')
        .addColumn('controller_id', 'text', (c) =>
          c.notNull().references('controllers.id').onDelete('cascade'),
        )
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('user_id', 'text')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('start_at', 'text', (c) => c.notNull())
        .addColumn('end_at', 'text', (c) => c.notNull())
        .addColumn('litres', 'double precision')
        .addColumn('estimated', 'integer')
        .addColumn('source', 'text')
        .addColumn('slot', 'integer')
        .addColumn('minutes', 'integer')
        .addColumn('stop', 'text')
        .addColumn('lpm', 'double precision')
        .addColumn('threshold', 'double precision')
        .addPrimaryKeyConstraint('log_entries_key', ['controller_id', 'seq'])
        // On SQLite the key is the table itself: one tree fewer to write for every entry.
        .$call((t) => (postgres ? t : t.modifyEnd(sql`without rowid`)))
        .execute();
      await db.schema
        .createIndex('log_entries_start')
        .on('log_entries')
        .columns(['controller_id', 'start_at'])
        .execute();
      await db.schema
        .createIndex('log_entries_end')
        .on('log_entries')
        .columns(['controller_id', 'end_at'])
        .execute();

      await db.schema
        .createTable('log_cursors')
        .addColumn('controller_id', 'text', (c) =>
          c.primaryKey().references('controllers.id').onDelete('cascade'),
        )
        .addColumn('acked_seq', 'bigint', (c) => c.notNull())
        .addColumn('lost', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('alerts')
        .addColumn('id', postgres ? 'bigserial' : 'integer', (c) =>
          postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('controller_id', 'text', (c) =>
          c.notNull().references('controllers.id').onDelete('cascade'),
        )
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('position', 'integer')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('alerts_event', ['controller_id', 'event'])
        .execute();
      await db.schema.createIndex('alerts_user').on('alerts').columns(['user_id', 'id']).execute();

      await db.schema
        .createTable('alert_states')
        .addColumn('controller_id', 'text', (c) =>
          c.primaryKey().references('controllers.id').onDelete('cascade'),
        )
        .addColumn('offline_open', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('offline_episode', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('faults', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('fault_serial', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0010_controller_plan': {
    // Timed runs, the skip of the next window and a pause, retained for the controller like
    // its commands.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('controllers').addColumn('plan', 'text').execute();
      // The windows a skip or a pause left out are kept with the runs.
      await db.schema.alterTable('log_entries').addColumn('until_at', 'text').execute();
    },
  },
  '0011_notification_prefs': {
    // Which alerts each account wants raised; an account without a row has the defaults.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('notification_prefs')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('controller_alerts', 'integer', (c) => c.notNull())
        .addColumn('valve_activity', 'integer', (c) => c.notNull())
        .addColumn('daily_summary', 'integer', (c) => c.notNull())
        .addColumn('product_news', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  '0012_alert_runs': {
    // Which positions the alerts last saw watering, so each run's start is announced once.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('alert_states')
        .addColumn('runs_open', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      await db.schema
        .alterTable('alert_states')
        .addColumn('run_serial', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0013_unnamed_controllers': {
    // A controller its owner has not named is stored with an empty name, and the app calls it
    // by its place in the list; the old default "Controller" was never an owner's choice.
    async up(db: Kysely<unknown>) {
      await sql`update controllers set name = '' where name = 'Controller'`.execute(db);
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`alter table controllers alter column name set default ''`.execute(db);
      }
    },
  },
};
