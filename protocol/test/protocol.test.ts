/*
 * Pins down which messages the two ends of the link may exchange, by running tables of valid and
 * invalid samples through encode and decode. Small builders return a well-formed object and spread
 * `over` on top, so a case shows just the members it is about. Valid samples must survive the
 * round trip unchanged; invalid ones must give null from decode and an exception from encode.
 * Topics and the programme slot check have suites of their own.
 */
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

/**
 * Switched on from minute 480 to 1080 of the day, 08:00 to 18:00, with 15 minutes for position 1
 * and 10 for position 3. A case that replaces an array has to keep its length (eight timers, seven
 * days, twelve months) unless the length is what it tests.
 */
const slot = (over: Record<string, unknown> = {}) => ({
  programmeState: true,
  startTime: 480,
  endTime: 1080,
  ValveTimer: [15, 0, 10, 0, 0, 0, 0, 0],
  days: [true, false, true, false, true, false, false],
  Months: [false, false, false, true, true, true, true, true, true, false, false, false],
  ...over,
});

/**
 * The spread is shallow, so `over` replaces whole members. A case with 62 minutes has to repeat
 * `on` inside `autoClose`, or the sample would lack it and no longer test only that 62 is off the
 * step of 5.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  revision: 3,
  name: 'Garden',
  autoClose: { on: true, minutes: 60 },
  leakAlert: { on: true, lpm: 4 },
  timeZone: 'Europe/Paris',
  ...over,
});

/**
 * A manual run, which carries neither `slot` nor `minutes`. The members required follow from
 * `source`: a programme run needs its slot, a timer run its minutes, and a slot on a manual run is
 * refused. The end may not lie before the start, and litres with four decimals, such as 1.0005,
 * are refused.
 */
const run = (over: Record<string, unknown> = {}) => ({
  seq: 1,
  kind: 'run',
  position: 2,
  start: '2027-03-28T10:00:00.000Z',
  end: '2027-03-28T10:30:00.000Z',
  litres: 51.5,
  estimated: false,
  source: 'manual',
  stop: 'auto-close',
  ...over,
});

/**
 * The time has no milliseconds here, while the other log builders write `.000`. Both forms are
 * accepted, and the round trip must return the text as it was sent.
 */
const leak = (over: Record<string, unknown> = {}) => ({
  seq: 1,
  kind: 'leak',
  position: 3,
  at: '2027-03-28T10:00:30Z',
  lpm: 6.5,
  threshold: 4,
  ...over,
});

/**
 * The shortest of the log entries. The cases of 20 and 21 entries are built from it so that the
 * batch stays well under the byte limit and the count alone decides.
 */
const leakEnd = (over: Record<string, unknown> = {}) => ({
  seq: 1,
  kind: 'leak-end',
  position: 3,
  at: '2027-03-28T10:05:00.000Z',
  ...over,
});

/**
 * `until` goes with the reason `paused` alone: a pause without it is refused, and so is a `skip`
 * that has it.
 */
const skipped = (over: Record<string, unknown> = {}) => ({
  seq: 1,
  kind: 'skipped',
  slot: 2,
  start: '2027-03-30T04:00:00.000Z',
  end: '2027-03-30T05:00:00.000Z',
  reason: 'skip',
  ...over,
});

/**
 * Timers are a list whose entries name their position, so an empty list is valid and two entries
 * for one position are not. `skip` holds a number or null, which is why `skip: true` is refused.
 * `pausedUntil` must be present even without a pause, as null.
 */
const plan = (over: Record<string, unknown> = {}) => ({
  revision: 9,
  timers: [{ position: 2, minutes: 10, ref: 9 }],
  skip: 7,
  pausedUntil: '2027-04-02T06:00:00.000Z',
  ...over,
});

/**
 * The plan as a controller reports it. Unlike the `plan` message, `timers` has one place per
 * position, so the 8 at index 1 is the minutes left at position 2. The optional `asked` needs a
 * number exactly where `timers` has one: [null, 10, null, null] fits these timers, while [5, 10,
 * null, null] and four nulls are refused.
 */
const planState = (over: Record<string, unknown> = {}) => ({
  revision: 9,
  timers: [null, 8, null, null],
  skip: { slot: 1, start: '2027-03-30T04:00:00.000Z', end: '2027-03-30T05:00:00.000Z' },
  pausedUntil: null,
  ...over,
});

/**
 * Five states belong to a controller of four positions, nine to one of eight; other lengths, such
 * as four or seven, are refused. Arrays kept per position must agree with that: eight flow values
 * or eight timers do not fit a report with five states.
 */
const report = (over: Record<string, unknown> = {}) => ({
  states: [5, 6, 5, 5, 6],
  pressure: 2,
  mode: 10,
  seq: 4,
  ...over,
});

describe('topics', () => {
  it('builds every topic under the controller root and parses them back', () => {
    const t = topics(ID);
    assert.equal(t.all, `aquenda/controllers/${ID}/#`);
    for (const kind of [
      'status',
      'report',
      'desired',
      'mode',
      'programmes',
      'valves',
      'settings',
      'log',
      'ack',
      'plan',
    ] as const) {
      // The kinds are written out above and not taken from TOPIC_KINDS, so one that went missing
      // from the lists would make parseTopic return null and fail here.
      assert.deepEqual(parseTopic(t[kind]), { controllerId: ID, kind });
    }
  });

  // In order: no kind after the id, one level too many, a kind in neither list, another root, a
  // wildcard as the id and an empty id. The first two fail on the number of parts left after the
  // root, the last two on the id check.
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
    // `a/b` would add a level to the topic, and a subscription built with `+` would match the
    // topics of other controllers.
    for (const bad of ['', 'a/b', '#', '+']) assert.throws(() => topics(bad));
  });

  it('subscribes the server to controller topics only', () => {
    // The comparison includes the order, which follows CONTROLLER_KINDS. With a server kind in
    // this list the server would receive its own messages back.
    assert.deepEqual(SERVER_SUBSCRIPTIONS, [
      'aquenda/controllers/+/status',
      'aquenda/controllers/+/report',
      'aquenda/controllers/+/log',
    ]);
  });
});

describe('messages', () => {
  // Many rows sit on an edge: a name of 40 characters outside ASCII, which counts characters and
  // not bytes; 120 minutes and 10 lpm; 20 log entries; no valves at all; sequence 0 in a report or
  // an ack, although a log entry may not have it. The several reports show which members can be
  // left out, such as `applied`, `flow`, `litres` and `plan`.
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
    [
      'report',
      {
        states: [6, 5, 5, 5, 6],
        pressure: 2,
        mode: 10,
        seq: 4,
        flowSensor: true,
        flow: [1.6, 0, 0, 0.4],
        litres: [12.5, 0, 0, 0],
      },
    ],
    ['report', { states: [5, 5, 5, 5, 5], pressure: 2, mode: 10, seq: 4, flowSensor: false }],
    ['report', { states: [6, 5, 5, 5, 6], pressure: 2, mode: 10, seq: 4, litres: [0.25, 0, 0, 0] }],
    ['settings', settings()],
    ['settings', settings({ name: 'Ç'.repeat(40), timeZone: 'America/New_York' })],
    [
      'settings',
      settings({ autoClose: { on: false, minutes: 120 }, leakAlert: { on: true, lpm: 10 } }),
    ],
    ['log', { lost: 0, entries: [run()] }],
    ['log', { lost: 3, entries: [run({ seq: 7 }), leak({ seq: 8 }), leakEnd({ seq: 9 })] }],
    [
      'log',
      {
        lost: 0,
        entries: [
          run({ source: 'programme', slot: 4, stop: 'programme' }),
          run({ seq: 2, source: 'timer', minutes: 120, stop: 'timer' }),
          leak({ seq: 3, threshold: null }),
        ],
      },
    ],
    ['log', { lost: 0, entries: Array.from({ length: 20 }, (_, i) => leakEnd({ seq: i + 1 })) }],
    ['ack', { seq: 0 }],
    ['ack', { seq: 12345 }],
    [
      'log',
      {
        lost: 0,
        entries: [
          skipped(),
          skipped({ seq: 2, slot: 4, reason: 'paused', until: '2027-04-02T06:00:00.000Z' }),
        ],
      },
    ],
    ['plan', plan()],
    ['plan', plan({ timers: [], skip: null, pausedUntil: null })],
    [
      'plan',
      plan({
        timers: Array.from({ length: 8 }, (_, i) => ({ position: i + 1, minutes: 120, ref: i })),
      }),
    ],
    ['report', report({ plan: planState() })],
    ['report', report({ plan: planState({ asked: [null, 10, null, null] }) })],
    [
      'report',
      report({
        states: [5, 5, 5, 5, 5, 5, 5, 6, 6],
        plan: planState({
          revision: 0,
          timers: [null, null, null, null, null, null, null, 1],
          skip: null,
          pausedUntil: '2027-04-02T06:00:00Z',
        }),
      }),
    ],
  ];
  for (const [kind, msg] of valid) {
    it(`round-trips a valid ${kind} message`, () => {
      // Strict deep equality also fails when a member is dropped, added or converted on the way,
      // even an optional one filled in as undefined.
      assert.deepEqual(decode(kind, encode(kind, msg as never)), msg);
    });
  }

  // The third element says what is wrong and becomes part of the test's title. A member set to
  // undefined stands for a missing one, since JSON.stringify leaves it out. The batch over the
  // byte limit has 20 entries of about 200 bytes, some 4,000 against the 3,300 allowed, so its
  // bytes refuse it and not its count. Equal values matter too: a repeated sequence and a
  // programme window from 600 to 600 are both refused.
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
    [
      'report',
      { states: [5, 5, 5, 5, 5], pressure: 0, mode: 10, seq: 1, flow: [0, 0, 0, 0] },
      'flow from a controller without a sensor',
    ],
    [
      'report',
      {
        states: [5, 5, 5, 5, 5],
        pressure: 0,
        mode: 10,
        seq: 1,
        flowSensor: true,
        flow: [0, 0, 0, 0, 0, 0, 0, 0],
      },
      'flow for more positions than it has',
    ],
    [
      'report',
      { states: [5, 5, 5, 5, 5], pressure: 0, mode: 10, seq: 1, litres: [0, -1, 0, 0] },
      'negative litres',
    ],
    ['settings', settings({ name: '' }), 'an empty name'],
    ['settings', settings({ name: 'x'.repeat(41) }), 'a 41-character name'],
    ['settings', settings({ name: 'Garden\n' }), 'a control character in the name'],
    ['settings', settings({ autoClose: { on: true, minutes: 62 } }), 'minutes off the step'],
    ['settings', settings({ autoClose: { on: true, minutes: 0 } }), 'minutes below 5'],
    ['settings', settings({ autoClose: { on: true, minutes: 125 } }), 'minutes above 120'],
    ['settings', settings({ leakAlert: { on: true, lpm: 4.2 } }), 'a threshold off the step'],
    ['settings', settings({ leakAlert: { on: true, lpm: 0.5 } }), 'a threshold below 1'],
    ['settings', settings({ leakAlert: { on: true, lpm: 10.5 } }), 'a threshold above 10'],
    ['settings', settings({ timeZone: 'Mars/Olympus_Mons' }), 'an unknown zone'],
    ['settings', settings({ timeZone: '+01:00' }), 'an offset for a zone'],
    ['settings', { ...settings(), revision: undefined }, 'no revision'],
    ['log', { lost: 0, entries: [] }, 'no entries'],
    [
      'log',
      { lost: 0, entries: Array.from({ length: 21 }, (_, i) => leakEnd({ seq: i + 1 })) },
      '21 entries',
    ],
    ['log', { lost: -1, entries: [run()] }, 'negative lost'],
    ['log', { lost: 0, entries: [run({ seq: 0 })] }, 'sequence 0'],
    ['log', { lost: 0, entries: [run({ seq: 2 }), run({ seq: 2 })] }, 'a repeated sequence'],
    ['log', { lost: 0, entries: [run({ seq: 3 }), run({ seq: 2 })] }, 'sequences out of order'],
    ['log', { lost: 0, entries: [run({ start: '2027-03-28 10:00' })] }, 'a start not in ISO UTC'],
    [
      'log',
      { lost: 0, entries: [run({ start: '2027-03-28T10:00:00+02:00' })] },
      'a start with an offset',
    ],
    [
      'log',
      { lost: 0, entries: [run({ end: '2027-03-28T09:59:59.000Z' })] },
      'an end before its start',
    ],
    ['log', { lost: 0, entries: [run({ litres: 1.0005 })] }, 'litres with 4 decimals'],
    ['log', { lost: 0, entries: [run({ source: 'programme' })] }, 'a programme run without slot'],
    ['log', { lost: 0, entries: [run({ slot: 2 })] }, 'a slot on a manual run'],
    ['log', { lost: 0, entries: [run({ source: 'timer' })] }, 'a timer run without minutes'],
    ['log', { lost: 0, entries: [run({ stop: 'unplugged' })] }, 'an unknown stop'],
    ['log', { lost: 0, entries: [run({ position: 9 })] }, 'position 9'],
    ['log', { lost: 0, entries: [leak({ at: 'yesterday' })] }, 'a leak at no time'],
    [
      'log',
      { lost: 0, entries: [{ seq: 1, kind: 'skipped', slot: 1 }] },
      'a skip without its window',
    ],
    ['log', { lost: 0, entries: [{ ...leakEnd(), kind: 'flood' }] }, 'an unknown kind'],
    ['log', { lost: 0, entries: [skipped({ slot: 5 })] }, 'a skip of slot 5'],
    ['log', { lost: 0, entries: [skipped({ reason: 'rain' })] }, 'an unknown reason'],
    ['log', { lost: 0, entries: [skipped({ reason: 'paused' })] }, 'a pause without its end'],
    [
      'log',
      { lost: 0, entries: [skipped({ until: '2027-04-02T06:00:00.000Z' })] },
      'an end of pause on a skip',
    ],
    [
      'log',
      { lost: 0, entries: [skipped({ end: '2027-03-30T03:59:00.000Z' })] },
      'a window ending before it starts',
    ],
    [
      'log',
      { lost: 0, entries: [skipped({ reason: 'paused', until: 'Thursday' })] },
      'a pause until no time',
    ],
    ['plan', plan({ timers: [{ position: 2, minutes: 0, ref: 9 }] }), 'a timed run of 0 minutes'],
    [
      'plan',
      plan({ timers: [{ position: 2, minutes: 121, ref: 9 }] }),
      'a timed run of 121 minutes',
    ],
    ['plan', plan({ timers: [{ position: 9, minutes: 10, ref: 9 }] }), 'a timed run at position 9'],
    ['plan', plan({ timers: [{ position: 2, minutes: 10 }] }), 'a timed run without its ref'],
    [
      'plan',
      plan({
        timers: [
          { position: 2, minutes: 10, ref: 8 },
          { position: 2, minutes: 5, ref: 9 },
        ],
      }),
      'two timed runs at one position',
    ],
    ['plan', plan({ skip: true }), 'a skip without its ref'],
    ['plan', plan({ pausedUntil: '2027-04-02 06:00' }), 'a pause until a local time'],
    ['plan', { ...plan(), revision: undefined }, 'no revision'],
    ['plan', { ...plan(), pausedUntil: undefined }, 'no pause field'],
    ['report', report({ plan: planState({ timers: [null, 8, null] }) }), 'timers for 3 positions'],
    [
      'report',
      report({ plan: planState({ timers: [null, 8, null, null, null, null, null, null] }) }),
      'timers for more positions than it has',
    ],
    ['report', report({ plan: planState({ timers: [null, 0, null, null] }) }), '0 minutes left'],
    [
      'report',
      report({
        plan: planState({
          skip: { slot: 1, start: '2027-03-30T05:00:00.000Z', end: '2027-03-30T04:00:00.000Z' },
        }),
      }),
      'a skipped window ending before it starts',
    ],
    ['report', report({ plan: planState({ pausedUntil: 'soon' }) }), 'a pause until no time'],
    [
      'report',
      report({ plan: planState({ asked: [null, 10, null] }) }),
      'minutes asked for 3 positions',
    ],
    [
      'report',
      report({ plan: planState({ asked: [5, 10, null, null] }) }),
      'minutes asked where no timed run goes on',
    ],
    [
      'report',
      report({ plan: planState({ asked: [null, null, null, null] }) }),
      'no minutes asked of a timed run going on',
    ],
    [
      'report',
      report({ plan: planState({ asked: [null, 121, null, null] }) }),
      '121 minutes asked',
    ],
    [
      'log',
      {
        lost: 0,
        entries: Array.from({ length: 20 }, (_, i) =>
          run({ seq: 9_000_000_000_000 + i, source: 'programme', slot: 1, litres: 99999.999 }),
        ),
      },
      'a batch over the byte limit',
    ],
    ['ack', { seq: -1 }, 'a negative sequence'],
    ['ack', { seq: 1.5 }, 'a fractional sequence'],
  ];
  for (const [kind, msg, why] of invalid) {
    it(`decodes ${kind} with ${why} as null, and refuses to encode it`, () => {
      // The bytes come from JSON.stringify because encode would throw first; this way decode's own
      // checks meet the bad message. The cast to never below gets the same sample past the
      // compiler, so encode has to refuse it at run time.
      assert.equal(decode(kind, Buffer.from(JSON.stringify(msg))), null);
      assert.throws(() => encode(kind, msg as never));
    });
  }

  it('decodes garbage as null', () => {
    assert.equal(decode('status', Buffer.from('{not json')), null);
    // `null` is valid JSON, so parsing succeeds and decode has to refuse a value that is not an
    // object. It also shows that decode takes a string as well as a Buffer.
    assert.equal(decode('status', 'null'), null);
  });
});

describe('programme slot checks', () => {
  // The last element is the exact message expected, or null for a slot that passes. Timer bounds
  // are inclusive: -59 and 239 pass, -60 and 240 do not. An end time of 1440 is already past the
  // day, whose last minute is 1439. Start and end may both be 0 when the whole slot is off, but a
  // switched-on slot needs its start before its end.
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
