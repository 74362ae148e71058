import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, writeTransactions } from '../../src/repositories/database.js';

const PAGE = 4096;

describe('the WAL copied back into the database file', () => {
  it('stays short under changes that never pause, loses none, and is gone once closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aquenda-checkpoint-'));
    const file = join(dir, 'wal.sqlite');
    const restartPages = 256;
    try {
      const db = openDatabase(`sqlite:${file}`, { everyMs: 20, restartPages });
      await sql`create table filler (id integer primary key, body blob not null)`.execute(db);
      const write = writeTransactions(db);
      // 64 writers each waiting only for its last change: the queue is never empty, so
      // SQLite alone would never find the WAL copied back between two transactions.
      const changes = 2048;
      let next = 0;
      let longest = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (next < changes) {
            next += 1;
            await write((trx) =>
              sql`insert into filler (body) values (randomblob(16384))`.execute(trx),
            );
            longest = Math.max(longest, statSync(`${file}-wal`).size);
          }
        }),
      );
      const written = changes * 16384;
      // 32 MiB written; the WAL keeps about its bound plus what came in while it was copied.
      assert.ok(
        longest < 8 * restartPages * PAGE,
        `the WAL reached ${longest} bytes after ${written} written`,
      );
      await db.destroy();
      assert.equal(existsSync(`${file}-wal`), false, 'the last connection removes the WAL');
      const check = new SQLite(file, { readonly: true });
      try {
        assert.deepEqual(check.prepare('select count(*) as n from filler').get(), { n: changes });
      } finally {
        check.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
