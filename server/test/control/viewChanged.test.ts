/*
 * Walks one controller through a chain of changes and checks after each whether the view-changed
 * listener was called, and with that controller's id. The steps build on each other, so their
 * order matters: a repeat counts as no change only because the step before it left the same state.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { controlFixture, type ControlFixture } from '../helpers.js';

let fixture: ControlFixture;
before(async () => {
  fixture = await controlFixture();
});
after(() => fixture.close());

describe("the owner's word that a controller's view changed", () => {
  it('comes with every change, with a report or status that changes what a phone sees, and not otherwise', async () => {
    const { control, repo, userId } = fixture;
    const id = randomUUID();
    await repo.register(id, 4, 'digest');
    const heard: string[] = [];
    const stop = control.onViewChanged((changed) => heard.push(changed));
    const report = (states: number[], seq: number) =>
      control.report(id, { states, pressure: 1, mode: 10, seq });
    // The last value says whether the step must be announced. The repeated report has a new `seq`
    // but the same states, so a new number alone must stay silent.
    const steps: Array<[string, () => Promise<unknown>, boolean]> = [
      ['a binding', () => control.bind(id, userId), true],
      ['a pairing', () => control.pairValve(id, `V-${id}`, 1), true],
      ['a first report', () => report([5, 0, 0, 0, 5], 1), true],
      ['the same report again', () => report([5, 0, 0, 0, 5], 2), false],
      [
        'a command',
        async () => control.writeState((await repo.find(id))!, [6, 0, 0, 0, 6], null),
        true,
      ],
      ['a report of the valve moving', () => report([8, 0, 0, 0, 5], 3), true],
      ['settings', () => control.writeSettings(id, userId, { name: 'Garden' }), true],
      ['going offline', () => control.status(id, { online: false }, false), true],
      ['going offline again', () => control.status(id, { online: false }, false), false],
      ["another server's command seen on the broker", async () => control.commandSeen(id), true],
    ];
    for (const [what, step, changes] of steps) {
      // Emptied in place, as the listener holds this same array; what is left belongs to this
      // step. More than one call for a step is accepted.
      heard.length = 0;
      await step();
      assert.deepEqual(heard.length > 0, changes, what);
      assert.ok(
        heard.every((h) => h === id),
        what,
      );
    }
    stop();
    heard.length = 0;
    // Position 1 goes from 8 to 6, a change that would be announced if the listener were still
    // attached.
    await report([6, 0, 0, 0, 6], 4);
    assert.equal(heard.length, 0);
  });
});
