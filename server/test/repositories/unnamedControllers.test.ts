/*
 * Stops the migrations at an earlier step, stores three controllers with given names, runs the
 * remaining migrations and checks which names are left. It then registers one more controller to
 * show that the same word, set by an owner afterwards, is kept.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { migrateToLatest, type Db } from '../../src/repositories/database.js';
import { controllersRepository } from '../../src/repositories/controllers.js';
import { testUser, unmigratedDatabase } from '../helpers.js';

let db: Db;
let close: () => Promise<void>;
before(async () => {
  ({ db, close } = await unmigratedDatabase());
});
after(() => close());

it('controllers stored with the old default name count as unnamed; names owners chose stay', async () => {
  await migrateToLatest(db, '0012_alert_runs');
  const repo = controllersRepository(db);
  // The padded name differs from the old default only by its spaces, so it shows that the match is
  // exact.
  const stored = { oldDefault: 'Controller', chosen: 'Garden', padded: ' Controller ' };
  const ids: Record<string, string> = {};
  for (const [key, name] of Object.entries(stored)) {
    ids[key] = randomUUID();
    await repo.register(ids[key], 4, 'digest');
    await sql`update controllers set name = ${name} where id = ${ids[key]}`.execute(db);
  }

  await migrateToLatest(db);
  // An id that is not found gives undefined, which the strict comparison with null does not accept
  // as unnamed.
  const nameOf = async (id: string) => (await repo.find(id))?.settings.name;
  assert.equal(await nameOf(ids.oldDefault), null);
  assert.equal(await nameOf(ids.chosen), 'Garden');
  assert.equal(await nameOf(ids.padded), ' Controller ');

  // Registered now: unnamed. Named "Controller" by its owner now: that is its name.
  const fresh = randomUUID();
  await repo.register(fresh, 8, 'digest');
  assert.equal(await nameOf(fresh), null);
  const userId = await testUser(db);
  await repo.bind(fresh, userId);
  await repo.rewriteSettings(fresh, userId, (c) => ({ ...c.settings, name: 'Controller' }));
  assert.equal(await nameOf(fresh), 'Controller');
  assert.deepEqual((await repo.ownedIds(userId)).sort(), [fresh]);
});
