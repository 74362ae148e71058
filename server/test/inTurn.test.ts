/*
 * Checks a queue that runs work with the same key one at a time while other keys proceed
 * independently. A promise released by hand holds the first piece of work, so the log shows what
 * could run meanwhile.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { InTurn } from '../src/inTurn.js';

describe('work in turn per key', () => {
  it('runs one key in order and keys side by side; a failure fails its caller alone', async () => {
    const turns = new InTurn();
    const log: string[] = [];
    let releaseA: () => void = () => undefined;
    const heldA = new Promise<void>((r) => (releaseA = r));
    const a1 = turns.run('a', async () => {
      await heldA;
      log.push('a1');
    });
    const a2 = turns.run('a', () => {
      log.push('a2');
      throw new Error('a2 failed');
    });
    const a3 = turns.run('a', () => {
      log.push('a3');
      return 'a3 done';
    });
    // If keys shared one queue, this await would never finish, because a1 is released only
    // afterwards.
    await turns.run('b', () => log.push('b1'));
    // b ran while a's first work was still held.
    assert.deepEqual(log, ['b1']);
    releaseA();
    await a1;
    await assert.rejects(a2, /a2 failed/);
    assert.equal(await a3, 'a3 done');
    await turns.done('a');
    await turns.all();
    assert.deepEqual(log, ['b1', 'a1', 'a2', 'a3']);
  });
});
