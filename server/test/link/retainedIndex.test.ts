/*
 * Checks that a retained-message index answers filters by MQTT's wildcard rules, drops a topic
 * stored empty, and yields a message once however many filters cover it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  RetainedIndex,
  indexRetained,
  type RetainedPersistence,
} from '../../src/link/retainedIndex.js';

/**
 * Sorted, since the order of matches is not under test; expected lists must be sorted too.
 */
const topicsOf = (packets: Iterable<{ topic: string }>) => [...packets].map((p) => p.topic).sort();

function filled(): RetainedIndex {
  const index = new RetainedIndex();
  for (const topic of ['a', 'a/b', 'a/b/c', 'a/x/c', 'b/b', '$SYS/a'])
    index.store({ topic, payload: Buffer.from('1') });
  return index;
}

describe('retained message index', () => {
  // `+` stands for exactly one level, so `a/+` leaves out `a/b/c`; `#` also covers its parent, so
  // `a/#` includes `a`. A leading wildcard skips topics beginning with `$`, hence no `$SYS/a`
  // under `#`.
  const cases: Array<[string, string[]]> = [
    ['a/b', ['a/b']],
    ['a/+', ['a/b']],
    ['a/+/c', ['a/b/c', 'a/x/c']],
    ['a/#', ['a', 'a/b', 'a/b/c', 'a/x/c']],
    ['#', ['a', 'a/b', 'a/b/c', 'a/x/c', 'b/b']],
    ['+/b', ['a/b', 'b/b']],
    ['$SYS/#', ['$SYS/a']],
    ['nothing/#', []],
  ];
  for (const [filter, expected] of cases) {
    it(`matches ${filter} as MQTT does`, () => {
      assert.deepEqual(topicsOf(filled().match(filter)), expected);
    });
  }

  it('forgets a topic stored with an empty payload, keeping its neighbours', () => {
    const index = filled();
    index.store({ topic: 'a/b', payload: Buffer.alloc(0) });
    assert.deepEqual(topicsOf(index.match('a/#')), ['a', 'a/b/c', 'a/x/c']);
  });

  it('delivers each message once to overlapping filters', async () => {
    // Starts with no methods: those called below are the ones indexRetained puts on it.
    const persistence = {} as RetainedPersistence;
    indexRetained(persistence);
    for (const topic of ['a/b', 'a/c']) await persistence.storeRetained({ topic, payload: 'x' });
    const got: { topic: string }[] = [];
    for await (const p of persistence.createRetainedStreamCombi(['a/#', 'a/b'])) got.push(p);
    assert.deepEqual(topicsOf(got), ['a/b', 'a/c']);
  });
});
