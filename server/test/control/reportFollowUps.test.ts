/**
 * A controller's view follows its reports at once, while what a report sets going in the
 * database (its runs' alerts) is still being stored; those follow-ups run in the order the
 * reports came.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { StateCode } from '@aquenda/protocol';
import { alertsRepository } from '../../src/repositories/alerts.js';
import { controlFixture, type ControlFixture } from '../helpers.js';

let fixture: ControlFixture;
let release: () => void = () => undefined;
let held: Promise<void> = Promise.resolve();
// The open positions each run-alert write was handed, in the order the writes began.
const begun: boolean[][] = [];
let writeBegun: () => void = () => undefined;

before(async () => {
  fixture = await controlFixture(undefined, ({ db }) => {
    const alerts = alertsRepository(db);
    return {
      alerts: {
        ...alerts,
        async recordRuns(...args: Parameters<typeof alerts.recordRuns>) {
          begun.push([...args[1]]);
          writeBegun();
          await held;
          return alerts.recordRuns(...args);
        },
      },
    };
  });
});
after(() => fixture.close());

describe("a controller's reports while the database is slow", () => {
  it('shows the latest report at once and stores the earlier ones after, in order', async () => {
    const { control, repo, userId } = fixture;
    const id = randomUUID();
    await repo.register(id, 4, 'digest');
    await control.bind(id, userId);
    await control.pairValve(id, `V-${id}`, 1);
    const { OPEN, CLOSED } = StateCode;
    const states = async () =>
      control.view((await control.findOwnedView(id, userId))!).states.slice(0, 1);

    held = new Promise<void>((r) => (release = r));
    const firstWrite = new Promise<void>((r) => (writeBegun = r));
    await control.report(id, { states: [OPEN, 0, 0, 0, OPEN], pressure: 1, mode: 10, seq: 1 });
    await control.report(id, { states: [CLOSED, 0, 0, 0, CLOSED], pressure: 1, mode: 10, seq: 2 });
    assert.deepEqual(await states(), [CLOSED]);
    await firstWrite;
    // The second report's alerts wait for the first's, still held.
    assert.deepEqual(begun, [[true, false, false, false]]);

    release();
    await control.settled(id);
    assert.deepEqual(begun, [
      [true, false, false, false],
      [false, false, false, false],
    ]);
    const { alerts } = await fixture.db
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll<number>().as('alerts'))
      .where('controller_id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(alerts), 1, 'one run-start alert');
  });
});
