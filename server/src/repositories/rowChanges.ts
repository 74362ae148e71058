import pg from 'pg';
import { sql, type Transaction } from 'kysely';
import type { Database } from './database.js';

// One channel per schema: copies of the application sharing a database do not hear each other.
const CHANNEL = `'aquenda_rows_' || left(md5(current_schema()), 16)`;
/** How the listening connection names itself to the database (pg_stat_activity). */
export const LISTENER_NAME = 'aquenda-row-changes';

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;
// A connection cut without a word (a network partition) delivers nothing and says nothing:
// asked something this often, it is given up on when it does not answer in time.
const CHECK_EVERY_MS = 5_000;
const CHECK_TIMEOUT_MS = 5_000;

/**
 * Tells every server listening that the controller's row changed. Inside the change's own
 * transaction, so the notice is delivered on its commit, and never for a change rolled back.
 */
export async function notifyRowChanged(trx: Transaction<Database>, id: string): Promise<void> {
  await sql`select ${rowChangedNotice(id)}`.execute(trx);
}

/** The same notice as an expression, for a statement that is its own transaction. */
export function rowChangedNotice(id: string) {
  return sql<string>`pg_notify(${sql.raw(CHANNEL)}, ${id})`;
}

export interface RowChangeHandlers {
  /** A change of this controller's row was committed, by this server or another. */
  changed(id: string): void;
  /** The connection is lost: changes committed from now on may go unheard. */
  lost(err?: unknown): void;
  /** Listening, again after a loss: changes committed from now on are heard, earlier ones may not have been. */
  listening(): void;
}

export interface RowChangeWatch {
  close(): Promise<void>;
}

/**
 * Listens on a connection of its own (the pool's are shared and come and go) for the row
 * changes committed on this schema, and connects again whenever that connection is lost.
 */
export function watchRowChanges(url: string, handlers: RowChangeHandlers): RowChangeWatch {
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let check: NodeJS.Timeout | null = null;
  let delay = RETRY_MIN_MS;

  const drop = (c: pg.Client, err?: unknown) => {
    if (client !== c) return;
    client = null;
    if (check) clearInterval(check);
    check = null;
    if (!closed) handlers.lost(err);
    void c.end().catch(() => undefined);
    if (closed) return;
    retry = setTimeout(() => void connect(), delay);
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  };

  const alive = async (c: pg.Client) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        c.query('select 1'),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('no answer from the database')),
            CHECK_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (err) {
      drop(c, err);
    } finally {
      clearTimeout(timer);
    }
  };

  async function connect(): Promise<void> {
    retry = null;
    if (closed) return;
    const c = new pg.Client({
      connectionString: url,
      application_name: LISTENER_NAME,
      keepAlive: true,
      connectionTimeoutMillis: CHECK_TIMEOUT_MS,
    });
    client = c;
    c.on('error', (err) => drop(c, err));
    c.on('end', () => drop(c));
    c.on('notification', (n) => {
      if (client === c && n.payload) handlers.changed(n.payload);
    });
    try {
      await c.connect();
      const { rows } = await c.query<{ channel: string }>(`select ${CHANNEL} as channel`);
      await c.query(`listen ${c.escapeIdentifier(rows[0]!.channel)}`);
    } catch (err) {
      drop(c, err);
      return;
    }
    if (client !== c) {
      // Closed, or lost, while it connected.
      void c.end().catch(() => undefined);
      return;
    }
    delay = RETRY_MIN_MS;
    check = setInterval(() => void alive(c), CHECK_EVERY_MS);
    check.unref();
    handlers.listening();
  }

  void connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      if (check) clearInterval(check);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
