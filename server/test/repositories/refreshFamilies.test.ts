/*
 * Migrates a database to its first step only, stores refresh tokens in the shape that step knows,
 * runs the remaining migrations and then checks the sessions through the repository. The rows must
 * be in place before the second migration, or it would have no old sessions to carry over.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { migrateToLatest, type Db } from '../../src/repositories/database.js';
import { refreshTokensRepository } from '../../src/repositories/refreshTokens.js';
import { digestSecret } from '../../src/security/passwords.js';
import { unmigratedDatabase } from '../helpers.js';

let db: Db;
let close: () => Promise<void>;
before(async () => {
  ({ db, close } = await unmigratedDatabase());
});
after(() => close());

it('sessions stored before families had rows of their own keep what they were', async () => {
  await migrateToLatest(db, '0001_initial');
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  await db
    .insertInto('users')
    .values({
      id: 'u1',
      first_name: 'A',
      last_name: 'B',
      email: 'a@example.com',
      phone: '21620000001',
      password_hash: 'x',
      created_at: iso(now),
    })
    .execute();
  // One revoked session of two tokens, one live session whose first token was exchanged.
  const row = (token: string, family: string, used: boolean, revoked: boolean) => ({
    id: `id-${token}`,
    user_id: 'u1',
    family_id: family,
    token_hash: digestSecret(token),
    expires_at: iso(now + 86_400_000),
    used_at: used ? iso(now - 60_000) : null,
    revoked_at: revoked ? iso(now - 30_000) : null,
    created_at: iso(now - 120_000),
  });
  // Kysely's withTables only changes the types: it lets this one insert name revoked_at and leaves
  // the database as it is.
  await db
    .withTables<{ refresh_tokens: { revoked_at: string | null } }>()
    .insertInto('refresh_tokens')
    .values([
      row('gone-1', 'f-revoked', true, true),
      row('gone-2', 'f-revoked', false, true),
      row('old', 'f-live', true, false),
      row('current', 'f-live', false, false),
    ])
    .execute();

  await migrateToLatest(db);
  const tokens = refreshTokensRepository(db, { ttlSeconds: 3600, reuseLeewayMs: 30_000 });
  // This token was never used and expires in a day, so its refusal comes from the revocation.
  assert.equal(await tokens.rotate('gone-2'), null);
  const rotated = await tokens.rotate('current');
  assert.ok(rotated && 'token' in rotated);
  assert.equal(rotated.familyId, 'f-live');
  // The cutoff lies an hour back and f-revoked was revoked 30 seconds before now, so it is listed;
  // f-live had no revoked token.
  assert.deepEqual(await tokens.revokedSince(now - 3_600_000), ['f-revoked']);
  // The live session's old token was exchanged a minute ago, past the leeway: reuse.
  assert.deepEqual(await tokens.rotate('old'), { reused: true, familyId: 'f-live' });
});
