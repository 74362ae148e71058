/*
 * Checks how an account's device tokens are limited in number and in idle time. A test clock
 * stands in for real time, so the order of use and the expiry are exact and nothing has to wait.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEVICE_TOKEN_IDLE_MS,
  DEVICE_TOKENS_PER_ACCOUNT,
  deviceTokensRepository,
} from '../../src/repositories/deviceTokens.js';
import { repositoryFixture, TestClock, type RepositoryFixture } from '../helpers.js';

describe('device tokens', () => {
  let fixture: RepositoryFixture;
  const clock = new TestClock();
  before(async () => {
    fixture = await repositoryFixture();
  });
  after(() => fixture.close());

  it('keeps the most recently used of an account past the cap, and forgets one left unused too long', async () => {
    const tokens = deviceTokensRepository(fixture.db, clock.now);
    const first = await tokens.issue(fixture.userId);
    clock.advance(1000);
    const issued: string[] = [];
    for (let i = 0; i < DEVICE_TOKENS_PER_ACCOUNT; i++) {
      // The first one signs in again halfway, so it is no longer the least recent.
      if (i === DEVICE_TOKENS_PER_ACCOUNT / 2) await tokens.touch((await tokens.find(first))!.id);
      clock.advance(1000);
      issued.push(await tokens.issue(fixture.userId));
    }
    assert.equal((await tokens.find(first))?.userId, fixture.userId);
    // With the first token, one more than the cap was issued. The first was touched halfway, which
    // leaves issued[0] as the least recently used, so that one was dropped.
    assert.equal(await tokens.find(issued[0]), null);
    assert.equal((await tokens.find(issued.at(-1)!))?.userId, fixture.userId);

    // The newest token was issued at the present moment, so being idle for exactly the limit
    // already counts as expired.
    clock.advance(DEVICE_TOKEN_IDLE_MS);
    assert.equal(await tokens.find(issued.at(-1)!), null);
    await tokens.pruneExpired();
    // A null from find does not prove a row is gone, so the table itself is read.
    const left = await fixture.db.selectFrom('device_tokens').select('id').execute();
    assert.deepEqual(left, []);
  });
});
