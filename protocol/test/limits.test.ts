import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_LINK_PACKET_BYTES,
  encode,
  topics,
  type MessageMap,
  type TopicKind,
} from '../src/index.js';

// The longest id a topic allows, and the largest value every field of each message can hold.
const ID = 'x'.repeat(128);
const biggestSlot = {
  programmeState: false,
  startTime: 1438,
  endTime: 1439,
  ValveTimer: Array(8).fill(-59),
  days: Array(7).fill(false),
  Months: Array(12).fill(false),
};
const biggest: { [K in TopicKind]: MessageMap[K] } = {
  status: { online: false },
  report: {
    states: Array(9).fill(255),
    pressure: -Number.MAX_VALUE,
    mode: 12,
    seq: Number.MAX_SAFE_INTEGER,
    applied: {
      desired: 2 ** 31,
      mode: 2 ** 31,
      programmes: 2 ** 31,
      valves: 2 ** 31,
      settings: 2 ** 31,
    },
  },
  desired: { revision: 2 ** 31, positions: Array(8).fill(null) },
  mode: { revision: 2 ** 31, mode: 11 },
  programmes: { revision: 2 ** 31, Programme: Array(4).fill(biggestSlot) },
  valves: {
    revision: 2 ** 31,
    valves: Array.from({ length: 8 }, (_, i) => ({ valveId: 'v'.repeat(128), position: i + 1 })),
  },
};

/** A QoS 1 PUBLISH: fixed header (at most 5 bytes), topic with its length, packet id, payload. */
const publishSize = (topic: string, payload: Buffer) =>
  5 + 2 + Buffer.byteLength(topic) + 2 + payload.length;

describe('packet size limit of the link', () => {
  for (const kind of Object.keys(biggest) as TopicKind[]) {
    it(`leaves room for the largest ${kind} message`, () => {
      const size = publishSize(topics(ID)[kind], encode(kind, biggest[kind] as never));
      assert.ok(size * 2 <= MAX_LINK_PACKET_BYTES, `${kind}: ${size} bytes`);
    });
  }

  it('leaves room for the largest CONNECT: id, secret and last will', () => {
    const will = encode('status', { online: false });
    const secret = 'f'.repeat(64);
    // Variable header 10 bytes, then each string with its 2-byte length.
    const size =
      5 + 10 + (2 + 128) * 2 + 2 + secret.length + 2 + topics(ID).status.length + 2 + will.length;
    assert.ok(size * 2 <= MAX_LINK_PACKET_BYTES, `CONNECT: ${size} bytes`);
  });
});
