import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  decode,
  encode,
  parseTopic,
  programmeSlotError,
  ProgrammeMessages,
  topics,
  SERVER_SUBSCRIPTIONS,
  type TopicKind,
} from '../src/index.js';

const ID = '3f2b8c1e-9a4d-4e2b-8f1a-0c9d8e7f6a5b';

const slot = (over: Record<string, unknown> = {}) => ({
  programmeState: true,
  startTime: 480,
  endTime: 1080,
  ValveTimer: [15, 0, 10, 0, 0, 0, 0, 0],
  days: [true, false, true, false, true, false, false],
  Months: [false, false, false, true, true, true, true, true, true, false, false, false],
  ...over,
});

describe('topics', () => {
  it('builds every topic under the controller root and parses them back', () => {
    const t = topics(ID);
    assert.equal(t.all, `aquenda/controllers/${ID}/#`);
    for (const kind of ['status', 'report', 'desired', 'mode', 'programmes', 'valves'] as const) {
      assert.deepEqual(parseTopic(t[kind]), { controllerId: ID, kind });
    }
  });

  for (const topic of [
    'aquenda/controllers/x',
    `aquenda/controllers/${ID}/report/extra`,
    `aquenda/controllers/${ID}/unknown`,
    `other/controllers/${ID}/report`,
    'aquenda/controllers/+/report',
    'aquenda/controllers//report',
  ]) {
    it(`refuses ${topic}`, () => assert.equal(parseTopic(topic), null));
  }

  it('refuses ids that would break out of the controller subtree', () => {
    for (const bad of ['', 'a/b', '#', '+']) assert.throws(() => topics(bad));
  });

  it('subscribes the server to controller topics only', () => {
    assert.deepEqual(SERVER_SUBSCRIPTIONS, [
      'aquenda/controllers/+/status',
      'aquenda/controllers/+/report',
    ]);
  });
});

describe('messages', () => {
  const valid: Array<[TopicKind, unknown]> = [
    ['status', { online: false }],
    ['report', { states: [5, 6, 0, 8, 6], pressure: 2.5, mode: 10, seq: 0 }],
    ['report', { states: [5, 5, 5, 5, 17, 27, 37, 47, 5], pressure: 0, mode: 12, seq: 99 }],
    [
      'report',
      {
        states: [5, 6, 0, 8, 6],
        pressure: 2.5,
        mode: 10,
        seq: 3,
        applied: { desired: 12, mode: 12, programmes: 4, valves: 2, settings: 0 },
      },
    ],
    ['desired', { revision: 0, positions: [5, 6, null, null] }],
    ['mode', { revision: 3, mode: 11 }],
    ['programmes', { revision: 7, Programme: [slot(), {}, {}, {}] }],
    ['valves', { revision: 1, valves: [{ valveId: 'V-0042', position: 3 }] }],
    ['valves', { revision: 2, valves: [] }],
  ];
  for (const [kind, msg] of valid) {
    it(`round-trips a valid ${kind} message`, () => {
      assert.deepEqual(decode(kind, encode(kind, msg as never)), msg);
    });
  }

  const invalid: Array<[TopicKind, unknown, string]> = [
    ['status', { online: 'yes' }, 'non-boolean online'],
    ['report', { states: [5, 5, 5, 5], pressure: 0, mode: 10, seq: 1 }, 'states of length 4'],
    [
      'report',
      { states: [5, 5, 5, 5, 5, 5, 5], pressure: 0, mode: 10, seq: 1 },
      'states of length 7',
    ],
    ['report', { states: [5, 5, 5, 5, 5], pressure: 0, mode: 13, seq: 1 }, 'unknown mode'],
    ['report', { states: [5, 5, 5, 5.5, 5], pressure: 0, mode: 10, seq: 1 }, 'fractional code'],
    ['report', { states: [5, 5, 5, 5, 5], mode: 10, seq: 1 }, 'missing pressure'],
    [
      'report',
      {
        states: [5, 5, 5, 5, 5],
        pressure: 0,
        mode: 10,
        seq: 1,
        applied: { desired: 1, mode: 1, programmes: 1, valves: 1 },
      },
      'applied without settings',
    ],
    [
      'report',
      {
        states: [5, 5, 5, 5, 5],
        pressure: 0,
        mode: 10,
        seq: 1,
        applied: { desired: -1, mode: 1, programmes: 1, valves: 1, settings: 0 },
      },
      'a negative applied revision',
    ],
    ['desired', { revision: 1, positions: [5, 6, 8, null] }, 'a commanded 8'],
    ['desired', { revision: 1, positions: [5, 6, null] }, 'three positions'],
    ['desired', { positions: [5, 6, null, null] }, 'no revision'],
    ['desired', { revision: -1, positions: [5, 6, null, null] }, 'a negative revision'],
    ['mode', { revision: 1, mode: 12 }, 'maintenance commanded'],
    ['mode', { revision: 1.5, mode: 10 }, 'a fractional revision'],
    ['mode', { revision: '1', mode: 10 }, 'a revision in a string'],
    ['programmes', { revision: 1, Programme: [slot(), {}, {}] }, 'three slots'],
    ['programmes', { Programme: [slot(), {}, {}, {}] }, 'no revision'],
    [
      'programmes',
      { revision: 1, Programme: [slot({ startTime: 600, endTime: 600 }), {}, {}, {}] },
      'empty time window',
    ],
    ['programmes', { revision: 1, Programme: [{ foo: 1 }, {}, {}, {}] }, 'a stray slot object'],
    ['valves', { revision: 1, valves: [{ valveId: 'a', position: 9 }] }, 'position 9'],
    ['valves', { valves: [] }, 'no revision'],
    [
      'valves',
      {
        revision: 1,
        valves: [
          { valveId: 'a', position: 1 },
          { valveId: 'b', position: 1 },
        ],
      },
      'two valves on one position',
    ],
  ];
  for (const [kind, msg, why] of invalid) {
    it(`decodes ${kind} with ${why} as null, and refuses to encode it`, () => {
      assert.equal(decode(kind, Buffer.from(JSON.stringify(msg))), null);
      assert.throws(() => encode(kind, msg as never));
    });
  }

  it('decodes garbage as null', () => {
    assert.equal(decode('status', Buffer.from('{not json')), null);
    assert.equal(decode('status', 'null'), null);
  });
});

describe('programme slot checks', () => {
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['a normal slot', slot(), null],
    ['the empty form', {}, null],
    [
      'a slot with every member off',
      slot({
        programmeState: false,
        startTime: 0,
        endTime: 0,
        ValveTimer: [0, 0, 0, 0, 0, 0, 0, 0],
        days: Array(7).fill(false),
        Months: Array(12).fill(false),
      }),
      null,
    ],
    [
      'a switched-on slot with nothing set',
      slot({ startTime: 0, endTime: 0 }),
      ProgrammeMessages.times,
    ],
    ['start after end', slot({ startTime: 1439, endTime: 100 }), ProgrammeMessages.times],
    ['end past midnight', slot({ endTime: 1440 }), ProgrammeMessages.times],
    ['seven timers', slot({ ValveTimer: [1, 1, 1, 1, 1, 1, 1] }), ProgrammeMessages.lengths],
    ['timer limits accepted', slot({ ValveTimer: [-59, 239, 0, 0, 0, 0, 0, 0] }), null],
    ['timer of 240', slot({ ValveTimer: [240, 0, 0, 0, 0, 0, 0, 0] }), ProgrammeMessages.timers],
    ['timer of -60', slot({ ValveTimer: [-60, 0, 0, 0, 0, 0, 0, 0] }), ProgrammeMessages.timers],
  ];
  for (const [name, s, expected] of cases) {
    it(name, () => assert.equal(programmeSlotError(s as never), expected));
  }
});
