/*
 * Puts a controller through one change at a time and checks that the read through `control`, which
 * may answer from a remembered view, still equals the row read straight from the repository. A
 * table of cases drives most of it: `viewed` makes a controller and has its view remembered, an
 * optional step prepares it, the change runs, and both users' reads are compared with the row. The
 * tests after the table cover late reports, writes and reads for the wrong user, and changes to a
 * view already handed out. The tests share one database and keep apart by a random controller id
 * each.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { CommandableMode, ReportMessage } from '@aquenda/protocol';
import type { Db } from '../../src/repositories/database.js';
import {
  type ControllersRepository,
  type ReportRecord,
  type ViewedRecord,
} from '../../src/repositories/controllers.js';
import { usersRepository } from '../../src/repositories/users.js';
import type { ControllerControl } from '../../src/control/control.js';
import { controlFixture, uniquePhone, waitFor, type ControlFixture } from '../helpers.js';

/**
 * Filled in `before`, which runs after the case table is built, so the cases may use these inside
 * their functions but not while the table is being made.
 */
let fixture: ControlFixture;
let db: Db;
let repo: ControllersRepository;
let control: ControllerControl;
let owner: string;
let other: string;

before(async () => {
  fixture = await controlFixture();
  ({ db, repo, control, userId: owner } = fixture);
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
 * The record the repository stores, not the message `control.report` takes. It carries its own
 * `lastSeen`, so a test can date a report in the past, and without a mode the key is left out
 * altogether.
 */
const report = (mode: number | undefined, lastSeen = new Date().toISOString()): ReportRecord => ({
  lastSeen,
  states: [5, 5, 5, 5, 5],
  pressure: 1,
  ...(mode === undefined ? {} : { mode }),
});
/**
 * Shared by all the controllers here: the numbers one controller sends may have gaps but go on
 * rising.
 */
let seq = 0;
/** A report handled through to what it sets going (commands it shows reached, dropped). */
async function heard(id: string, mode: ReportMessage['mode'], states = [5, 5, 5, 5, 5]) {
  await control.report(id, { states, pressure: 1, mode, seq: ++seq });
  // `report` can return while what it set going is still being stored, so a comparison with the
  // row made before this wait could fail by timing alone.
  await control.settled(id);
}

/** A phone's state write through the owner; valves are paired at positions 1 to 3. */
async function write(id: string, states: number[], mode: CommandableMode | null = null) {
  // A 0 leaves a position's command as it was and the fifth number is the summary: on a row
  // without commands, [0, 6, 0, 0, 6] gives desired positions [null, 6, null, null].
  await control.writeState((await repo.find(id))!, states, mode);
}

/** A controller bound to `owner` whose view was read once, so the next read may come from memory. */
async function viewed(): Promise<string> {
  const id = randomUUID();
  await repo.register(id, 4, 'digest');
  await control.bind(id, owner);
  // Position 4 stays empty for the case that pairs a valve there.
  for (const position of [1, 2, 3]) await control.pairValve(id, `V${position}-${id}`, position);
  await repo.recordReports([[id, report(10)]]);
  assert.equal((await control.findOwnedView(id, owner))?.reportedMode, 10);
  return id;
}

/** What the database holds, read with nothing remembered. */
const stored = (id: string, userId: string) => repo.findOwnedView(id, userId);
/**
 * Polls, because a reported mode reaches the row some time after the report is handled; it throws
 * if the mode never arrives.
 */
const storedMode = (id: string, mode: number | null) =>
  waitFor(
    () => stored(id, owner),
    (v) => v?.reportedMode === mode,
    `the reported mode ${mode} stored`,
  );

describe("the state read's view of a controller", () => {
  type Case = {
    what: string;
    /** Run before the view is read and remembered. */
    prepare?: (id: string) => Promise<unknown>;
    change: (id: string) => Promise<unknown>;
    shown: (view: ViewedRecord | null) => unknown;
    /** The change leaves what the read shows as it was. */
    same?: true;
  };
  const positions = (v: ViewedRecord | null) => v?.desiredPositions;
  const reported = (v: ViewedRecord | null) => v?.reportedMode;
  const cases: Case[] = [
    {
      what: 'a command',
      change: (id) => write(id, [0, 6, 0, 0, 6]),
      shown: positions,
    },
    {
      what: 'a switch to automatic mode',
      change: (id) => write(id, [0, 0, 0, 0, 5], 11),
      shown: (v) => v?.desiredMode,
    },
    {
      what: 'a reached command dropped',
      prepare: (id) => write(id, [5, 6, 0, 0, 6]),
      // The 5 at position 1 matches the command waiting there, so that command is reached, while
      // the 0 at position 2 does not match its 6.
      change: (id) => heard(id, 10, [5, 0, 0, 0, 5]),
      shown: positions,
    },
    {
      what: 'commands dropped in automatic mode',
      prepare: async (id) => {
        await heard(id, 12);
        // Mode 11 and a 6 for position 1 are commanded while the controller still reports 12, so
        // the command is there to be dropped when 11 is reported.
        await write(id, [6, 0, 0, 0, 6], 11);
      },
      // The mode a report says is stored after it is handled: read once it is.
      change: async (id) => {
        await heard(id, 11);
        await storedMode(id, 11);
      },
      shown: positions,
    },
    {
      what: 'a valve paired where a command was left',
      prepare: async (id) => {
        await repo.rewriteCommands(id, () => ({ positions: [null, null, null, 6] }));
        // The rewrite went round `control`, which has to be told of it, or it could go on
        // answering with the view remembered before the rewrite.
        control.commandSeen(id);
      },
      change: (id) => control.pairValve(id, `V4-${id}`, 4),
      shown: positions,
    },
    {
      what: 'a valve unpaired',
      prepare: (id) => write(id, [0, 0, 6, 0, 6]),
      change: (id) => control.unpairValve(id, 3),
      shown: positions,
    },
    { what: 'a removal', change: (id) => control.unbind(id, owner), shown: (v) => v },
    {
      what: 'a removal, then the controller added by someone else',
      change: async (id) => {
        await control.unbind(id, owner);
        await control.bind(id, other);
        // Has the new owner's view read before the comparison, so the former owner's read is tried
        // with that view possibly in memory.
        assert.ok(await control.findOwnedView(id, other));
      },
      shown: (v) => v,
    },
    {
      what: 'a report of another mode',
      change: async (id) => {
        await heard(id, 12);
        await storedMode(id, 12);
      },
      shown: reported,
    },
    {
      what: 'a report without a mode (the controller going offline)',
      change: async (id) => {
        // The last contact is stored late as well, so its old value is kept to tell when the new
        // one has landed.
        const was = (await repo.find(id))?.lastSeen;
        await control.status(id, { online: false }, false);
        await waitFor(
          () => repo.find(id),
          (r) => r?.lastSeen !== was,
          'the last contact stored',
        );
      },
      shown: reported,
      same: true,
    },
  ];
  for (const { what, prepare, change, shown, same } of cases) {
    it(`follows ${what}`, async () => {
      const id = await viewed();
      await prepare?.(id);
      // This read also lets the view be remembered again after `prepare`, so the change has
      // something stale to displace.
      const before = shown(await control.findOwnedView(id, owner));
      await change(id);
      for (const userId of [owner, other]) {
        assert.deepEqual(await control.findOwnedView(id, userId), await stored(id, userId), userId);
      }
      // Taken from the row, which the loop has just shown equal to the read. Without the check
      // below, a case whose change did nothing would pass unnoticed.
      const after = shown(await stored(id, owner));
      if (same) assert.deepEqual(after, before);
      else assert.notDeepEqual(after, before, 'the change changed nothing the read shows');
    });
  }

  it('keeps the stored report when an older one, of another mode, is stored late', async () => {
    const id = await viewed();
    // `viewed` stored mode 10 with the present time; this report says 11 but is dated 2001, so the
    // time of contact decides and not the order of storing.
    await repo.recordReports([[id, report(11, '2001-01-01T00:00:00.000Z')]]);
    assert.equal((await stored(id, owner))?.reportedMode, 10);
  });

  it('refuses a write for a user the row no longer names, whatever view it was given', async () => {
    const id = await viewed();
    const view = (await control.findOwnedView(id, owner))!;
    const before = await repo.find(id);
    // The view is the owner's, but the user named last is checked against the row: `other` gets
    // false and the row stays as it was, then the same view goes through for `owner`.
    assert.equal(await control.writeState(view, [6, 6, 6, 0, 6], 10, other), false);
    assert.deepEqual(await repo.find(id), before);
    assert.equal(await control.writeState(view, [6, 6, 6, 0, 6], 10, owner), true);
    assert.deepEqual((await stored(id, owner))?.desiredPositions, [6, 6, 6, null]);
  });

  it("never answers another user's read from the owner's view", async () => {
    const id = await viewed();
    assert.equal(await control.findOwnedView(id, other), null);
  });

  it('hands out a view nobody can change', async () => {
    const id = await viewed();
    const view = (await control.findOwnedView(id, owner))!;
    // The cast only gets past the compiler; the refusal must come at run time. The array inside is
    // tried separately, since freezing an object does not freeze what it holds.
    assert.throws(() => ((view as { desiredMode: number }).desiredMode = 11), TypeError);
    assert.throws(() => (view.desiredPositions[0] = 6), TypeError);
  });
});
