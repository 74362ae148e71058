import { fdatasyncSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';

/**
 * What the driver needs to know of the connection: whether a transaction is open, and
 * whether a statement may change the file.
 */
export interface CommitWatch {
  inTransaction(): boolean;
  readonly(sql: string): boolean;
}

const dirty = new WeakSet<DatabaseConnection>();

/**
 * A Kysely driver that answers a change only once it is on disk, with the sync done by
 * `afterCommit` rather than inside SQLite's commit, so a slow disk can be left to the thread
 * pool while the event loop keeps serving reads and the broker. A statement that ends with no
 * transaction open after it wrote (a write on its own, or a commit) waits for `afterCommit`;
 * the connection is handed back first, so the next change runs while the disk catches up.
 */
class DurableDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  // Callers waiting for the one connection, first come first served. Kysely's own lock wakes
  // every waiter at each release and all but one wait again: with thousands waiting (a fleet
  // reconnecting, each controller's secret to check) that is millions of wake-ups on the
  // event loop. Only the caller at the head of this queue ever waits on it.
  private readonly queue: Array<() => void> = [];
  private held = false;

  constructor(
    private readonly inner: Driver,
    private readonly watch: CommitWatch,
    private readonly afterCommit: () => Promise<void>,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // Handed over by the release before, still held.
    if (this.held) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.held = true;
    let connection: DatabaseConnection;
    try {
      connection = await this.inner.acquireConnection();
    } catch (err) {
      this.handOver();
      throw err;
    }
    let outer = this.wrapped.get(connection);
    if (!outer) {
      outer = {
        executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
          const before = this.watch.inTransaction();
          const wrote = before || !this.watch.readonly(query.sql);
          const result = await connection.executeQuery<R>(query);
          if (wrote && !this.watch.inTransaction()) dirty.add(outer!);
          return result;
        },
        streamQuery: <R>(query: CompiledQuery, chunkSize?: number) =>
          connection.streamQuery<R>(query, chunkSize),
      };
      this.wrapped.set(connection, outer);
    }
    return outer;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }
  savepoint: Driver['savepoint'] = (connection, name, compile) =>
    this.inner.savepoint!(connection, name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (connection, name, compile) =>
    this.inner.rollbackToSavepoint!(connection, name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (connection, name, compile) =>
    this.inner.releaseSavepoint!(connection, name, compile);

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const mustSync = dirty.delete(connection);
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.handOver();
    }
    if (mustSync) await this.afterCommit();
  }

  private handOver(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** Kysely's SQLite dialect whose changes are answered once `afterCommit` has resolved. */
export class DurableSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly watch: CommitWatch,
    private readonly afterCommit: () => Promise<void>,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new DurableDriver(super.createDriver(), this.watch, this.afterCommit);
  }
}

/**
 * Runs `sync` for callers that arrive while one is under way by starting one more after it,
 * shared by all of them: a sync already running may have started before their commit.
 */
export function coalesced(sync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const current = sync().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };
  return () => {
    if (!running) return start();
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return start();
      });
    return queued;
  };
}

// A flush that took longer than this sends the next POOL_FLUSHES_AFTER_SLOW to the thread pool.
export const FAST_FLUSH_MS = 2;
export const POOL_FLUSHES_AFTER_SLOW = 500;

/**
 * Where each flush runs. On the event loop while the disk answers within FAST_FLUSH_MS: under
 * load, the thread pool's answer waits for a turn of the busy event loop, tens of
 * milliseconds, far longer than such a flush. After a slower one, in the thread pool for a
 * while, so a slow disk never holds the event loop for long; then on the event loop again,
 * to see whether the disk is fast once more.
 */
export function flushPlaces(clock: () => number = () => performance.now()) {
  let inPoolLeft = 0;
  return async (onLoop: () => void, inPool: () => Promise<void>): Promise<void> => {
    if (inPoolLeft > 0) {
      inPoolLeft -= 1;
      return inPool();
    }
    const started = clock();
    try {
      onLoop();
    } finally {
      if (clock() - started > FAST_FLUSH_MS) inPoolLeft = POOL_FLUSHES_AFTER_SLOW;
    }
  };
}

/** Syncs a file's written data to the disk; `close` lets go of the file. */
export interface FileSync {
  (): Promise<void>;
  close(): Promise<void>;
}

/**
 * Flushes a file's written data to the disk. The first time, its directory too, so a file
 * SQLite created after start is found after a power loss. The file stays open between
 * flushes: under load each operation of the thread pool waits a turn of the busy event loop,
 * and a flush is then one operation instead of three. It is opened again when the name leads
 * to another file, as when SQLite removed the WAL and made a new one.
 */
export function fileSync(path: string): FileSync {
  let directoryDone = false;
  let kept: { handle: FileHandle; ino: number } | null = null;
  let closed = false;
  const place = flushPlaces();
  const release = async () => {
    const old = kept;
    kept = null;
    await old?.handle.close();
  };
  const openNow = async (name: string): Promise<FileHandle | null> => {
    try {
      return await open(name, 'r');
    } catch (err) {
      // SQLite removes the WAL only once it has copied it into the database file and synced
      // that, as the last connection closes: what it held is on disk.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  };
  const current = async (): Promise<FileHandle | null> => {
    // Closed with the database, which SQLite synced as it closed.
    if (closed) return null;
    let ino: number;
    try {
      ino = statSync(path).ino;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await release();
      return null;
    }
    if (kept?.ino === ino) return kept.handle;
    await release();
    const handle = await openNow(path);
    if (!handle) return null;
    if (closed) {
      await handle.close();
      return null;
    }
    kept = { handle, ino: (await handle.stat()).ino };
    return handle;
  };
  const flush = async () => {
    const handle = await current();
    if (handle)
      await place(
        () => fdatasyncSync(handle.fd),
        () => handle.datasync(),
      );
    if (!directoryDone) {
      const directory = await openNow(dirname(path));
      try {
        await directory?.datasync();
      } finally {
        await directory?.close();
      }
      directoryDone = true;
    }
  };
  return Object.assign(flush, {
    // Never fails: the file was only read, and its contents are SQLite's to keep.
    close: () => {
      closed = true;
      return release().catch(() => undefined);
    },
  });
}
