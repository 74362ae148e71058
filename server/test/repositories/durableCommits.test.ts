/*
 * Checks the path from a commit to the disk: callers that share a sync, a Kysely dialect that
 * answers a change after its sync, the choice between event loop and thread pool for a flush, and
 * the flushing of a real file. Most tests replace the disk with promises they settle themselves or
 * with a clock they move by hand, so each can stop at the moment between commit and sync. After
 * such a step they let pending reactions run before looking at the outcome.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import {
  coalesced,
  DurableSqliteDialect,
  FAST_FLUSH_MS,
  fileSync,
  flushPlaces,
  POOL_FLUSHES_AFTER_SLOW,
} from '../../src/repositories/durableCommits.js';

/** A promise with its resolve and reject at hand. */
function gate() {
  // The executor runs during construction, so both functions are assigned before gate returns; `!`
  // tells TypeScript so.
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise reactions and I/O callbacks run. */
const settle = () => new Promise((r) => setImmediate(r));

/** A coalesced sync over syncs that the test ends, one by one. */
function recordedSyncs() {
  const syncs: Array<ReturnType<typeof gate>> = [];
  const sync = coalesced(() => {
    const g = gate();
    syncs.push(g);
    return g.promise;
  });
  return { syncs, sync };
}

describe('a sync shared by the callers that wait together', () => {
  it('starts one when none runs, and one more after it for those who came during it', async () => {
    const { syncs, sync } = recordedSyncs();
    const first = sync();
    // No settling was needed: with no sync running, the call starts one at once.
    assert.equal(syncs.length, 1);
    // Arrived while the first runs: it may have started before their commit.
    const second = sync();
    const third = sync();
    await settle();
    assert.equal(syncs.length, 1, 'the next waits for the running one to end');
    syncs[0]!.resolve();
    await first;
    await settle();
    assert.equal(syncs.length, 2, 'one more sync, shared');
    let done = false;
    // The flag shows whether the two callers have been answered without awaiting them, which would
    // hang while their sync is open.
    void Promise.all([second, third]).then(() => (done = true));
    await settle();
    assert.equal(done, false, 'the later callers wait for the sync that started after them');
    syncs[1]!.resolve();
    await Promise.all([second, third]);
    assert.equal(syncs.length, 2);
  });

  it('fails its callers when the disk fails, and starts afresh for the next', async () => {
    const { syncs, sync } = recordedSyncs();
    const failing = sync();
    // Queued behind a sync that is about to fail.
    const queued = sync();
    syncs[0]!.reject(new Error('EIO'));
    await assert.rejects(failing, /EIO/);
    await settle();
    // The queued caller's commit is not covered by the failed sync: it gets its own.
    assert.equal(syncs.length, 2);
    syncs[1]!.resolve();
    await queued;
    // With nothing running or queued, a new call starts its own sync at once, so the earlier
    // failure has left nothing blocked.
    const later = sync();
    assert.equal(syncs.length, 3);
    syncs[2]!.resolve();
    await later;
  });
});

describe('changes answered once their commit is synced', () => {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-durable-'));
  let sqlite: SQLite.Database;
  let db: Kysely<{ notes: { id: Generated<number>; text: string } }>;
  const syncs: Array<ReturnType<typeof gate>> = [];

  before(async () => {
    sqlite = new SQLite(join(dir, 'durable.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    db = new Kysely({
      dialect: new DurableSqliteDialect(
        { database: sqlite },
        {
          // Read through a function, because the value changes as transactions open and close.
          inTransaction: () => sqlite.inTransaction,
          readonly: (text) => sqlite.prepare(text).readonly,
        },
        () => {
          // In place of a disk flush, each request for a sync becomes a gate in `syncs`, which the
          // test opens or fails.
          const g = gate();
          syncs.push(g);
          return g.promise;
        },
      ),
    });
    // Run on the SQLite connection directly, past the dialect, so that creating the table asks for
    // no sync that nobody would answer.
    sqlite.exec('create table notes (id integer primary key, text text not null)');
  });
  after(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs `change`, answering the syncs it asks for; how many it asked for. */
  async function syncsOf(change: () => Promise<unknown>): Promise<number> {
    // The array is shared by the tests of this suite, so requests are counted from its present
    // length.
    const before = syncs.length;
    let done = false;
    const running = change().then(() => (done = true));
    await settle();
    // The length is read again on each round, so a sync asked for after an earlier one was
    // answered is also answered and counted. A change that asked for two would return 2 rather
    // than hang.
    for (let i = before; i < syncs.length; i += 1) {
      assert.equal(done, false, 'answered before its sync');
      syncs[i]!.resolve();
      await settle();
    }
    await running;
    return syncs.length - before;
  }

  const cases: Array<[string, () => Promise<unknown>, number]> = [
    ['a write on its own', () => db.insertInto('notes').values({ text: 'a' }).execute(), 1],
    [
      'a write that returns rows',
      () => db.insertInto('notes').values({ text: 'b' }).returning('id').execute(),
      1,
    ],
    [
      'a transaction, once, at its commit',
      () =>
        db.transaction().execute(async (trx) => {
          // Two writes, yet one sync is expected: the statements inside the transaction must not
          // wait for the disk separately.
          await trx.insertInto('notes').values({ text: 'c' }).execute();
          await trx.updateTable('notes').set({ text: 'd' }).where('text', '=', 'c').execute();
        }),
      1,
    ],
    ['a read', () => db.selectFrom('notes').selectAll().execute(), 0],
    ['a raw read', () => sql`select count(*) from notes`.execute(db), 0],
  ];
  for (const [name, change, expected] of cases) {
    it(`${name}: ${expected} sync`, async () => {
      assert.equal(await syncsOf(change), expected);
    });
  }

  it('lets other queries run while a change waits for the disk', async () => {
    const before = syncs.length;
    const write = db.insertInto('notes').values({ text: 'pending' }).execute();
    await settle();
    // The write has asked for its sync and is left waiting on it during the read below.
    assert.equal(syncs.length, before + 1);
    // The connection was handed back before the sync: the read is not held behind it.
    const rows = await db
      .selectFrom('notes')
      .select('text')
      .where('text', '=', 'pending')
      .execute();
    assert.deepEqual(rows, [{ text: 'pending' }]);
    // The gate must be opened, or the write would never finish.
    syncs[before]!.resolve();
    await write;
  });

  it('serves queries waiting for the connection in the order they came, a failing one included', async () => {
    const asked = Array.from({ length: 3000 }, (_, i) => i);
    // All 3000 queries are started before any is awaited, so they queue for the connection. The
    // failing one turns its error into a value, which keeps Promise.all from rejecting. Both
    // branches add one `then`, so neither kind of answer arrives later just because of a longer
    // promise chain.
    const answers = asked.map((i) =>
      i === 1500
        ? sql`select * from nowhere`.execute(db).then(
            () => 'answered',
            () => 'refused',
          )
        : sql<{ n: number }>`select ${i} as n`.execute(db).then((r) => r.rows[0]!.n),
    );
    const order: number[] = [];
    answers.forEach((a, i) => void a.then(() => order.push(i)));
    const settled = await Promise.all(answers);
    assert.equal(settled[1500], 'refused');
    assert.deepEqual(
      settled.filter((_, i) => i !== 1500),
      asked.filter((i) => i !== 1500),
    );
    // `order` holds the index of each answer as it came, 1500 included: the failure took its turn
    // and did not hold up those behind it.
    assert.deepEqual(order, asked);
  });

  it('reports the change as failed when its sync fails', async () => {
    const before = syncs.length;
    const write = db.insertInto('notes').values({ text: 'lost?' }).execute();
    await settle();
    // The insert itself has already run by now; the caller must still be told of the failed sync.
    syncs[before]!.reject(new Error('EIO: the disk failed'));
    await assert.rejects(write, /EIO/);
  });
});

describe('where a flush runs', () => {
  it('stays on the event loop while the disk is fast, goes to the thread pool for a while after a slow flush, then tries again', async () => {
    let now = 0;
    const place = flushPlaces(() => now);
    const where: string[] = [];
    // The loop flush moves the fake clock by `takes` while it runs, which is how its duration gets
    // measured. The pool flush leaves the clock alone.
    const flush = (takes: number) =>
      place(
        () => {
          now += takes;
          where.push('loop');
        },
        async () => {
          where.push('pool');
        },
      );
    await flush(0.3);
    // Exactly at the limit still counts as fast, as the next assertion shows.
    await flush(FAST_FLUSH_MS);
    assert.deepEqual(where, ['loop', 'loop']);
    await flush(FAST_FLUSH_MS + 5);
    for (let i = 0; i < POOL_FLUSHES_AFTER_SLOW; i++) await flush(0.3);
    // Entries 0 to 2 ran on the loop, the third being the slow flush itself. Its slowness affects
    // where the following ones run, hence the slice from 3.
    assert.deepEqual(where.slice(3), Array(POOL_FLUSHES_AFTER_SLOW).fill('pool'));
    await flush(0.3);
    assert.equal(where.at(-1), 'loop');
  });

  it('fails the flush when the disk fails, and counts a failure that took long as slow', async () => {
    let now = 0;
    const place = flushPlaces(() => now);
    const failing = () => {
      // Time passes before the throw, so the failure is also a slow flush.
      now += FAST_FLUSH_MS + 1;
      throw new Error('EIO');
    };
    await assert.rejects(
      place(failing, async () => undefined),
      /EIO/,
    );
    let pooled = false;
    // This would be instant on the loop; it goes to the pool because of the failed flush before
    // it.
    await place(
      () => undefined,
      async () => {
        pooled = true;
      },
    );
    assert.equal(pooled, true);
  });
});

describe('flushing a file to the disk', () => {
  it('flushes the file and, the first time, its folder; a WAL SQLite removed counts as flushed, and one made again is opened anew', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aquenda-flush-'));
    try {
      const file = join(dir, 'data.sqlite-wal');
      writeFileSync(file, 'frames');
      // Counts this process's open descriptors through Linux's /proc. Whatever the listing itself
      // opens is in both counts and cancels out.
      const openFiles = () => readdirSync('/proc/self/fd').length;
      const before = openFiles();
      const flush = fileSync(file);
      await flush();
      await flush();
      // Two flushes leave one descriptor more than before, so the file is not reopened each time
      // and the folder's handle is not kept.
      assert.equal(openFiles(), before + 1, 'the file stays open between flushes');
      rmSync(file);
      // This must resolve although the path is gone, and must also close the descriptor, which
      // would otherwise keep pointing at the deleted file.
      await flush();
      assert.equal(openFiles(), before, 'a removed file is let go');
      // Same path but a new file: a descriptor kept from the old one would flush the wrong file.
      writeFileSync(file, 'new frames');
      await flush();
      await flush.close();
      // A flush after close still has to work, without leaving a descriptor open.
      await flush();
      assert.equal(openFiles(), before, 'nothing stays open once closed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
