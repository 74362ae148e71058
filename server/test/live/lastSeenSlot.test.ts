/*
 * Checks when a push carrying nothing but a new time of last contact is due: within bounds after
 * the previous push, steady from then on, and spread over controllers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lastSeenPushAt } from '../../src/live/lastSeenSlot.js';

const PERIOD = 30_000;
const ids = Array.from({ length: 100 }, (_, i) => `AQ-HOME-${String(i).padStart(4, '0')}`);

describe('the push of a last contact alone', () => {
  it('comes half a period to a period and a half after the push before', () => {
    for (const id of ids) {
      // With a period of 30 s the due time lies from 15 s up to, but not including, 45 s after
      // `sentAt`.
      for (const sentAt of [0, 1, 12_345, 1_766_300_000_000]) {
        const at = lastSeenPushAt(id, sentAt, PERIOD);
        assert.ok(at - sentAt >= PERIOD / 2, `${id} at ${sentAt}`);
        assert.ok(at - sentAt < PERIOD * 1.5, `${id} at ${sentAt}`);
      }
    }
  });

  it('keeps its period once the controller pushes nothing else', () => {
    for (const id of ids.slice(0, 10)) {
      const first = lastSeenPushAt(id, 5_000, PERIOD);
      // The first result is fed back as the time sent, and the next one must lie exactly one
      // period later.
      assert.equal(lastSeenPushAt(id, first, PERIOD) - first, PERIOD);
    }
  });

  it('spreads controllers pushed in the same instant over the period', () => {
    const seconds = new Set(ids.map((id) => Math.floor(lastSeenPushAt(id, 0, PERIOD) / 1000)));
    // A hundred controllers fall in at least twenty of the thirty seconds, not all in one.
    assert.ok(seconds.size >= 20, `${seconds.size} seconds`);
  });
});
