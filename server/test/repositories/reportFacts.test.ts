/*
 * Checks that the facts reports need about a controller stay right although the repository
 * remembers them between reads. Each change case starts from a controller whose facts were read
 * once, changes it through the same repository and reads the facts again. The tests share one
 * database and keep apart by using a new random id each time.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Db } from '../../src/repositories/database.js';
import {
  controllersRepository,
  type ControllersRepository,
} from '../../src/repositories/controllers.js';
import { repositoryFixture, type RepositoryFixture } from '../helpers.js';

let fixture: RepositoryFixture;
let db: Db;
let repo: ControllersRepository;
let userId: string;

before(async () => {
  fixture = await repositoryFixture();
  ({ db, repo, userId } = fixture);
});
after(() => fixture.close());

/** A bound controller whose facts have already been read once, so they come from memory next. */
async function remembered() {
  const id = randomUUID();
  await repo.register(id, 4, 'digest');
  await repo.bind(id, userId);
  assert.deepEqual(await repo.reportFacts(id), {
    capacity: 4,
    desiredMode: 10,
    desiredPositions: [null, null, null, null],
  });
  return id;
}

describe('what reports know of their controller', () => {
  it('is null for an unknown controller, which is found once it is registered', async () => {
    const id = randomUUID();
    assert.equal(await repo.reportFacts(id), null);
    // Another process (the registry tool) may add it; nothing absent was remembered.
    await controllersRepository(db).register(id, 8, 'digest');
    assert.equal((await repo.reportFacts(id))?.capacity, 8);
  });

  // Each entry holds a label, the change to run and the positions expected afterwards, where null
  // means no command is held for that slot.
  const changes: Array<[string, (id: string) => Promise<unknown>, Array<5 | 6 | null>]> = [
    [
      'a command',
      (id) => repo.applyCommands(id, [null, 6, null, null], null),
      [null, 6, null, null],
    ],
    [
      'a reached command dropped',
      async (id) => {
        await repo.applyCommands(id, [5, 6, null, null], null);
        // This read puts the commands into memory, so the change after it has something remembered
        // to outdate.
        await repo.reportFacts(id);
        // The first slot was told 5 and reports 5, so its command goes; the second was told 6 and
        // reports 0, so it stays.
        await repo.clearReached(id, [5, 0, 0, 0, 5]);
      },
      [null, 6, null, null],
    ],
    [
      'a switch to automatic mode',
      async (id) => {
        await repo.applyCommands(id, [6, 5, null, null], null);
        await repo.reportFacts(id);
        // Mode 11 empties every slot, even though positions are passed in the same call.
        await repo.applyCommands(id, [6, 6, null, null], 11);
      },
      [null, null, null, null],
    ],
    [
      'a removal',
      async (id) => {
        await repo.applyCommands(id, [6, 6, 6, 6], null);
        await repo.reportFacts(id);
        await repo.unbind(id, userId);
      },
      [null, null, null, null],
    ],
    [
      'a valve paired where a command was',
      async (id) => {
        await repo.applyCommands(id, [6, 5, null, null], null);
        await repo.reportFacts(id);
        // Positions count from one: pairing at 2 drops the 5 in the second slot and leaves the 6
        // in the first.
        await repo.pairValve(id, `V-${id}`, 2);
      },
      [6, null, null, null],
    ],
  ];
  for (const [what, change, expected] of changes) {
    it(`follows ${what}`, async () => {
      const id = await remembered();
      await change(id);
      assert.deepEqual((await repo.reportFacts(id))?.desiredPositions, expected);
    });
  }

  it('does not keep a read that raced a command', async () => {
    const id = await remembered();
    // A change forgets what was remembered, so this read goes to the database.
    await repo.applyCommands(id, [null, null, null, null], null);
    // Both calls start before either is awaited, so the read may see the old or the new positions.
    // Only the later read has a fixed answer.
    const [raced] = await Promise.all([
      repo.reportFacts(id),
      repo.applyCommands(id, [5, null, null, null], null),
    ]);
    assert.ok(raced);
    assert.deepEqual((await repo.reportFacts(id))?.desiredPositions, [5, null, null, null]);
  });
});
