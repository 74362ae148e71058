/*
 * Exercises the controller's run log on its own, with no broker and no real clock: the time is a
 * plain number handed to `due` and `sent`. Entries go in through `append`, `due` offers a batch,
 * `sent` marks it as out, and `acknowledge` drops entries up to a sequence number. Every test
 * builds its own log, so numbering starts again at 1 unless a stored state is passed in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LOG_BATCH_ENTRIES, MAX_LOG_MESSAGE_BYTES, encode } from '@aquenda/protocol';
import { LOG_RESEND_MS, RunLog, type NewLogEntry } from '../src/runLog.js';

const leakEnd = (position = 1): NewLogEntry => ({
  kind: 'leak-end',
  position,
  at: '2027-05-05T08:00:00.000Z',
});
/**
 * Longer than the leak entry, so that a batch of these meets the byte limit before the entry
 * limit.
 */
const run = (): NewLogEntry => ({
  kind: 'run',
  position: 8,
  start: '2027-05-05T08:00:00.000Z',
  end: '2027-05-05T09:00:00.000Z',
  litres: 12345.678,
  estimated: false,
  source: 'programme',
  slot: 4,
  stop: 'mode-change',
});

describe('run log store', () => {
  it('numbers entries, sends one batch at a time and drops only what is acknowledged', () => {
    const log = new RunLog(undefined);
    for (let i = 0; i < 25; i++) log.append(leakEnd());
    const first = log.due(0)!;
    assert.deepEqual(
      first.entries.map((e) => e.seq),
      Array.from({ length: LOG_BATCH_ENTRIES }, (_, i) => i + 1),
    );
    log.sent(first, 0);
    // One millisecond before the resend time nothing is due; at exactly that time the batch is
    // offered again.
    assert.equal(log.due(LOG_RESEND_MS - 1), null, 'one batch out at a time');
    // Not acknowledged in time: the same batch again.
    assert.deepEqual(log.due(LOG_RESEND_MS), first);
    // An acknowledgement covers everything up to its number: 10 leaves 15 of the 25, and 20 then
    // leaves 5.
    log.acknowledge(10);
    assert.equal(log.unsent, 15);
    log.acknowledge(20);
    assert.deepEqual(
      log.due(LOG_RESEND_MS)!.entries.map((e) => e.seq),
      [21, 22, 23, 24, 25],
    );
    assert.equal(log.nextSeq, 26);
  });

  it('keeps batches under the byte limit', () => {
    const log = new RunLog(undefined);
    for (let i = 0; i < 40; i++) log.append(run());
    const batch = log.due(0)!;
    // Shows that bytes, not the entry count, ended the batch; otherwise the size check below would
    // prove little.
    assert.ok(batch.entries.length < LOG_BATCH_ENTRIES);
    assert.ok(encode('log', batch).length <= MAX_LOG_MESSAGE_BYTES);
  });

  it('drops the oldest past its capacity and reports how many went with the next batch', () => {
    const log = new RunLog(undefined, 5);
    for (let i = 0; i < 8; i++) log.append(leakEnd());
    assert.equal(log.unsent, 5);
    // Eight entries into room for five push out 1 to 3.
    const batch = log.due(0)!;
    assert.equal(batch.lost, 3);
    assert.deepEqual(
      batch.entries.map((e) => e.seq),
      [4, 5, 6, 7, 8],
    );
    log.sent(batch, 0);
    // Two more go while the batch is out: they are still to be reported.
    for (let i = 0; i < 2; i++) log.append(leakEnd());
    // The acknowledged batch reported 3 lost, and only those are settled: 3 + 2 - 3 leaves 2.
    log.acknowledge(8);
    assert.equal(log.lost, 2);
    // Due at once, still at time 0, because the acknowledgement ended the wait for the earlier
    // batch.
    const next = log.due(0)!;
    assert.equal(next.lost, 2);
    log.sent(next, 0);
    log.acknowledge(10);
    assert.equal(log.lost, 0);
    assert.equal(log.due(0), null);
  });

  it('keeps 10,000 unsent entries at most', () => {
    const log = new RunLog(undefined);
    for (let i = 0; i < 10_001; i++) log.append(leakEnd());
    assert.equal(log.unsent, 10_000);
    assert.equal(log.due(0)!.lost, 1);
    // Asking twice gives the same batch, as only `sent` marks it as out.
    assert.equal(log.due(0)!.entries[0].seq, 2);
  });

  it('survives being stored and taken back', () => {
    const log = new RunLog(undefined);
    for (let i = 0; i < 3; i++) log.append(leakEnd(i + 1));
    log.acknowledge(1);
    // The trip through JSON makes sure the state holds nothing that text can't carry.
    const again = new RunLog(JSON.parse(JSON.stringify(log.persisted)));
    assert.deepEqual(
      again.due(0)!.entries.map((e) => e.seq),
      [2, 3],
    );
    assert.equal(again.append(leakEnd()).seq, 4);
  });

  it('numbers on past an acknowledgement it never gave out, so nothing passes for stored', () => {
    const log = new RunLog(undefined);
    log.append(leakEnd());
    log.append(leakEnd());
    // Only 1 and 2 were given out. The two waiting entries are kept and renumbered from 501,
    // beyond what the other side claims to have.
    log.acknowledge(500);
    assert.deepEqual(
      log.due(0)!.entries.map((e) => e.seq),
      [501, 502],
    );
    assert.equal(log.append(leakEnd()).seq, 503);
  });
});
