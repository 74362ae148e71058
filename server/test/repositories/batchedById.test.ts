/*
 * Checks that lookups by id made in the same turn are gathered into one read, that answers go back
 * to the right callers, and that neither rows nor failures are kept for later calls.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { batchedById } from '../../src/repositories/database.js';

describe('reads by id that arrive together', () => {
  it('share one read, each answered with its own row or undefined, and a later one reads again', async () => {
    const reads: string[][] = [];
    const rows = new Map([
      ['a', { id: 'a', n: 1 }],
      ['b', { id: 'b', n: 2 }],
    ]);
    const byId = batchedById(async (ids: string[]) => {
      reads.push(ids);
      // An unknown id yields no row, so the result is shorter than the ids and answers cannot be
      // matched by index.
      return ids.flatMap((id) => (rows.has(id) ? [rows.get(id)!] : []));
    });
    const answers = await Promise.all(['a', 'b', 'a', 'missing'].map((id) => byId(id)));
    assert.deepEqual(answers, [rows.get('a'), rows.get('b'), rows.get('a'), undefined]);
    // Four calls became one read of three ids: the repeated 'a' is asked for once.
    assert.deepEqual(reads, [['a', 'b', 'missing']]);
    rows.set('a', { id: 'a', n: 3 });
    // The changed row comes back, so an answer is not cached beyond its batch.
    assert.deepEqual(await byId('a'), { id: 'a', n: 3 });
    assert.equal(reads.length, 2);
  });

  it('fails every call of a batch whose read fails, and the next batch reads afresh', async () => {
    let fail = true;
    const byId = batchedById(async (ids: string[]) => {
      if (fail) throw new Error('connection lost');
      return ids.map((id) => ({ id }));
    });
    const outcomes = await Promise.allSettled([byId('a'), byId('b')]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['rejected', 'rejected'],
    );
    fail = false;
    assert.deepEqual(await byId('a'), { id: 'a' });
  });
});
