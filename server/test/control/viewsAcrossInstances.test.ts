/**
 * Two instances on one PostgreSQL each answer the state read from the views they keep, and a
 * change committed through one reaches the other's views within the database notice's travel.
 * Each instance has a broker of its own here, so nothing but the database tells the other.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { CommandableMode } from '@aquenda/protocol';
import type { ViewedRecord } from '../../src/repositories/controllers.js';
import { LISTENER_NAME } from '../../src/repositories/rowChanges.js';
import { postgresBinDir, startPostgres, type LocalPostgres } from '../../tools/localServices.js';
import {
  call,
  controlFixture,
  freshDatabase,
  onPostgres,
  signUp,
  startTestServer,
  waitFor,
  type ControlFixture,
  type TestDatabase,
} from '../helpers.js';

const missing =
  onPostgres || postgresBinDir() ? null : 'PostgreSQL (initdb, postgres) is not installed';
if (missing) console.log(`# skipped: ${missing}`);

describe('state read views on two instances sharing PostgreSQL', { skip: missing ?? false }, () => {
  let postgres: LocalPostgres | undefined;
  let database: TestDatabase;
  let dir: string;
  let a: ControlFixture;
  let b: ControlFixture;
  /** A's account owns the controllers; B's is the someone else who may add one. */
  let owner: string;
  let other: string;

  before(
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'aquenda-views-'));
      if (onPostgres) database = await freshDatabase(dir);
      else {
        postgres = await startPostgres();
        database = { url: postgres.url, drop: async () => undefined };
      }
      a = await controlFixture(database.url);
      b = await controlFixture(database.url);
      owner = a.userId;
      other = b.userId;
    },
    { timeout: 60_000 },
  );
  after(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const stored = (id: string, userId: string) => a.repo.findOwnedView(id, userId);

  /** Waits until `side` answers `userId`'s read of `id` from memory, and returns that view. */
  const remembered = (side: ControlFixture, id: string, userId: string) =>
    waitFor(
      async () => {
        const first = await side.control.findOwnedView(id, userId);
        return { first, again: await side.control.findOwnedView(id, userId) };
      },
      ({ first, again }) => first !== null && first === again,
      'the view answered from memory',
    ).then(({ first }) => first);

  /** Polls B until its read is what the database holds, for each user, and stays so. */
  async function bShowsStored(id: string): Promise<void> {
    for (const userId of [owner, other]) {
      const want = await stored(id, userId);
      await waitFor(
        () => b.control.findOwnedView(id, userId),
        (v) => JSON.stringify(v) === JSON.stringify(want),
        `instance B showing the committed view to ${userId === owner ? 'the owner' : 'the other'}`,
      );
      for (let i = 0; i < 5; i++) assert.deepEqual(await b.control.findOwnedView(id, userId), want);
    }
  }

  const write = async (id: string, states: number[], mode: CommandableMode | null = null) =>
    a.control.writeState((await a.repo.find(id))!, states, mode);

  /** A controller bound to `owner` through A, valves at positions 1 to 3. */
  async function controller(): Promise<string> {
    const id = randomUUID();
    await a.repo.register(id, 4, 'digest');
    await a.control.bind(id, owner);
    for (const position of [1, 2, 3]) await a.control.pairValve(id, `V${position}-${id}`, position);
    await a.repo.recordReports([[id, { lastSeen: new Date().toISOString(), mode: 10 }]]);
    return id;
  }

  type Case = {
    what: string;
    prepare?: (id: string) => Promise<unknown>;
    change: (id: string) => Promise<unknown>;
  };
  const positions = (v: ViewedRecord | null) => v?.desiredPositions;
  const cases: Case[] = [
    { what: 'a command', change: (id) => write(id, [0, 6, 0, 0, 6]) },
    { what: 'a switch to automatic mode', change: (id) => write(id, [0, 0, 0, 0, 5], 11) },
    {
      what: 'a reached command dropped on a report',
      prepare: (id) => write(id, [5, 6, 0, 0, 6]),
      change: async (id) => {
        await a.control.report(id, { states: [5, 0, 0, 0, 5], pressure: 1, mode: 10, seq: 1 });
        await a.control.settled(id);
      },
    },
    {
      what: 'a valve paired where a command was left',
      prepare: async (id) => {
        await a.repo.rewriteCommands(id, () => ({ positions: [null, null, null, 6] }));
        a.control.commandSeen(id);
      },
      change: (id) => a.control.pairValve(id, `V4-${id}`, 4),
    },
    {
      what: 'a valve unpaired',
      prepare: (id) => write(id, [0, 0, 6, 0, 6]),
      change: (id) => a.control.unpairValve(id, 3),
    },
    {
      what: 'a timed run where a command was',
      prepare: (id) => write(id, [6, 0, 0, 0, 6]),
      change: (id) => a.control.timedRun(id, 1, 10),
    },
    { what: 'a removal', change: (id) => a.control.unbind(id, owner) },
    {
      what: 'a removal, then the controller added by someone else',
      change: async (id) => {
        await a.control.unbind(id, owner);
        await a.control.bind(id, other);
      },
    },
  ];
  for (const { what, prepare, change } of cases) {
    it(`instance B follows ${what} committed through instance A`, async () => {
      const id = await controller();
      await prepare?.(id);
      const shown = await remembered(b, id, owner);
      await change(id);
      const now = await stored(id, owner);
      assert.notDeepEqual(now, shown, 'the change changed nothing the read shows');
      await bShowsStored(id);
    });
  }

  it('settles on the last of many commands made through A while B reads them all along', async () => {
    const id = await controller();
    await remembered(b, id, owner);
    let writing = true;
    const reading = (async () => {
      let reads = 0;
      while (writing) {
        await b.control.findOwnedView(id, owner);
        reads += 1;
        // A read from memory never leaves the microtask queue; the writes need the event loop.
        await new Promise((r) => setImmediate(r));
      }
      return reads;
    })();
    for (let i = 0; i < 30; i++) await write(id, i % 2 ? [6, 0, 6, 0, 6] : [0, 6, 0, 6, 6]);
    writing = false;
    assert.ok((await reading) > 0);
    await bShowsStored(id);
  });

  it('keeps a command committed through A when B writes at once, from the commands it remembered before', async () => {
    const id = await controller();
    const writeThroughB = async (states: number[]) =>
      b.control.writeState((await b.repo.find(id))!, states, null);
    // B remembers the commands its own write left.
    await writeThroughB([0, 0, 0, 0, 6]);
    await write(id, [6, 0, 0, 0, 6]);
    // B may not have heard of A's command yet: its write must still build on it.
    await writeThroughB([0, 6, 0, 0, 6]);
    assert.deepEqual(positions(await stored(id, owner)), [6, 6, null, null]);
  });

  it('drops every view when its listening connection comes back, since changes may have gone unheard', async () => {
    const id = await controller();
    const shown = await remembered(b, id, owner);
    // A change nobody announced stands for one committed while the notice could not arrive.
    await sql`update controllers set desired_positions = ${JSON.stringify([6, null, null, null])} where id = ${id}`.execute(
      a.db,
    );
    assert.equal(await b.control.findOwnedView(id, owner), shown, 'unannounced, it stays unseen');
    const { rows } = await sql<{ cut: boolean }>`
      select pg_terminate_backend(pid) as cut from pg_stat_activity
      where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(a.db);
    assert.ok(rows.length >= 2 && rows.every((r) => r.cut), 'both listeners cut');
    await bShowsStored(id);
    assert.deepEqual(positions(await b.control.findOwnedView(id, owner)), [6, null, null, null]);
    // Listening again, it remembers and follows changes as before.
    await remembered(b, id, owner);
    await write(id, [0, 6, 0, 0, 6]);
    await bShowsStored(id);
  });

  it("a phone's state read through a second server stops answering once the controller is removed through the first", async () => {
    // Each server with a broker of its own, as above: only the database tells the second.
    const first = await startTestServer({ DATABASE_URL: database.url });
    const second = await startTestServer({ DATABASE_URL: database.url });
    try {
      const account = await signUp(first);
      const { controllerId } = await first.registerController({ capacity: 4 });
      const as = (server: typeof first, path: string) =>
        call(server, path, { controllerId }, { token: account.accessToken });
      assert.equal((await as(first, '/api/phone/addController')).status, 200);
      // Both servers listening (beside A and B above), so the second answers from memory.
      await waitFor(
        async () =>
          (
            await sql<{ n: string }>`
              select count(*) as n from pg_stat_activity where application_name = ${LISTENER_NAME}
              and query = 'listen "aquenda_rows_' || left(md5(current_schema()), 16) || '"'`.execute(
              a.db,
            )
          ).rows[0]!.n,
        (n) => Number(n) >= 4,
        'four listening connections',
      );
      const read = () => as(second, '/api/phone/stateRead');
      assert.equal((await read()).status, 200);
      assert.equal((await read()).status, 200);
      assert.equal((await as(first, '/api/phone/removeController')).status, 200);
      await waitFor(read, (r) => r.status === 404, 'the second server refusing the read');
    } finally {
      await second.stop();
      await first.stop();
    }
  });
});
