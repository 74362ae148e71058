import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointOptions {
  /** How often the WAL is copied back into the database file. */
  everyMs?: number;
  /**
   * Pages past which the WAL is let start again from its beginning. SQLite does so as a
   * transaction that changes data begins with every page already copied back; changes that
   * follow each other without a pause never find it so, and the WAL would grow without end.
   */
  restartPages?: number;
}
// Longest the closing database waits for a checkpoint under way to finish.
const CLOSE_WAIT_MS = 5_000;

// Plain JavaScript run as the worker's source, so the thread needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const closedFlag = new Int32Array(workerData.closed);
const db = new SQLite(workerData.path);
db.pragma('synchronous = NORMAL');
let open = true;
const run = () => {
  if (!open) return;
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ pages: row ? row.log : 0 });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'now') {
    run();
    parentPort.postMessage('done');
  } else if (m === 'close') {
    open = false;
    clearInterval(timer);
    db.close();
    Atomics.store(closedFlag, 0, 1);
    Atomics.notify(closedFlag, 0);
    parentPort.close();
  }
});
`;

export interface Checkpointer {
  /** Runs one checkpoint now and resolves once it is done. */
  now(): Promise<void>;
  /**
   * Whether the WAL has grown long enough that the changes should pause once for a
   * checkpoint (`now`), so that the next one starts it again from its beginning.
   */
  readonly overdue: boolean;
  /** Closes the checkpoint's connection, after the one under way if any. */
  close(): void;
}

/**
 * Copies a WAL database's committed pages back into its file, in a thread of its own on a
 * connection of its own. SQLite would otherwise do it inside the commit that crosses its
 * threshold, on the event loop, syncing the database file as it goes: a stall of tens of
 * milliseconds for every request waiting behind it. A passive checkpoint neither waits for
 * the connection that writes nor makes it wait; that connection must have its own automatic
 * checkpoints turned off.
 */
export function startCheckpoints(
  path: string,
  { everyMs = 500, restartPages = 8192 }: CheckpointOptions = {},
): Checkpointer {
  const closed = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      path,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs,
      closed,
    },
  });
  let failure: string | null = null;
  let exited = false;
  const waiting: Array<() => void> = [];
  let pages = 0;
  worker.on('message', (m: unknown) => {
    if (m === 'done') waiting.shift()?.();
    else if (typeof m !== 'object' || m === null) return;
    else if ('pages' in m) pages = Number(m.pages);
    else if ('error' in m) failure = String(m.error);
  });
  worker.on('error', (err) => (failure = err.message));
  worker.once('exit', () => {
    exited = true;
    for (const resolve of waiting.splice(0)) resolve();
  });
  // A process may end without closing the database: it leaves its WAL to the next open.
  // (After the listeners, which would hold the process open again.)
  worker.unref();
  let closing = false;
  return {
    get overdue() {
      return pages > restartPages;
    },
    async now() {
      if (!exited && !closing) {
        // Someone waits for it: the process lives until the answer comes.
        if (waiting.length === 0) worker.ref();
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          worker.postMessage('now');
        });
        if (waiting.length === 0) worker.unref();
        // Every page is copied back: the next change starts the WAL again, as the next
        // report will say.
        pages = 0;
      }
      if (failure !== null) {
        const message = failure;
        failure = null;
        throw new Error(`checkpoint failed: ${message}`);
      }
    },
    close() {
      if (closing || exited) return;
      closing = true;
      worker.postMessage('close');
      // Waited for here, so the database's own connection closes last and, as the last one,
      // copies what remains and removes the WAL as it always did.
      Atomics.wait(new Int32Array(closed), 0, 0, CLOSE_WAIT_MS);
    },
  };
}
