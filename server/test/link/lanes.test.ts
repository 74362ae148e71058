/*
 * Checks the emitter that passes broker messages to subscribers in two lanes, one for what the
 * server sends and one for the rest. Listeners hold a delivery open by keeping its `done`
 * callback, which fills a lane's slots and shows what still gets through. The tests also cover
 * wildcard subscriptions that span both lanes, their removal, and the `dispatched` hook. Each
 * emitter is closed at the end of its test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SERVER_SUBSCRIPTIONS, topics } from '@aquenda/protocol';
import { laneEmitter, type BrokerEmitter } from '../../src/link/lanes.js';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
const own = topics(id);

/**
 * Gives callbacks already queued a turn of the event loop before the assertions look.
 */
const settled = () => new Promise((r) => setImmediate(r));
const listen = (mq: BrokerEmitter, topic: string, listener: Parameters<BrokerEmitter['on']>[1]) =>
  new Promise<void>((r) => mq.on(topic, listener, r));
/**
 * Emits at once and returns a function that tells whether the delivery has finished, so a test can
 * ask again later.
 */
const emitted = (mq: BrokerEmitter, topic: string) => {
  let done = false;
  mq.emit({ topic, payload: Buffer.from(topic) }, () => (done = true));
  return () => done;
};

describe("the broker's two lanes", () => {
  it('delivers what the server sends a controller while every slot of the other lane is held', async () => {
    const mq = laneEmitter({ concurrency: 2 });
    // Reports that their subscriber holds, as a delivery waiting on a socket does.
    const held: Array<() => void> = [];
    const reportsFilter = SERVER_SUBSCRIPTIONS.find((f) => f.endsWith('/report'))!;
    // Stores `done` without calling it, so each report keeps its slot until the test lets go.
    await listen(mq, reportsFilter, (_m, done) => held.push(done));
    const commands: string[] = [];
    await listen(mq, own.desired, (m, done) => {
      commands.push(m.topic);
      done();
    });
    // With a concurrency of 2, the first two of the four reports reach the listener and the other
    // two queue.
    const reports = [1, 2, 3, 4].map(() => emitted(mq, own.report));
    assert.equal(held.length, 2, 'the lane takes two at a time; the rest wait');

    const command = emitted(mq, own.desired);
    await settled();
    assert.deepEqual(commands, [own.desired]);
    assert.equal(command(), true, 'the command is delivered and done, not queued');
    assert.deepEqual(
      reports.map((r) => r()),
      [false, false, false, false],
    );

    // The reports then go on in their order.
    for (const done of held.splice(0)) done();
    // `splice(0)` emptied the array before the first loop ran its callbacks. Freeing those two
    // slots let reports three and four reach the listener, which put their callbacks in `held` for
    // this second pass.
    for (const done of held.splice(0)) done();
    await settled();
    assert.deepEqual(
      reports.map((r) => r()),
      [true, true, true, true],
    );
    await new Promise<void>((r) => mq.close(r));
  });

  it('hands a wildcard subscription the messages of both lanes once each, until it is removed', async () => {
    const mq = laneEmitter({ concurrency: 100 });
    const seen: string[] = [];
    const all = (m: { topic: string }, done: () => void) => {
      seen.push(m.topic);
      done();
    };
    await listen(mq, own.all, all);
    // The fifth topic belongs to another controller, so the filter must leave it out and only the
    // first four are expected, in the order sent.
    const sent = [
      own.report,
      own.desired,
      own.status,
      own.ack,
      topics('7c9e6679-7425-40de-944b-e07fc1f90ae7').desired,
    ];
    for (const topic of sent) emitted(mq, topic);
    await settled();
    assert.deepEqual(seen, sent.slice(0, 4));

    // Removal takes the same function that was registered, which is why the listener has a name
    // here.
    await new Promise<void>((r) => mq.removeListener(own.all, all, r));
    emitted(mq, own.report);
    emitted(mq, own.desired);
    await settled();
    assert.equal(seen.length, 4);
    await new Promise<void>((r) => mq.close(r));
  });

  it("tells of each of the server's messages as it is handed to its subscribers, before they finish", async () => {
    const told: string[] = [];
    const mq = laneEmitter({ concurrency: 100, dispatched: (m) => told.push(m.topic) });
    const held: Array<() => void> = [];
    // Keeps both deliveries open, so the assertions run after the messages were handed over but
    // before either has finished.
    await listen(mq, own.all, (_m, done) => held.push(done));
    const desired = emitted(mq, own.desired);
    emitted(mq, own.report);
    assert.equal(held.length, 2, 'both handed over');
    assert.deepEqual(told, [own.desired], 'the report is not the server speaking');
    assert.equal(desired(), false, 'its subscriber has not finished');
    for (const done of held.splice(0)) done();
    await new Promise<void>((r) => mq.close(r));
  });
});
