/*
 * Checks that the biggest messages the limits allow still fit in a packet of the link. The fixed
 * kinds come from a table of largest values, a log batch is grown entry by entry up to its byte
 * limit, and the CONNECT packet is added up by hand. Except for the log, twice the packet's size
 * must fit in MAX_LINK_PACKET_BYTES, so a packet may use half of it at most.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  LOG_BATCH_ENTRIES,
  MAX_LINK_PACKET_BYTES,
  MAX_LOG_MESSAGE_BYTES,
  encode,
  topics,
  type MessageMap,
  type TopicKind,
} from '../src/index.js';

// The longest id a topic allows, and the largest value every field of each message can hold.
const ID = 'x'.repeat(128);
/**
 * Largest means longest as JSON text: `false` is one character longer than `true`, and -59 takes
 * three characters, as many as 239.
 */
const biggestSlot = {
  programmeState: false,
  startTime: 1438,
  endTime: 1439,
  ValveTimer: Array(8).fill(-59),
  days: Array(7).fill(false),
  Months: Array(12).fill(false),
};
type FixedKind = Exclude<TopicKind, 'log'>;
/**
 * The mapped type demands an entry for each kind but `log`, so a new kind does not compile until
 * its largest message is given here.
 */
const biggest: { [K in FixedKind]: MessageMap[K] } = {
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
    flowSensor: true,
    flow: Array(8).fill(Number.MAX_VALUE),
    litres: Array(8).fill(Number.MAX_VALUE),
  },
  desired: { revision: 2 ** 31, positions: Array(8).fill(null) },
  mode: { revision: 2 ** 31, mode: 11 },
  programmes: { revision: 2 ** 31, Programme: Array(4).fill(biggestSlot) },
  valves: {
    revision: 2 ** 31,
    valves: Array.from({ length: 8 }, (_, i) => ({ valveId: 'v'.repeat(128), position: i + 1 })),
  },
  settings: {
    revision: 2 ** 31,
    // Four bytes a character in UTF-8, escaped by nothing.
    name: '\u{1F33F}'.repeat(40),
    autoClose: { on: false, minutes: 120 },
    leakAlert: { on: false, lpm: 9.5 },
    timeZone: 'America/Argentina/ComodRivadavia',
  },
  ack: { seq: Number.MAX_SAFE_INTEGER },
};

/** A QoS 1 PUBLISH: fixed header (at most 5 bytes), topic with its length, packet id, payload. */
const publishSize = (topic: string, payload: Buffer) =>
  5 + 2 + Buffer.byteLength(topic) + 2 + payload.length;

describe('packet size limit of the link', () => {
  for (const kind of Object.keys(biggest) as FixedKind[]) {
    it(`leaves room for the largest ${kind} message`, () => {
      const size = publishSize(topics(ID)[kind], encode(kind, biggest[kind] as never));
      assert.ok(size * 2 <= MAX_LINK_PACKET_BYTES, `${kind}: ${size} bytes`);
    });
  }

  it('keeps a log batch under 3,500 bytes a packet: a bigger one is refused', () => {
    const entry = (seq: number) => ({
      seq,
      kind: 'run' as const,
      position: 8,
      start: '2027-10-31T01:59:59.999Z',
      end: '2027-10-31T02:59:59.999Z',
      litres: 123456.789,
      estimated: false,
      source: 'programme' as const,
      slot: 4,
      stop: 'mode-change' as const,
    });
    // Starting 100 below the maximum keeps `seq + i` a safe integer for a whole batch, with all 16
    // digits.
    const seq = Number.MAX_SAFE_INTEGER - 100;
    const entries: ReturnType<typeof entry>[] = [];
    for (let i = 0; i < LOG_BATCH_ENTRIES; i++) {
      const next = [...entries, entry(seq + i)];
      // The batch is measured with the next entry before that entry is kept, so `entries` ends as
      // the longest batch that fits.
      if (Buffer.byteLength(JSON.stringify({ lost: seq, entries: next })) > MAX_LOG_MESSAGE_BYTES)
        break;
      entries.push(entry(seq + i));
    }
    const size = publishSize(topics(ID).log, encode('log', { lost: seq, entries }));
    assert.ok(size < 3500, `log: ${size} bytes`);
    // The bytes must run out before the count does; otherwise the refusal below could come from
    // the limit of 20 entries.
    assert.ok(entries.length < LOG_BATCH_ENTRIES);
    assert.throws(() =>
      encode('log', { lost: seq, entries: [...entries, entry(seq + entries.length)] }),
    );
  });

  it('leaves room for the largest CONNECT: id, secret and last will', () => {
    const will = encode('status', { online: false });
    const secret = 'f'.repeat(64);
    // Variable header 10 bytes, then each string with its 2-byte length.
    const size =
      5 + 10 + (2 + 128) * 2 + 2 + secret.length + 2 + topics(ID).status.length + 2 + will.length;
    assert.ok(size * 2 <= MAX_LINK_PACKET_BYTES, `CONNECT: ${size} bytes`);
  });
});
