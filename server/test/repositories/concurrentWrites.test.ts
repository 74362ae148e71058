/*
 * Runs writes to one controller side by side and checks that the stored result keeps them all, or
 * that just one wins where they exclude each other. The tests share a fixture's database,
 * repository and user, but register a fresh controller each, so their rows do not mix. Command
 * changes go through a callback that computes the new list from the current one, so a write based
 * on a stale list would show as a lost command.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Db } from '../../src/repositories/database.js';
import {
  type ControllersRepository,
  type DesiredPosition,
} from '../../src/repositories/controllers.js';
import { afterReport, freedPosition, stateWriteCommands } from '../../src/control/rules.js';
import { usersRepository } from '../../src/repositories/users.js';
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

/**
 * Registers a controller and binds it to the fixture's user, failing at once if the bind does not
 * succeed.
 */
async function boundController(capacity: 4 | 8 = 8): Promise<string> {
  const id = randomUUID();
  await repo.register(id, capacity, 'digest');
  assert.equal((await repo.bind(id, userId)).outcome, 'bound');
  return id;
}

/**
 * One command at a zero-based index and null elsewhere: only(4, 1, 6) gives [null, 6, null, null].
 */
const only = (capacity: number, position: number, want: DesiredPosition) =>
  Array.from({ length: capacity }, (_, i) => (i === position ? want : null));

// The changes the owner of commands makes, straight on the repository.
const everyPosition = new Set([1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Null becomes 0 in the list handed to the rule and a final 5 is appended, so only(4, 1, 6) is
 * passed as [0, 6, 0, 0, 5]. The expected results show that a 0 leaves another position's command
 * in place.
 */
const applyCommands = (id: string, commands: DesiredPosition[]) =>
  repo.rewriteCommands(id, (current) =>
    stateWriteCommands(current, [...commands.map((c) => c ?? 0), 5], null, everyPosition, false),
  );
const clearReached = (id: string, states: number[]) =>
  repo.rewriteCommands(id, (current) => afterReport(current, { states, mode: 10 }));
/**
 * Here `position` counts from 1, unlike the index taken by `only`.
 */
const pairValve = async (id: string, valveId: string, position: number) =>
  (await repo.pairValve(id, valveId, position, (current) => freedPosition(current, position)))
    .outcome;

// On a database with several connections these run side by side; none may undo another.
describe('writes to one controller at the same time', () => {
  it('keeps every command sent to a different position', async () => {
    const id = await boundController(8);
    // Eight writers set one position each: 5 at even indexes, 6 at odd ones. A writer that
    // overwrote the whole list would wipe out its neighbours.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => applyCommands(id, only(8, i, i % 2 ? 6 : 5))),
    );
    assert.deepEqual(
      (await repo.find(id))?.desiredPositions,
      Array.from({ length: 8 }, (_, i) => (i % 2 ? 6 : 5)),
    );
  });

  it('keeps commands while reached ones are dropped and valves are paired', async () => {
    const id = await boundController(8);
    await applyCommands(id, [5, 5, 5, 5, null, null, null, null]);
    await Promise.all([
      clearReached(id, [5, 0, 0, 0, 0, 0, 0, 0, 5]),
      pairValve(id, `V-${id}`, 2),
      ...[4, 5, 6, 7].map((i) => applyCommands(id, only(8, i, 6))),
    ]);
    // From [5, 5, 5, 5, –, –, –, –], the report of 5 at position 1 clears that command, pairing a
    // valve at position 2 clears the second, positions 3 and 4 keep theirs, and the four writers
    // add 6 at indexes 4 to 7. The result is the same in whatever order they run.
    assert.deepEqual((await repo.find(id))?.desiredPositions, [null, null, 5, 5, 6, 6, 6, 6]);
  });

  it('pairs one valve once and fills one position once', async () => {
    const id = await boundController(4);
    const valve = await Promise.all(
      Array.from({ length: 4 }, (_, i) => pairValve(id, 'V-same', i + 1)),
    );
    assert.equal(valve.filter((o) => o === 'paired').length, 1);
    // A position the first valve did not take, whichever pairing won.
    const taken = (await repo.valves(id)).map((v) => v.position);
    // One position is taken, so three of the four remain and find cannot come back empty.
    const free = [1, 2, 3, 4].find((p) => !taken.includes(p))!;
    const position = await Promise.all(
      Array.from({ length: 4 }, (_, i) => pairValve(id, `V-${i}-${id}`, free)),
    );
    assert.equal(position.filter((o) => o === 'paired').length, 1);
    // One valve from each round: the losing pairings left no rows behind.
    assert.equal((await repo.valves(id)).length, 2);
  });

  it('binds to the same user twice at once, once freshly and once as already bound, and to another user not at all', async () => {
    const id = randomUUID();
    await repo.register(id, 4, 'digest');
    const other = await usersRepository(db).create({
      firstName: 'C',
      lastName: 'D',
      email: 'c@example.com',
      phone: '21687654322',
      passwordHash: 'x',
    });
    const outcomes = await Promise.all([
      repo.bind(id, userId),
      repo.bind(id, userId),
      repo.bind(id, other),
    ]);
    const mine = outcomes
      .slice(0, 2)
      .map((o) => o.outcome)
      .sort();
    const theirs = outcomes[2].outcome;
    // Either user may get there first. If the fixture's user does, one of its calls binds, the
    // other finds the binding made and the other user is refused; if the other user does, both of
    // its calls are refused. Sorting makes the order of the two calls irrelevant.
    assert.ok(
      (mine.join() === 'alreadyBound,bound' && theirs === 'taken') ||
        (mine.every((o) => o === 'taken') && theirs === 'bound'),
      `outcomes ${JSON.stringify(outcomes)}`,
    );
  });
});
