/*
 * Opens a transaction that updates a controller and holds it open, reads the owner's view
 * meanwhile, then lets the transaction commit and reads again. Two promises settled by hand fix
 * the order: one tells the test that the update has run, the other tells the transaction it may
 * finish.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { controllersRepository } from '../../src/repositories/controllers.js';
import { repositoryFixture, type RepositoryFixture } from '../helpers.js';

let fixture: RepositoryFixture;
before(async () => {
  fixture = await repositoryFixture();
});
after(() => fixture.close());

describe("a phone's state read while a change is under way", () => {
  it('answers at once, from the last commit, and sees the change once it is committed', async () => {
    const { db, repo, userId } = fixture;
    const id = randomUUID();
    await repo.register(id, 4, 'digest');
    await repo.bind(id, userId);

    // A promise's executor runs at once, so both functions are set before anything calls them.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let changed!: () => void;
    const inside = new Promise<void>((r) => (changed = r));
    // A change that stays open: on SQLite, group commits hold their transaction this way.
    const change = db.transaction().execute(async (trx) => {
      await trx
        .updateTable('controllers')
        .set({ desired_mode: 11, desired_positions: '[6,null,null,null]' })
        .where('id', '=', id)
        .execute();
      changed();
      await held;
    });
    await inside;

    // The timer turns a blocked read into a failed assertion after two seconds. The transaction is
    // released only further down, so a plain await on a read that waits for it would never end.
    const during = await Promise.race([
      repo.findOwnedView(id, userId),
      new Promise<'waited'>((r) => setTimeout(() => r('waited'), 2000)),
    ]);
    assert.notEqual(during, 'waited', 'the read waited for the open change');
    assert.deepEqual(during, {
      id,
      capacity: 4,
      desiredMode: 10,
      desiredPositions: [null, null, null, null],
      reportedMode: null,
    });

    release();
    await change;
    // Written past the repository, so read by one that remembers nothing yet.
    const afterCommit = await controllersRepository(db).findOwnedView(id, userId);
    assert.equal(afterCommit?.desiredMode, 11);
    assert.deepEqual(afterCommit?.desiredPositions, [6, null, null, null]);
    assert.equal(await repo.findOwnedView(id, randomUUID()), null, "another's controller");
  });
});
