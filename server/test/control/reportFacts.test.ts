/*
 * Checks that the facts kept in memory for handling reports follow every kind of change listed
 * here. Each case prepares a controller whose facts have been read, changes it through the control
 * object or directly in the repository, then reads the facts again and compares the desired
 * positions. One fixture serves the whole suite, so each test uses a random controller id to stay
 * apart from the others.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { CommandableMode } from '@aquenda/protocol';
import type { Db } from '../../src/repositories/database.js';
import {
  controllersRepository,
  type ControllersRepository,
} from '../../src/repositories/controllers.js';
import type { ControllerControl } from '../../src/control/control.js';
import { controlFixture, type ControlFixture } from '../helpers.js';

let fixture: ControlFixture;
let db: Db;
let repo: ControllersRepository;
let control: ControllerControl;
let userId: string;

before(async () => {
  fixture = await controlFixture();
  ({ db, repo, userId, control } = fixture);
});
after(() => fixture.close());

/** A phone's state write through the owner; valves are paired at positions 1 to 3. */
async function write(id: string, states: number[], mode: CommandableMode | null = null) {
  // The controller is read afresh for each write, so the control gets its current row. The id must
  // already be registered.
  await control.writeState((await repo.find(id))!, states, mode);
}

/** A bound controller whose facts have already been read once, so they come from memory next. */
async function remembered() {
  const id = randomUUID();
  await repo.register(id, 4, 'digest');
  await control.bind(id, userId);
  for (const position of [1, 2, 3]) {
    assert.equal(await control.pairValve(id, `V${position}-${id}`, position), 'paired');
  }
  // This read does two jobs: it checks the starting facts and leaves them in memory for the test
  // that follows.
  assert.deepEqual(await control.reportFacts(id), {
    capacity: 4,
    desiredMode: 10,
    desiredPositions: [null, null, null, null],
    commandsRevision: 4,
    skipAsked: null,
  });
  return id;
}

describe('what reports know of their controller', () => {
  it('is null for an unknown controller, which is found once it is registered', async () => {
    const id = randomUUID();
    assert.equal(await control.reportFacts(id), null);
    // Another process (the registry tool) may add it; nothing absent was remembered.
    await controllersRepository(db).register(id, 8, 'digest');
    assert.equal((await control.reportFacts(id))?.capacity, 8);
  });

  // Each row holds a label, the change and the desired positions expected afterwards. States have
  // five entries for a capacity of 4, and only the first four show up as positions. A 0 asks for
  // nothing: `[0, 6, 0, 0, 6]` gives `[null, 6, null, null]`.
  const changes: Array<[string, (id: string) => Promise<unknown>, Array<5 | 6 | null>]> = [
    ['a command', (id) => write(id, [0, 6, 0, 0, 6]), [null, 6, null, null]],
    [
      'a reached command dropped',
      async (id) => {
        await write(id, [5, 6, 0, 0, 6]);
        // Reading between the two steps puts the command back in memory. Without it the final read
        // would go to the database and pass even if the second step forgot nothing. The cases
        // below do the same.
        await control.reportFacts(id);
        // The report shows 5 at position 1, as asked, so that command is dropped; position 2
        // reports 0 while 6 was asked, so its command stays.
        await control.report(id, { states: [5, 0, 0, 0, 5], pressure: 0, mode: 10, seq: 1 });
        await control.settled(id);
      },
      [null, 6, null, null],
    ],
    [
      'a switch to automatic mode',
      async (id) => {
        await write(id, [6, 5, 0, 0, 6]);
        await control.reportFacts(id);
        // The same write also changes the mode, and no position keeps a command after it.
        await write(id, [6, 6, 0, 0, 6], 11);
      },
      [null, null, null, null],
    ],
    [
      'a removal',
      async (id) => {
        await write(id, [6, 6, 6, 6, 6]);
        await control.reportFacts(id);
        await control.unbind(id, userId);
      },
      [null, null, null, null],
    ],
    [
      'a valve unpaired where a command was',
      async (id) => {
        await write(id, [6, 5, 0, 0, 6]);
        await control.reportFacts(id);
        // Only the command at position 2 goes with its valve; the 6 at position 1 stays.
        await control.unpairValve(id, 2);
      },
      [6, null, null, null],
    ],
    [
      'a valve paired where a command was left',
      async (id) => {
        // Written straight to the repository, because position 4 has no valve yet. The control
        // does not see such a write, so commandSeen has to tell it.
        await repo.rewriteCommands(id, () => ({ positions: [null, null, null, 6] }));
        control.commandSeen(id);
        await control.reportFacts(id);
        // Pairing must clear the leftover 6, so that a new valve does not inherit an old command.
        await control.pairValve(id, `V4-${id}`, 4);
      },
      [null, null, null, null],
    ],
    [
      'a command another server made, seen on the broker',
      async (id) => {
        await control.reportFacts(id);
        // Plays the other server: the stored commands change while this control still remembers
        // the old ones, until commandSeen makes it read again.
        await repo.rewriteCommands(id, (current) => ({
          positions: current.desiredPositions.map((_, i) => (i === 0 ? 5 : null)),
        }));
        control.commandSeen(id);
      },
      [5, null, null, null],
    ],
  ];
  for (const [what, change, expected] of changes) {
    it(`follows ${what}`, async () => {
      const id = await remembered();
      await change(id);
      assert.deepEqual((await control.reportFacts(id))?.desiredPositions, expected);
    });
  }

  it('does not keep a read that raced a command', async () => {
    const id = await remembered();
    // A change forgets what was remembered, so this read goes to the database.
    await write(id, [0, 0, 0, 0, 5]);
    // The read starts first and the write overlaps it, so the read may return either state and is
    // only checked for being present.
    const [raced] = await Promise.all([control.reportFacts(id), write(id, [5, 0, 0, 0, 5])]);
    assert.ok(raced);
    // Had the overlapping read been remembered with its older state, this one would give null at
    // position 1 instead of 5.
    assert.deepEqual((await control.reportFacts(id))?.desiredPositions, [5, null, null, null]);
  });
});
