/*
 * Checks that the view of a controller given to its owner, which may come from memory, agrees with
 * the database after each kind of change. One long-lived repository makes the changes and answers
 * the reads, while a new repository on the same database supplies the value to compare with. A
 * second user is created so that reads by someone who is not the owner are covered too.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Db } from '../../src/repositories/database.js';
import {
  controllersRepository,
  type ControllersRepository,
  type ReportRecord,
  type ViewedRecord,
} from '../../src/repositories/controllers.js';
import { usersRepository } from '../../src/repositories/users.js';
import { repositoryFixture, uniquePhone, type RepositoryFixture } from '../helpers.js';

let fixture: RepositoryFixture;
let db: Db;
let repo: ControllersRepository;
let owner: string;
let other: string;

before(async () => {
  fixture = await repositoryFixture();
  ({ db, repo, userId: owner } = fixture);
  other = await usersRepository(db).create({
    firstName: 'C',
    lastName: 'D',
    email: 'c@example.com',
    phone: uniquePhone(),
    passwordHash: 'x',
  });
});
after(() => fixture.close());

/**
 * An undefined mode leaves the key out altogether. The default time is worked out at each call, so
 * later reports are not older than earlier ones unless a case passes its own time.
 */
const report = (mode: number | undefined, lastSeen = new Date().toISOString()): ReportRecord => ({
  lastSeen,
  states: [5, 5, 5, 5, 5],
  pressure: 1,
  ...(mode === undefined ? {} : { mode }),
});

/** A controller bound to `owner` whose view was read once, so the next read may come from memory. */
async function viewed(): Promise<string> {
  const id = randomUUID();
  await repo.register(id, 4, 'digest');
  await repo.bind(id, owner);
  await repo.recordReports([[id, report(10)]]);
  assert.equal((await repo.findOwnedView(id, owner))?.reportedMode, 10);
  return id;
}

/** What the database holds, read by a repository that remembers nothing yet. */
const stored = (id: string, userId: string) => controllersRepository(db).findOwnedView(id, userId);

describe("the state read's view of a controller", () => {
  type Case = {
    what: string;
    /** Run before the view is read and remembered. */
    prepare?: (id: string) => Promise<unknown>;
    change: (id: string) => Promise<unknown>;
    /**
     * Picks the part of the view that the case compares before and after its change.
     */
    shown: (view: ViewedRecord | null) => unknown;
    /** The change leaves what the read shows as it was. */
    same?: true;
  };
  const positions = (v: ViewedRecord | null) => v?.desiredPositions;
  const reported = (v: ViewedRecord | null) => v?.reportedMode;
  const cases: Case[] = [
    {
      what: 'a command',
      change: (id) => repo.applyCommands(id, [null, 6, null, null], null),
      shown: positions,
    },
    {
      what: 'a switch to automatic mode',
      change: (id) => repo.applyCommands(id, [], 11),
      shown: (v) => v?.desiredMode,
    },
    {
      what: 'a reached command dropped',
      prepare: (id) => repo.applyCommands(id, [5, 6, null, null], null),
      change: (id) => repo.clearReached(id, [5, 0, 0, 0, 5]),
      shown: positions,
    },
    {
      what: 'commands dropped in automatic mode',
      // A plain switch to mode 11 leaves no positions behind. With the maintenance option the 6 is
      // kept, so there is a command for the change to drop.
      prepare: (id) => repo.applyCommands(id, [6, null, null, null], 11, { maintenance: true }),
      change: (id) => repo.dropCommandsInAuto(id),
      shown: positions,
    },
    {
      what: 'a valve paired where a command was',
      prepare: (id) => repo.applyCommands(id, [6, 5, null, null], null),
      change: (id) => repo.pairValve(id, `V-${id}`, 2),
      shown: positions,
    },
    {
      what: 'a valve unpaired',
      prepare: async (id) => {
        // Pairing comes first because it clears the command in its slot; the 6 given afterwards is
        // what unpairing has to remove.
        await repo.pairValve(id, `V-${id}`, 3);
        await repo.applyCommands(id, [null, null, 6, null], null);
      },
      change: (id) => repo.unpairValve(id, 3),
      shown: positions,
    },
    { what: 'a removal', change: (id) => repo.unbind(id, owner), shown: (v) => v },
    {
      what: 'a removal, then the controller added by someone else',
      change: async (id) => {
        await repo.unbind(id, owner);
        await repo.bind(id, other);
        // Reading as the new owner may cause that user's view to be remembered, and the former
        // owner must still get what the database says.
        assert.ok(await repo.findOwnedView(id, other));
      },
      shown: (v) => v,
    },
    {
      what: 'a report of another mode',
      change: (id) => repo.recordReports([[id, report(12)]]),
      shown: reported,
    },
    {
      what: 'a report without a mode',
      change: (id) => repo.recordReports([[id, report(undefined)]]),
      shown: reported,
      same: true,
    },
    {
      what: 'a report older than the one stored, of another mode',
      // The time lies far before the stored report's, so mode 10 has to stay although 11 is sent.
      change: (id) => repo.recordReports([[id, report(11, '2001-01-01T00:00:00.000Z')]]),
      shown: reported,
      same: true,
    },
  ];
  for (const { what, prepare, change, shown, same } of cases) {
    it(`follows ${what}`, async () => {
      const id = await viewed();
      await prepare?.(id);
      // Read after prepare, so that what may be remembered already includes the state the change
      // is about to outdate.
      const before = shown(await repo.findOwnedView(id, owner));
      await change(id);
      for (const userId of [owner, other]) {
        // Asked for both users, since a change of owner can make either answer stale: after a
        // removal the former owner must get null.
        assert.deepEqual(await repo.findOwnedView(id, userId), await stored(id, userId), userId);
      }
      // Comparing with the earlier value keeps a case honest: a change that did nothing would pass
      // the loop above, as memory and database would still agree.
      const after = shown(await stored(id, owner));
      if (same) assert.deepEqual(after, before);
      else assert.notDeepEqual(after, before, 'the change changed nothing the read shows');
    });
  }

  it("never answers another user's read from the owner's view", async () => {
    const id = await viewed();
    assert.equal(await repo.findOwnedView(id, other), null);
  });

  it('hands out a view nobody can change', async () => {
    const id = await viewed();
    const view = (await repo.findOwnedView(id, owner))!;
    // Writing to a frozen object throws a TypeError in strict mode, which modules always use. The
    // array is tried separately because Object.freeze does not reach nested values.
    assert.throws(() => ((view as { desiredMode: number }).desiredMode = 11), TypeError);
    assert.throws(() => (view.desiredPositions[0] = 6), TypeError);
  });
});
