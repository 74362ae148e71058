/*
 * Exercises a heap of items keyed by expiry time: whatever the order of pushes, popping must give
 * the times ascending, also after entries are dropped from the middle. Both tests empty the heap
 * through `drain` and compare the whole sequence.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ExpiryHeap } from '../../src/live/expiryHeap.js';

/**
 * Empties the heap. Each top is copied out before its pop, and the loop ends when `peek` gives
 * nothing.
 */
function drain<T>(heap: ExpiryHeap<T>): Array<[number, T]> {
  const out: Array<[number, T]> = [];
  for (let top = heap.peek(); top; top = heap.peek()) {
    out.push([top.at, top.item]);
    heap.pop();
  }
  return out;
}

describe('the expiry heap', () => {
  it('gives items back soonest first, ties and repeats included', () => {
    let seed = 7;
    // A generator with a fixed seed, so a failing run can be repeated exactly. The product stays
    // below 2^53 and loses no digits; times fall in 0 to 999, and 500 of them bring repeats.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 1000;
    const cases: number[][] = [
      [],
      [5],
      [3, 3, 3],
      [9, 8, 7, 6, 5, 4, 3, 2, 1],
      Array.from({ length: 500 }, () => Math.floor(random())),
    ];
    for (const times of cases) {
      const heap = new ExpiryHeap<number>();
      times.forEach((at, i) => heap.push(at, i));
      assert.equal(heap.size, times.length);
      const out = drain(heap);
      assert.deepEqual(
        out.map(([at]) => at),
        [...times].sort((a, b) => a - b),
      );
      // Each item once, under its own time.
      assert.deepEqual(
        out.map(([, i]) => i).sort((a, b) => a - b),
        times.map((_, i) => i),
      );
      assert.ok(out.every(([at, i]) => times[i] === at));
    }
  });

  it('keeps order after dropping entries, and after pushes that follow', () => {
    const heap = new ExpiryHeap<string>();
    for (const [at, item] of [
      [40, 'd'],
      [10, 'a'],
      [30, 'c'],
      [20, 'b'],
      [50, 'e'],
    ] as const)
      heap.push(at, item);
    // Drops the top (10) and an inner entry (30), leaving 20, 40 and 50. The pushes then go to the
    // middle (25) and to the top (5).
    heap.retain((_, item) => item !== 'a' && item !== 'c');
    heap.push(25, 'x');
    heap.push(5, 'y');
    assert.deepEqual(drain(heap), [
      [5, 'y'],
      [20, 'b'],
      [25, 'x'],
      [40, 'd'],
      [50, 'e'],
    ]);
  });
});
