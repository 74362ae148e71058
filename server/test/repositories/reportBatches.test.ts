/**
 * Reports stored in batches, as every instance stores what it hears: each row gets its own
 * report, a field a report leaves out keeps what is stored, an older report never overwrites
 * a newer one, and two batches over the same rows at once both finish. On SQLite, and on a
 * local PostgreSQL where one is installed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { ControllersRepository, ReportRecord } from '../../src/repositories/controllers.js';
import {
  localServicesMissing,
  startPostgres,
  type LocalPostgres,
} from '../../tools/localServices.js';
import { repositoryFixture, type RepositoryFixture } from '../helpers.js';

/**
 * Holds the reason PostgreSQL cannot run here, or nothing. It is printed once and also handed to
 * the suite's skip option.
 */
const missing = localServicesMissing();
if (missing) console.log(`# PostgreSQL cases skipped: ${missing}`);

/**
 * Date.UTC counts months from zero, so 5 is June. Only the seconds vary: at(8) is one second older
 * than at(9).
 */
const at = (second: number) => new Date(Date.UTC(2026, 5, 1, 6, 0, second)).toISOString();

for (const database of ['SQLite', 'PostgreSQL'] as const) {
  // The skip option takes false or a reason. On SQLite the comparison is already false; on
  // PostgreSQL it gives the reason, or false when nothing is missing.
  describe(
    `report batches on ${database}`,
    { skip: database === 'PostgreSQL' && (missing ?? false) },
    () => {
      // Stays null on SQLite, which the fixture's url and the second pool further down both depend
      // on.
      let postgres: LocalPostgres | null = null;
      let fixture: RepositoryFixture;
      let repo: ControllersRepository;

      before(
        async () => {
          // The server has to be up before the fixture can connect to its url.
          if (database === 'PostgreSQL') postgres = await startPostgres();
          fixture = await repositoryFixture(postgres?.url);
          repo = fixture.repo;
        },
        { timeout: 60_000 },
      );
      after(async () => {
        // Connections close before the server they use stops. Both calls are optional because a
        // before hook that failed may have left either one unset.
        await fixture?.close();
        await postgres?.stop();
      });

      async function registered(count: number): Promise<string[]> {
        const ids = Array.from({ length: count }, () => randomUUID());
        for (const id of ids) await repo.register(id, 4, 'digest');
        return ids;
      }

      // Gathers the fields a report can carry under the names a ReportRecord gives them, so
      // expected values can be written like reports.
      const stored = async (id: string) => {
        const r = await repo.find(id);
        assert.ok(r);
        return {
          lastSeen: r.lastSeen,
          states: r.reportedStates,
          mode: r.reportedMode,
          pressure: r.reportedPressure,
          settingsApplied: r.settingsApplied,
          flowSensor: r.flowSensor,
        };
      };

      it('stores each controller its own report, keeping the fields a report leaves out', async () => {
        const [a, b, c] = await registered(3);
        const full = (second: number, states: number[]): ReportRecord => ({
          lastSeen: at(second),
          states,
          mode: 10,
          pressure: 2.5,
          settingsApplied: 3,
          flowSensor: true,
        });
        // The third controller gets nothing here, so its later report shows what left-out fields
        // hold when none was ever stored.
        await repo.recordReports([
          [a!, full(1, [1, 0, 0, 0, 5])],
          [b!, full(1, [0, 1, 0, 0, 5])],
        ]);
        // The rows come in another order than before and each carries different fields, so a value
        // that landed on the wrong row would show.
        await repo.recordReports([
          // Last contact only, as an offline status stores it.
          [b!, { lastSeen: at(2) }],
          [a!, { lastSeen: at(2), states: [0, 0, 1, 0, 5], mode: 11, flowSensor: false }],
          [c!, { lastSeen: at(2), pressure: 0 }],
        ]);
        // The first controller keeps pressure 2.5 and settingsApplied 3 from the first batch,
        // while its false must replace true. The third one's pressure of 0 must be stored as 0 and
        // not be taken for a missing value.
        const cases = [
          [
            a,
            {
              lastSeen: at(2),
              states: [0, 0, 1, 0, 5],
              mode: 11,
              pressure: 2.5,
              settingsApplied: 3,
              flowSensor: false,
            },
          ],
          [
            b,
            {
              lastSeen: at(2),
              states: [0, 1, 0, 0, 5],
              mode: 10,
              pressure: 2.5,
              settingsApplied: 3,
              flowSensor: true,
            },
          ],
          [
            c,
            {
              lastSeen: at(2),
              states: null,
              mode: null,
              pressure: 0,
              settingsApplied: null,
              flowSensor: null,
            },
          ],
        ] as const;
        for (const [id, want] of cases) assert.deepEqual(await stored(id!), want, id);
      });

      it('keeps a newer report over an older one stored late', async () => {
        const [id] = await registered(1);
        await repo.recordReports([[id!, { lastSeen: at(9), states: [1, 1, 0, 0, 5], mode: 10 }]]);
        // One second older than the stored report and different in both states and mode, so an
        // overwrite of either field would show.
        await repo.recordReports([[id!, { lastSeen: at(8), states: [0, 0, 0, 0, 5], mode: 11 }]]);
        const now = await stored(id!);
        assert.equal(now.lastSeen, at(9));
        assert.deepEqual(now.states, [1, 1, 0, 0, 5]);
        assert.equal(now.mode, 10);
      });

      it('finishes two batches over the same rows given in opposite orders', async () => {
        const ids = await registered(40);
        // The first state alternates with the round: second 20 gives 0, second 21 gives 1.
        const batch = (second: number) =>
          ids.map((id): [string, ReportRecord] => [
            id,
            { lastSeen: at(second), states: [second % 2, 0, 0, 0, 5] },
          ]);
        // On PostgreSQL a second pool, as a second instance has; SQLite has one connection.
        const other = postgres ? await repositoryFixture(postgres.url) : null;
        try {
          const second = other?.repo ?? repo;
          // Opposite orders matter because two transactions that lock rows in the order given can
          // each hold a row the other wants. Several rounds give them more chances to meet.
          for (let round = 0; round < 5; round += 1) {
            await Promise.all([
              repo.recordReports(batch(20 + round)),
              second.recordReports(batch(20 + round).reverse()),
            ]);
          }
        } finally {
          // Closed even when a round throws, so the second pool does not outlive the server.
          await other?.close();
        }
        // The last round has index 4, so its reports carry second 20 + 4 = 24.
        for (const id of ids) assert.equal((await stored(id)).lastSeen, at(24));
      });
    },
  );
}
