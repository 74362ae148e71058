import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import mqttPacket from 'mqtt-packet';
import { PacketSizeGuard, type GuardVerdict } from '../../src/link/packetGuard.js';

const LIMIT = 4096;
const publish = (bytes: number) =>
  mqttPacket.generate({
    cmd: 'publish',
    topic: 'aquenda/controllers/c/report',
    payload: Buffer.alloc(bytes, 0x20),
    qos: 1,
    messageId: 7,
    retain: false,
    dup: false,
  });
const ping = mqttPacket.generate({ cmd: 'pingreq' });

/** Feeds `stream` to a fresh guard in chunks of `size` bytes; the first objection, or null. */
function scanInChunks(stream: Buffer, size: number): GuardVerdict | null {
  const guard = new PacketSizeGuard(LIMIT);
  for (let i = 0; i < stream.length; i += size) {
    const verdict = guard.scan(stream.subarray(i, i + size));
    if (verdict) return verdict;
  }
  return null;
}

describe('packet size guard', () => {
  // Lengths of one, two and three bytes, a packet with no body, and one exactly at the limit.
  const atLimit = publish(LIMIT - publish(0).length - 1);
  const fine = Buffer.concat([publish(10), ping, publish(200), publish(3000), ping, atLimit]);
  const over = Buffer.concat([publish(10), publish(LIMIT)]);
  const huge = Buffer.concat([ping, Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f])]);
  const tooLong = Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01]);

  for (const size of [1, 2, 7, 1000, fine.length]) {
    it(`lets packets within the limit through, read ${size} bytes at a time`, () => {
      assert.equal(atLimit.length, LIMIT);
      assert.equal(scanInChunks(fine, size), null);
    });
    it(`objects to a packet over the limit and to a length field too long, ${size} at a time`, () => {
      // Reported as soon as the length read so far passes the limit, before its last byte.
      for (const stream of [over, huge]) {
        const verdict = scanInChunks(stream, size);
        assert.ok(verdict && 'oversized' in verdict && verdict.oversized > LIMIT);
      }
      assert.deepEqual(scanInChunks(tooLong, size), { malformed: true });
    });
  }
});
