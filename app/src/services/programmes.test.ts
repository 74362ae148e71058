/*
 * Pins down how programme slots are read from loose JSON, normalised for writing and exchanged
 * with the backend through ControllerService. The model and normalisation groups are pure; the
 * read and write groups run against a local server that serviceFor starts, keeping it in a
 * variable shared by the helpers and closed after each case. A call goes to the phone address
 * first, moves to the controller address on 404 or 405, and after a 401 is run once more with a
 * refreshed token. A write normalises the slots, then checks them, and sends a request if the
 * checks pass.
 */
import { AuthService } from './authService';
import { ControllerService } from './controllerService';
import { errorText } from './errors';
import { ControllerProgramModel, _readBoolList, _normalizeProgramsForWrite } from './programmes';
import { RestUri } from './restDef';
import {
  memoryEncryptedStore,
  memoryPreferences,
  realTransport,
  startServer,
  type Reply,
  type SeenRequest,
  type TestServer,
} from '@/platform/testing/backendServer';

/**
 * The paths are spelled out because their order is part of what is tested: the phone address
 * first, then the controller address of the same action.
 */
const READ = '/api/phone/programmeRead';
const READ_FALLBACK = '/api/controller/programmeRead';
const WRITE = '/api/phone/programmeWrite';
const WRITE_FALLBACK = '/api/controller/programmeWrite';

/**
 * Indexes count from 0, so days(0, 2, 4) is [true, false, true, false, true, false, false] and
 * days() is seven times false.
 */
const days = (...idx: number[]) => Array.from({ length: 7 }, (_, i) => idx.includes(i));
const months = (...idx: number[]) => Array.from({ length: 12 }, (_, i) => idx.includes(i));

/**
 * Valid as it stands: 480 (08:00 in minutes of the day) lies before 1080 and the durations are in
 * range, so a case overrides just what it tests. A list given in `fields` replaces the default
 * list as a whole.
 */
const slot = (fields: Partial<ConstructorParameters<typeof ControllerProgramModel>[0]> = {}) =>
  new ControllerProgramModel({
    programmeState: true,
    startTime: 480,
    endTime: 1080,
    valveTimer: [15, 0, 10, 0, 0, 0, 0, 0],
    days: days(0, 2, 4),
    months: months(3, 4, 5, 6, 7, 8),
    ...fields,
  });

/**
 * Set by serviceFor and cleared after each case; it stays undefined in the pure groups, which is
 * why closing it is optional.
 */
let server: TestServer | undefined;

/** A service against a real local server; `handler` answers per path, unknown paths 404. */
async function serviceFor(
  handler: Record<string, Reply | ((req: SeenRequest) => Reply)>,
): Promise<ControllerService> {
  server = await startServer((req) => {
    const h = handler[req.path];
    // A 404 makes the service move to the controller address, so a case that gives no handler for
    // the phone address takes that route too.
    if (h === undefined) return { status: 404, json: { message: 'no route' } };
    // A function is called on every request, which lets a case answer the first and the second
    // call differently.
    return typeof h === 'function' ? h(req) : h;
  });
  // Refreshes go through AuthService and programme calls through ControllerService, so both need
  // the address of the same server. The refresh token in the store is what allows a refresh after
  // a 401.
  AuthService.configure({
    encryptedStore: memoryEncryptedStore({ access_token: 'tok', refresh_token: 'r' }),
    preferences: memoryPreferences(),
    transport: realTransport(),
    rest: new RestUri(server.url),
  });
  return new ControllerService({ transport: realTransport(), rest: new RestUri(server.url) });
}

afterEach(async () => {
  AuthService.reset();
  await server?.close();
  server = undefined;
});

/**
 * Turns either outcome into text, so a call that was meant to fail but succeeded shows its value
 * in the failed comparison.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    (v) => `no failure: ${JSON.stringify(v)}`,
    (e: unknown) => errorText(e),
  );
/**
 * The slot lists sent to one path, in order of arrival. It needs serviceFor to have run first,
 * since `server` is undefined before that.
 */
const sentSlots = (path = WRITE) =>
  server!.to(path).map((r) => (JSON.parse(r.body) as { Programme: unknown[] }).Programme);

// Loose values are read, not refused: 2000 is clamped to 1439 and -5 to 0, while '8:00', null and
// 3.5 give 0. Lists are cut or filled to 8 durations, 7 days and 12 months. Among the flags true,
// 1, '1' and the text true in small or capital letters count as set, and 'yes' does not.
describe('ControllerProgramModel.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<ControllerProgramModel>]>([
    ['text start time', { startTime: '75' }, { startTime: 75 }],
    ['start time above the day', { startTime: 2000 }, { startTime: 1439 }],
    ['negative start time', { startTime: -5 }, { startTime: 0 }],
    ['clock text start time', { startTime: '8:00', endTime: 90 }, { startTime: 0, endTime: 90 }],
    [
      'loose valve timer',
      { ValveTimer: [10, '5', null, 3.5] },
      { valveTimer: [10, 5, 0, 0, 0, 0, 0, 0] },
    ],
    [
      'ten valve durations keep the first eight',
      { ValveTimer: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
      { valveTimer: [1, 2, 3, 4, 5, 6, 7, 8] },
    ],
    [
      'loose day flags',
      { days: ['true', 1, '1', 'yes', false] },
      { days: [true, true, true, false, false, false, false] },
    ],
    ['months under a lower-case key are not read', { months: months(0, 1) }, { months: months() }],
    ['months under their key', { Months: [true, 'TRUE', 0] }, { months: months(0, 1) }],
    [
      'only switched on',
      { programmeState: true },
      {
        programmeState: true,
        startTime: 0,
        endTime: 0,
        valveTimer: [0, 0, 0, 0, 0, 0, 0, 0],
        days: days(),
        months: months(),
      },
    ],
    ['a text switch', { programmeState: 'TRUE' }, { programmeState: true }],
  ])('reads %s', (_name, json, expected) => {
    const model = ControllerProgramModel.fromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      // A row lists just the fields it is about; pairing the key with the value makes a mismatch
      // name its field.
      expect([key, model[key as keyof ControllerProgramModel]]).toEqual([key, value]);
    }
  });

  it.each<Record<string, unknown>>([
    {},
    { programmeState: null, startTime: null, endTime: null },
    { other: 1, months: [true] },
  ])('reads %p as the shared empty slot', (json) => {
    // Compared by identity: with no known key holding a value, the one shared instance is
    // returned. The lower-case `months` is not a known key, so the last row ends here too.
    expect(ControllerProgramModel.fromJson(json)).toBe(ControllerProgramModel.empty);
  });
});

describe('ControllerProgramModel', () => {
  // Emptiness is judged by the values, not by which keys were present, so a slot with every key
  // there but off is still empty. A single end time, duration, month or the switch alone is enough
  // to make it count as filled.
  it.each<[string, ControllerProgramModel, boolean]>([
    ['the empty slot', ControllerProgramModel.empty, true],
    [
      'a switched-on slot with nothing else',
      slot({ startTime: 0, endTime: 0, valveTimer: [], days: [], months: [] }),
      false,
    ],
    ['only an end time', ControllerProgramModel.fromJson({ endTime: 5 }), false],
    ['only one duration', ControllerProgramModel.fromJson({ ValveTimer: [0, 0, 1] }), false],
    ['only a month', ControllerProgramModel.fromJson({ Months: [false, true] }), false],
    [
      'every key present and off',
      ControllerProgramModel.fromJson({
        programmeState: false,
        startTime: 0,
        endTime: 0,
        ValveTimer: [0],
        days: [],
        Months: [],
      }),
      true,
    ],
  ])('isEmptySlot of %s is %p', (_name, model, empty) => {
    expect(model.isEmptySlot).toBe(empty);
  });

  it('writes {} for an empty slot and every key otherwise, lists fitted', () => {
    // The same empty slot has two forms: {} for a write, and every key with its zero value from
    // toJson, as checked further down.
    expect(ControllerProgramModel.empty.toWriteJson()).toEqual({});
    // Short lists are filled up on writing: [3] becomes eight durations and [false, true] becomes
    // twelve months with the second one set.
    const short = slot({ valveTimer: [3], days: [true], months: [false, true] });
    expect(short.toWriteJson()).toEqual({
      programmeState: true,
      startTime: 480,
      endTime: 1080,
      ValveTimer: [3, 0, 0, 0, 0, 0, 0, 0],
      days: days(0),
      Months: months(1),
    });
    expect(ControllerProgramModel.empty.toJson()).toEqual({
      programmeState: false,
      startTime: 0,
      endTime: 0,
      ValveTimer: [0, 0, 0, 0, 0, 0, 0, 0],
      days: days(),
      Months: months(),
    });
  });

  it('keeps the shared empty slot from being changed through its lists', () => {
    const e = ControllerProgramModel.empty;
    // One instance stands for many slots, so a change made through one would appear in the others.
    // Object.freeze does not reach into nested lists, hence each list is checked beside the
    // object.
    expect([e, e.valveTimer, e.days, e.months].every((x) => Object.isFrozen(x))).toBe(true);
  });

  it('reads a bool list that is not a list as all false, and cuts a long one', () => {
    // The text 'true' is a flag when it stands inside a list, but not in place of one; the second
    // argument alone sets the length of the result.
    expect(_readBoolList('true', 3)).toEqual([false, false, false]);
    expect(_readBoolList([true, true, true, true], 2)).toEqual([true, true]);
  });
});

describe('_normalizeProgramsForWrite', () => {
  it('gives four slots: empties shared, durations kept below the capacity, lists fitted, times clamped', () => {
    // Breaks several limits at once: both times out of range, a duration of 300, one day instead
    // of seven and fourteen months instead of twelve.
    const wild = slot({
      startTime: 2000,
      endTime: -3,
      valveTimer: [1, 2, 3, 4, 5, 6, 7, 300],
      days: [true],
      months: Array<boolean>(14).fill(true),
    });
    // With capacity 4 the durations at indexes 4 to 7 become 0, the 300 among them, and the two
    // slots given are filled up to four.
    const out = _normalizeProgramsForWrite([wild, ControllerProgramModel.fromJson({})], 4);
    expect(out).toHaveLength(4);
    expect(out.slice(1)).toEqual([
      ControllerProgramModel.empty,
      ControllerProgramModel.empty,
      ControllerProgramModel.empty,
    ]);
    // The comparison above would accept equal copies; this one asks for the shared instance
    // itself, even for a slot that was passed in.
    expect(out[1]).toBe(ControllerProgramModel.empty);
    expect(out[0].toJson()).toEqual({
      programmeState: true,
      startTime: 1439,
      endTime: 0,
      ValveTimer: [1, 2, 3, 4, 0, 0, 0, 0],
      days: days(0),
      Months: months(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11),
    });
    // Durations are not clamped: the checks refuse them instead.
    expect(_normalizeProgramsForWrite([wild], 8)[0].valveTimer[7]).toBe(300);
  });
});

describe('programmeRead', () => {
  it('reads the slots in order, skipping elements that are not objects', async () => {
    // Eight elements give five slots: 7, 'slot' and null are skipped, while {} stays as an empty
    // slot. Later slots move up, so the one ending at 100 has index 5 in the answer and 2 in the
    // result, and the list is not cut to four.
    const service = await serviceFor({
      [READ]: {
        json: {
          Programme: [
            {
              programmeState: true,
              startTime: 480,
              endTime: 540,
              ValveTimer: [5],
              days: [true],
              Months: [false, true],
            },
            7,
            'slot',
            {},
            null,
            { programmeState: false, endTime: 100 },
            {},
            {},
          ],
        },
      },
    });
    const slots = await service.programmeRead('ctrl-1');
    expect(slots.map((s) => [s.programmeState, s.startTime, s.endTime, s.isEmptySlot])).toEqual([
      [true, 480, 540, false],
      [false, 0, 0, true],
      [false, 0, 100, false],
      [false, 0, 0, true],
      [false, 0, 0, true],
    ]);
    expect(JSON.parse(server!.to(READ)[0].body)).toEqual({ controllerId: 'ctrl-1' });
    expect(server!.to(READ)[0].headers.authorization).toBe('Bearer tok');
  });

  // None of these is a failure, so a caller cannot tell a missing or misshapen Programme from a
  // controller that has no programmes.
  it.each<[string, Reply]>([
    ['204', { status: 204 }],
    ['200 with a blank body', { status: 200, body: '  \n' }],
    ['a missing Programme', { json: { other: [] } }],
    ['a null Programme', { json: { Programme: null } }],
    ['an object Programme', { json: { Programme: { a: {} } } }],
    ['an empty list', { json: { Programme: [] } }],
  ])('gives no slots for %s', async (_name, reply) => {
    const service = await serviceFor({ [READ]: reply });
    expect(await service.programmeRead('c')).toEqual([]);
  });

  // A blank body is an empty result with a 200 but an invalid response with a 500. The fallback
  // text is for a refusal whose JSON object has no message, and a number as message is shown as
  // text, 42 as "42".
  it.each<[string, Reply, string]>([
    ['a 500 with a blank body', { status: 500, body: '' }, 'Exception: Invalid server response'],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      'Exception: Invalid server response',
    ],
    ['a JSON list', { json: [] }, 'Exception: Invalid server response'],
    [
      'a refusal with a message',
      { status: 403, json: { message: 'Not yours.' } },
      'Exception: Not yours.',
    ],
    ['a refusal with a number message', { status: 400, json: { message: 42 } }, 'Exception: 42'],
    [
      'a refusal without a message',
      { status: 500, json: { message: null } },
      'Exception: Failed to read programmes',
    ],
  ])('fails on %s', async (_name, reply, text) => {
    const service = await serviceFor({ [READ]: reply });
    expect(await failureOf(service.programmeRead('c'))).toBe(text);
  });

  it('moves to the controller address on 404 or 405 and takes its answer whatever it is', async () => {
    // The controller address also answers 404, which does not lead to a third request: its own
    // message is what the caller gets.
    const service = await serviceFor({
      [READ]: { status: 405, json: {} },
      [READ_FALLBACK]: { status: 404, json: { message: 'Unknown controller.' } },
    });
    expect(await failureOf(service.programmeRead('c'))).toBe('Exception: Unknown controller.');
    expect(server!.requests.map((r) => r.path)).toEqual([READ, READ_FALLBACK]);
  });

  it('refreshes once on 401 and runs the address pair again', async () => {
    // Counts calls to the controller address alone; the phone address answers 404 on both rounds.
    let reads = 0;
    const service = await serviceFor({
      [READ]: { status: 404 },
      [READ_FALLBACK]: () =>
        ++reads === 1 ? { status: 401, json: {} } : { json: { Programme: [{}] } },
      '/api/auth/refresh': { json: { accessToken: 'tok2' } },
    });
    expect(await service.programmeRead('c')).toEqual([ControllerProgramModel.empty]);
    // After the refresh the round starts at the phone address again and not at the address that
    // gave the 401, which makes five requests in all.
    expect(server!.requests.map((r) => r.path)).toEqual([
      READ,
      READ_FALLBACK,
      '/api/auth/refresh',
      READ,
      READ_FALLBACK,
    ]);
    // Index 4 is the last request, the one sent to the controller address after the refresh.
    expect(server!.requests[4].headers.authorization).toBe('Bearer tok2');
  });

  it('interprets the 401 when the refresh gives nothing', async () => {
    // The refresh is refused as well, so there is no new token to repeat the read with; the first
    // 401 is then treated like any other refusal and its message is shown.
    const service = await serviceFor({
      [READ]: { status: 401, json: { message: 'Token expired.' } },
      '/api/auth/refresh': { status: 401, json: {} },
    });
    expect(await failureOf(service.programmeRead('c'))).toBe('Exception: Token expired.');
    expect(server!.to(READ)).toHaveLength(1);
  });
});

describe('programmeWrite', () => {
  it('sends four entries, the empty ones as {}; five programmes send the first four', async () => {
    // The answer's key is Sucess, in this spelling; an answer holding just Success reads as false
    // in the verdict table below.
    const service = await serviceFor({ [WRITE]: { json: { Sucess: true } } });
    expect(
      await service.programmeWrite('ctrl-9', [slot(), slot({ programmeState: false })], 8),
    ).toBe(true);
    expect(
      await service.programmeWrite(
        'ctrl-9',
        [1, 2, 3, 4, 5].map((n) => slot({ startTime: n })),
        8,
      ),
    ).toBe(true);
    const [two, five] = sentSlots();
    // The second slot is switched off but still has times and durations, so it is not empty and
    // goes out in full. The third and fourth were not given and go out as {}.
    expect(two).toEqual([
      {
        programmeState: true,
        startTime: 480,
        endTime: 1080,
        ValveTimer: [15, 0, 10, 0, 0, 0, 0, 0],
        days: days(0, 2, 4),
        Months: months(3, 4, 5, 6, 7, 8),
      },
      expect.objectContaining({ programmeState: false, startTime: 480 }),
      {},
      {},
    ]);
    // The fifth programme is dropped without an error, and the call still returned true above.
    expect((five as { startTime: number }[]).map((s) => s.startTime)).toEqual([1, 2, 3, 4]);
    expect(JSON.parse(server!.to(WRITE)[0].body).controllerId).toBe('ctrl-9');
  });

  it('sends the durations past the capacity as 0', async () => {
    const service = await serviceFor({ [WRITE]: { json: { Sucess: true } } });
    // Capacity 4 keeps indexes 0 to 3; the list sent still has eight entries, the rest of them 0.
    await service.programmeWrite('c', [slot({ valveTimer: [1, 2, 3, 4, 5, 6, 7, 8] })], 4);
    expect((sentSlots()[0][0] as { ValveTimer: number[] }).ValveTimer).toEqual([
      1, 2, 3, 4, 0, 0, 0, 0,
    ]);
  });

  // The checks see the normalised slots: a start of 2000 has become 1439, past the end of 100, and
  // the 999 at index 4 is already gone with capacity 4. Both duration limits are exclusive, so -60
  // and 240 are refused while -59 and 239 pass. Times are checked before durations, which decides
  // the message when both are wrong.
  it.each<[string, ControllerProgramModel, string | null]>([
    [
      'start equal to end',
      slot({ startTime: 600, endTime: 600 }),
      'startTime and endTime are invalid.',
    ],
    [
      'start clamped from 2000 past an end of 100',
      slot({ startTime: 2000, endTime: 100 }),
      'startTime and endTime are invalid.',
    ],
    [
      'end before start',
      slot({ startTime: 700, endTime: 600 }),
      'startTime and endTime are invalid.',
    ],
    [
      'switched on with nothing else',
      slot({ startTime: 0, endTime: 0, valveTimer: [], days: [], months: [] }),
      'startTime and endTime are invalid.',
    ],
    [
      'a duration of -60',
      slot({ valveTimer: [-60] }),
      'ValveTimer values must be > -60 and < 240.',
    ],
    [
      'a duration of 240',
      slot({ valveTimer: [0, 0, 0, 240] }),
      'ValveTimer values must be > -60 and < 240.',
    ],
    [
      'times checked before durations',
      slot({ startTime: 5, endTime: 5, valveTimer: [240] }),
      'startTime and endTime are invalid.',
    ],
    ['a duration of -59', slot({ valveTimer: [-59] }), null],
    ['a duration of 239', slot({ valveTimer: [239] }), null],
    ['a bad duration past the capacity, dropped', slot({ valveTimer: [1, 0, 0, 0, 999] }), null],
  ])('checks %s', async (_name, model, message) => {
    const service = await serviceFor({ [WRITE]: { json: { Sucess: true } } });
    // The empty slot in front has start and end both 0, which would fail the time check, so the
    // passing rows also show that empty slots are exempt from it.
    const outcome = await failureOf(
      service.programmeWrite('c', [ControllerProgramModel.empty, model], 4),
    );
    if (message === null) {
      expect(outcome).toBe('no failure: true');
      expect(server!.requests).toHaveLength(1);
    } else {
      expect(outcome).toBe(`Exception: ${message}`);
      // A refusal by the checks has to come before any request, so the backend receives none of
      // the slots when one of them is bad.
      expect(server!.requests).toHaveLength(0);
    }
  });

  // A blank body on a success status counts as a yes, whereas a JSON object has to say so itself:
  // true or the text TRUE is accepted. The number 1 is not, unlike in the day flags, where it
  // counts as true.
  it.each<[string, Reply, boolean]>([
    ['a blank body', { status: 200, body: '' }, true],
    ['a blank 204', { status: 204 }, true],
    ['Sucess true', { json: { Sucess: true } }, true],
    ['Sucess false', { json: { Sucess: false } }, false],
    ['Sucess as the text TRUE', { json: { Sucess: 'TRUE' } }, true],
    ['Sucess as the number 1', { json: { Sucess: 1 } }, false],
    ['Sucess null', { json: { Sucess: null } }, false],
    ['only Success spelt right', { json: { Success: true } }, false],
    ['an empty object', { json: {} }, false],
    ['a 201 with Sucess true', { status: 201, json: { Sucess: true } }, true],
  ])('reads the verdict of %s', async (_name, reply, verdict) => {
    const service = await serviceFor({ [WRITE]: reply });
    expect(await service.programmeWrite('c', [slot()], 8)).toBe(verdict);
  });

  // A blank 500 gives the write's own fallback text here, where a read reports an invalid
  // response. The status outranks the verdict, so a 409 with Sucess true still fails.
  it.each<[string, Reply, string]>([
    [
      'a 500 with a blank body',
      { status: 500, body: ' ' },
      'Exception: Failed to write programmes',
    ],
    ['a 500 that is not JSON', { status: 500, body: 'oops' }, 'Exception: Invalid server response'],
    [
      'a 200 that is a JSON list',
      { status: 200, json: [true] },
      'Exception: Invalid server response',
    ],
    [
      'a refusal with a message',
      { status: 400, json: { message: 'Programme must hold 4 slots.' } },
      'Exception: Programme must hold 4 slots.',
    ],
    [
      'a refusal without a message',
      { status: 409, json: { Sucess: true } },
      'Exception: Failed to write programmes',
    ],
  ])('fails on %s', async (_name, reply, text) => {
    const service = await serviceFor({ [WRITE]: reply });
    expect(await failureOf(service.programmeWrite('c', [slot()], 8))).toBe(text);
  });

  it('interprets the controller address after 404 then 405', async () => {
    // The 'not here' of the phone address is discarded once the call moves on; the blank 405 that
    // follows has no message, which leaves the fallback text.
    const service = await serviceFor({
      [WRITE]: { status: 404, json: { message: 'not here' } },
      [WRITE_FALLBACK]: { status: 405, body: '' },
    });
    expect(await failureOf(service.programmeWrite('c', [slot()], 8))).toBe(
      'Exception: Failed to write programmes',
    );
    // Moving to the other address must not alter the programmes, so both requests have to carry
    // equal slots.
    expect(sentSlots(WRITE_FALLBACK)).toEqual(sentSlots(WRITE));
  });

  it('refreshes once on 401 and sends the same body again', async () => {
    let writes = 0;
    const service = await serviceFor({
      // The counter goes up before it is compared, so the first write gets the 401 and the repeat
      // gets the verdict.
      [WRITE]: () => (++writes === 1 ? { status: 401, json: {} } : { json: { Sucess: true } }),
      '/api/auth/refresh': { json: { accessToken: 'tok2' } },
    });
    expect(await service.programmeWrite('c', [slot()], 8)).toBe(true);
    const [first, second] = server!.to(WRITE);
    // Compared as raw text, so the order of the keys must match too; just the token may differ
    // between the two writes.
    expect(second.body).toBe(first.body);
    expect(second.headers.authorization).toBe('Bearer tok2');
  });
});
