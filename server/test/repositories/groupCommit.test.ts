import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  migrateToLatest,
  openDatabase,
  writeTransactions,
  type Db,
  type WriteTransaction,
} from '../../src/repositories/database.js';

// The grouping is SQLite's; on PostgreSQL each change is a transaction of its own.
describe('changes that share a commit on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-group-'));
  const file = join(dir, 'group.sqlite');
  let db: Db;
  let write: WriteTransaction;

  before(async () => {
    db = openDatabase(`sqlite:${file}`);
    await migrateToLatest(db);
    write = writeTransactions(db);
  });
  after(async () => {
    other?.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Whether another connection to the file sees the controller: only a commit shows it. */
  let other: SQLite.Database | undefined;
  const committed = (id: string) => {
    // One connection for every look: opening one per look would make the changes that look
    // slow enough to be cut into several groups.
    other ??= new SQLite(file, { readonly: true });
    return other.prepare('select 1 from controllers where id = ?').get(id) !== undefined;
  };

  const insert = (id: string) =>
    write((trx) =>
      trx
        .insertInto('controllers')
        .values({
          id,
          capacity: 4,
          secret_hash: 'digest',
          owner_id: null,
          bound_at: null,
          desired_positions: '[null,null,null,null]',
          programmes: '[{},{},{},{}]',
          last_seen: null,
          reported_states: null,
          reported_mode: null,
          reported_pressure: null,
          created_at: new Date().toISOString(),
        })
        .execute()
        .then(() => id),
    );

  it('answers each change only once it is committed, and a failing one alone fails', async () => {
    // Every fifth change inserts an id already taken and must fail; the rest must stay.
    const cases = Array.from({ length: 200 }, (_, i) => ({
      id: i % 5 === 4 ? 'group-0' : `group-${i}`,
      fails: i % 5 === 4,
    }));
    const seenOnAnswer: boolean[] = [];
    const outcomes = await Promise.allSettled(
      cases.map(({ id }, i) =>
        insert(id).then((stored) => {
          seenOnAnswer[i] = committed(stored);
          return stored;
        }),
      ),
    );
    cases.forEach(({ id, fails }, i) => {
      assert.equal(outcomes[i].status, fails ? 'rejected' : 'fulfilled', `change ${i}`);
      if (!fails) {
        assert.equal(seenOnAnswer[i], true, `change ${i} answered before its commit`);
        assert.equal(committed(id), true, `change ${i} lost`);
      }
    });
    const rows = await db.selectFrom('controllers').select('id').execute();
    assert.equal(rows.length, cases.filter((c) => !c.fails).length);
  });

  it('commits the changes asked for in one turn of the event loop together, once', async () => {
    // Each change looks, from another connection, for the first change of its turn: one
    // shared commit has not happened yet when any of them runs.
    const ids = Array.from({ length: 10 }, (_, i) => `turn-${i}`);
    const firstSeen: boolean[] = [];
    await Promise.all([
      ...ids.map((id) => insert(id)),
      ...ids.map((_, i) =>
        write(async () => {
          firstSeen[i] = committed(ids[0]);
        }),
      ),
    ]);
    assert.deepEqual(firstSeen, Array(ids.length).fill(false));
    assert.equal(committed(ids[ids.length - 1]), true);
  });

  it('undoes every statement of a change that fails halfway, and nothing of the others', async () => {
    const results = await Promise.allSettled([
      insert('halfway-kept-1'),
      write(async (trx) => {
        await trx
          .updateTable('controllers')
          .set({ capacity: 8 })
          .where('id', '=', 'halfway-kept-1')
          .execute();
        throw new Error('changed its mind');
      }),
      insert('halfway-kept-2'),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    const row = await db
      .selectFrom('controllers')
      .select('capacity')
      .where('id', '=', 'halfway-kept-1')
      .executeTakeFirstOrThrow();
    assert.equal(row.capacity, 4);
    assert.equal(committed('halfway-kept-2'), true);
  });

  it("runs a phone's change before a backlog of what controllers sent, which all still commits", async () => {
    const fromControllers = writeTransactions(db, 'controllers');
    const order: string[] = [];
    const backlog = Array.from({ length: 600 }, (_, i) =>
      fromControllers(async () => {
        order.push(`controller-${i}`);
      }),
    );
    const command = write(async () => {
      order.push('phone');
    });
    await Promise.all([...backlog, command]);
    assert.equal(order.length, 601);
    // Only the few that join a phone's group run before it; not the 600 asked for first.
    assert.ok(order.indexOf('phone') <= 64, `the phone's change ran ${order.indexOf('phone')}th`);
    assert.deepEqual(
      order.filter((o) => o !== 'phone'),
      backlog.map((_, i) => `controller-${i}`),
      'in the order asked',
    );
  });

  it("cuts a long backlog into several commits, so a phone's change behind it is not held to the end", async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `slice-${i}`);
    await Promise.all(ids.map((id) => insert(id)));
    const fromControllers = writeTransactions(db, 'controllers');
    const moved = () => {
      other ??= new SQLite(file, { readonly: true });
      const row = other
        .prepare("select count(*) as n from controllers where id like 'slice-%' and capacity = 8")
        .get() as { n: number };
      return row.n;
    };
    // Each change of the backlog holds the connection for a millisecond.
    const backlog = ids.map((id) =>
      fromControllers(async (trx) => {
        const until = performance.now() + 1;
        while (performance.now() < until);
        await trx.updateTable('controllers').set({ capacity: 8 }).where('id', '=', id).execute();
      }),
    );
    const movedAtAnswer = insert('slice-phone').then(moved);
    await Promise.all(backlog);
    assert.ok((await movedAtAnswer) < ids.length, 'the phone waited for the whole backlog');
    assert.equal(moved(), ids.length);
  });
});
