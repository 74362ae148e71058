/*
 * Checks how a report and the pending commands combine into the states shown, for a controller of
 * four positions. An unusable report or an offline controller gives 9 throughout; otherwise each
 * position is settled first and the summary is worked out from the result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { displayStates } from '../../src/control/view.js';
import type { DesiredPosition } from '../../src/repositories/controllers.js';

describe('displayed position states', () => {
  const none: DesiredPosition[] = [null, null, null, null];
  // Name, online, reported, desired, expected. Reports hold four positions and a summary, commands
  // the positions alone. Closing an open valve shows the order: [6, 5, 5, 5, 6] with a 5 wanted
  // first becomes 8 there, no 6 is left, and the summary falls to 5.
  const cases: Array<[string, boolean, number[] | null, DesiredPosition[], number[]]> = [
    ['offline reads 9 everywhere', false, [5, 6, 5, 5, 6], none, [9, 9, 9, 9, 9]],
    ['online without any report reads 9', true, null, none, [9, 9, 9, 9, 9]],
    ['a report of the wrong length reads 9', true, [5, 5, 5, 5], none, [9, 9, 9, 9, 9]],
    [
      'the report as it is, with the summary recomputed',
      true,
      [5, 6, 0, 17, 5],
      none,
      [5, 6, 0, 17, 6],
    ],
    ['a pending open reads 8', true, [5, 5, 5, 5, 5], [null, 6, null, null], [5, 8, 5, 5, 5]],
    [
      'a pending close of an open valve reads 8',
      true,
      [6, 5, 5, 5, 6],
      [5, null, null, null],
      [8, 5, 5, 5, 5],
    ],
    [
      'a command already reached reads as reported',
      true,
      [6, 5, 5, 5, 6],
      [6, null, null, null],
      [6, 5, 5, 5, 6],
    ],
    [
      'a fault is shown, not hidden behind a pending command',
      true,
      [27, 5, 5, 5, 5],
      [6, null, null, null],
      [27, 5, 5, 5, 5],
    ],
    [
      'an empty position stays empty whatever was commanded',
      true,
      [0, 5, 5, 5, 5],
      [6, null, null, null],
      [0, 5, 5, 5, 5],
    ],
  ];
  for (const [name, online, reported, desired, expected] of cases) {
    it(name, () => assert.deepEqual(displayStates(4, online, reported, desired), expected));
  }
});
