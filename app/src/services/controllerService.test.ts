/*
 * Exercises the controller service against a local HTTP server whose answers each test supplies by
 * path, so requests, headers and decoding run through a transport instead of mocked methods. A
 * test builds its service with a helper that also configures the shared authentication state,
 * calls one method, then checks both the result and the requests the server recorded. Cases about
 * figures held in memory build the service or the models directly and need no server. The teardown
 * resets the authentication state and closes the server, so tests must run one after another
 * within this module.
 */
import { AuthService } from './authService';
import { ControllerService, isControllerErrorState } from './controllerService';
import { errorText } from './errors';
import {
  ControllerModel,
  ValveModel,
  controllerModeLabel,
  type PhoneStateReadResult,
  isValveOpenState,
  shortId,
} from './models';
import { RestUri } from './restDef';
import {
  memoryEncryptedStore,
  memoryPreferences,
  realTransport,
  startServer,
  type Reply,
  type TestServer,
} from '@/platform/testing/backendServer';

/**
 * Shared by the helpers and the tests: serviceFor assigns it, the assertions read its recorded
 * requests, and the teardown closes it. A test must await serviceFor before it looks at the
 * requests, or it would see the server of an earlier test.
 */
let server: TestServer;

/**
 * Starts the server first because both RestUri objects need its URL. The replies are keyed by
 * request path, and a path without one gets a 404, so a call to an unexpected route shows up as a
 * failure rather than hanging.
 */
async function serviceFor(replies: Record<string, Reply>): Promise<ControllerService> {
  server = await startServer(
    (req) => replies[req.path] ?? { status: 404, json: { message: 'no route' } },
  );
  // Authentication is configured on the class, not on the service instance, so this has to happen
  // before the service makes a request. The stored token 'tok' is the one the first fetch test
  // expects to find in the Authorization header.
  AuthService.configure({
    encryptedStore: memoryEncryptedStore({ access_token: 'tok', refresh_token: 'r' }),
    preferences: memoryPreferences(),
    transport: realTransport(),
    rest: new RestUri(server.url),
  });
  return new ControllerService({ transport: realTransport(), rest: new RestUri(server.url) });
}

// The reset keeps one test's stored token and server URL from reaching the next. The optional call
// covers runs where no test has started a server yet, such as running only the model cases.
afterEach(async () => {
  AuthService.reset();
  await server?.close();
});

/**
 * Decodes the bodies of the write requests alone, leaving out the reads that come before them. An
 * empty array therefore proves that an operation stopped before writing.
 */
const written = () =>
  server.to('/api/phone/stateWrite').map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Turns a rejection into its text so it can be compared in a table. A promise that resolves gives
 * 'no failure', which matches no expected message, so an unexpected success fails the test instead
 * of slipping through.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e: unknown) => errorText(e),
  );

describe('fetchUserControllers', () => {
  // Of six entries three survive: the blank id, the missing id and the bare number are dropped. In
  // the kept ones, capacity 6 or none becomes 4, mode 13 or none becomes 10, and connected accepts
  // 'true' and 1 but not 'yes'. Ids are trimmed before sorting, so ' A ' becomes 'A' and comes
  // first.
  it('parses, filters, sorts by code unit and names the controllers', async () => {
    const service = await serviceFor({
      '/api/controllers/user/with-valves': {
        json: {
          controllers: [
            {
              controllerId: 'b',
              capacity: 6,
              mode: '11',
              connected: 'true',
              lastSeen: ' 2024-05-01 ',
            },
            {
              controllerId: ' A ',
              capacity: 8,
              mode: 13,
              connected: 1,
              lastSeen: '  ',
              valves: [
                { valveId: 'v5', valveNumber: 5, valveState: 'OPEN ' },
                { valveId: 'v1', valveNumber: 1, valveState: 6 },
                { valveId: 'v3', valvePost: 3, valveState: 'closed' },
                { valveId: 'v0', valveNumber: 0 },
                { valveId: ' ', valveNumber: 2 },
                'junk',
              ],
            },
            { controllerId: 'a', connected: 'yes' },
            { controllerId: '  ' },
            { capacity: 8 },
            42,
          ],
        },
      },
    });
    const list = await service.fetchUserControllers('u1');
    // The numbers in the names follow the sorted order, not the order of the reply: 'b' was sent
    // first but ends up as Controller 3. Upper case sorts before lower case, since 'A' is code
    // unit 65 and 'a' is 97.
    expect(
      list.map((c) => [
        c.controllerId,
        c.name,
        c.capacity,
        c.mode,
        c.connected,
        c.lastSeen,
        c.valves.length,
      ]),
    ).toEqual([
      ['A', 'Controller 1', 8, 10, true, null, 3],
      ['a', 'Controller 2', 4, 10, false, null, 0],
      ['b', 'Controller 3', 4, 11, true, '2024-05-01', 0],
    ]);
    // The valves arrive as 5, 1, 3 and come out sorted by number. Number 0, a blank id and a plain
    // string are dropped, while valvePost serves when valveNumber is absent. The live figures
    // start at zero because the reply carries none.
    expect(
      list[0].valves.map((v) => [
        v.valveNumber,
        v.name,
        v.isOpen,
        v.flowRate,
        v.litersUsed,
        v.openSeconds,
      ]),
    ).toEqual([
      [1, 'Valve 1', true, 0, 0, 0],
      [3, 'Valve 3', false, 0, 0, 0],
      [5, 'Valve 5', true, 0, 0, 0],
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(server.requests[0].body)).toEqual({ userId: 'u1' });
  });

  // A blank name counts as no name, and '3' is read as the number 3. A missing flowSensor gives
  // null, which stays distinct from an explicit false: not told is not the same as told there is
  // none.
  it('takes the name, litres today and flow sensor the backend keeps, and numbers the unnamed', async () => {
    const service = await serviceFor({
      '/api/controllers/user/with-valves': {
        json: {
          controllers: [
            { controllerId: 'a', name: 'Back garden', litresToday: 12.5, flowSensor: true },
            { controllerId: 'b', name: '   ', litresToday: '3' },
            { controllerId: 'c', flowSensor: false },
          ],
        },
      },
    });
    const list = await service.fetchUserControllers('u1');
    expect(list.map((c) => [c.name, c.litresToday, c.flowSensor])).toEqual([
      ['Back garden', 12.5, true],
      ['Controller 2', 3, null],
      ['Controller 3', null, false],
    ]);
  });

  // What the backend answers as the name of the second of three controllers, the others
  // unnamed: a name the owner set is kept whatever it is, "Controller" included; anything else
  // leaves the controller named by its place, which counts the named ones too.
  it.each<[string, unknown, string]>([
    ['null', null, 'Controller 2'],
    ['absent', undefined, 'Controller 2'],
    ['empty', '', 'Controller 2'],
    ['blank', '  ', 'Controller 2'],
    ['not a text', 7, 'Controller 2'],
    ['the word Controller', 'Controller', 'Controller'],
    ['another place', 'Controller 9', 'Controller 9'],
  ])('names a controller whose backend name is %s', async (_, name, expected) => {
    // The reply lists the controllers in reverse, so the expected numbers hold only if naming
    // happens after sorting. The conditional spread leaves the name key out altogether for the
    // absent case, keeping it apart from the explicit null.
    const service = await serviceFor({
      '/api/controllers/user/with-valves': {
        json: {
          controllers: [
            { controllerId: 'c3' },
            { controllerId: 'c2', ...(name === undefined ? {} : { name }) },
            { controllerId: 'c1', name: null },
          ],
        },
      },
    });
    const list = await service.fetchUserControllers('u1');
    expect(list.map((c) => [c.controllerId, c.name])).toEqual([
      ['c1', 'Controller 1'],
      ['c2', expected],
      ['c3', 'Controller 3'],
    ]);
  });

  // The numeric id 10 is turned into text, and the comparison then goes character by character:
  // '1' comes before '9', whatever the numeric values are.
  it('sorts ids by code unit, so 10 comes before 9', async () => {
    const service = await serviceFor({
      '/api/controllers/user/with-valves': {
        json: { controllers: [{ controllerId: '9' }, { controllerId: 10 }] },
      },
    });
    expect((await service.fetchUserControllers('u')).map((c) => c.controllerId)).toEqual([
      '10',
      '9',
    ]);
  });

  // The body of the 500 is not JSON, yet the expected text carries the status code; parsing first
  // would have produced a syntax error instead. Only the status separates the 202 case from a
  // usable empty list.
  it.each<[string, Reply, string]>([
    [
      'a refused status, checked before the body',
      { status: 500, body: 'not json' },
      'Exception: Impossible de charger les controllers. Code: 500',
    ],
    [
      '202 is not success here',
      { status: 202, json: { controllers: [] } },
      'Exception: Impossible de charger les controllers. Code: 202',
    ],
    ['an array body', { json: [] }, 'Exception: Reponse backend invalide.'],
  ])('fails on %s', async (_name, reply, text) => {
    const service = await serviceFor({ '/api/controllers/user/with-valves': reply });
    expect(await failureOf(service.fetchUserControllers('u'))).toBe(text);
  });

  // This read lets the raw SyntaxError through, unlike phoneStateRead, which turns an unreadable
  // body into an 'Invalid server response' exception. Callers of the two methods therefore meet
  // different error types.
  it('passes the decoder error of a body that is not JSON', async () => {
    const service = await serviceFor({ '/api/controllers/user/with-valves': { body: '<html>' } });
    await expect(service.fetchUserControllers('u')).rejects.toBeInstanceOf(SyntaxError);
  });

  // Inside an object body, a controllers value that is missing or not an array means no
  // controllers. An array as the whole body is refused instead, as the table above shows.
  it.each([{}, { controllers: {} }, { controllers: [] }])(
    'gives an empty list for %p',
    async (json) => {
      const service = await serviceFor({ '/api/controllers/user/with-valves': { json } });
      expect(await service.fetchUserControllers('u')).toEqual([]);
    },
  );
});

describe('models', () => {
  // Text is accepted regardless of case and surrounding spaces, and the code 6 counts as a number
  // or as '6'. '6.0' is not open although it equals 6 numerically, so the text must match exactly
  // once trimmed.
  it.each<[unknown, boolean]>([
    ['open', true],
    [' Open ', true],
    ['OPEN ', true],
    [6, true],
    ['6', true],
    ['CLOSED', false],
    [5, false],
    ['6.0', false],
    [null, false],
  ])('isValveOpenState(%p) is %p', (v, open) => {
    expect(isValveOpenState(v)).toBe(open);
  });

  // Codes outside the known ones fall back to Manual, and a numeric string works like its number.
  it.each([
    [10, 'Manual'],
    [11, 'Auto'],
    [12, 'Maintenance'],
    [0, 'Manual'],
    [99, 'Manual'],
    ['12', 'Maintenance'],
  ])('controllerModeLabel(%p) is %p', (code, label) => {
    expect(controllerModeLabel(code)).toBe(label);
  });

  it.each([
    ['0123456789', '01234567'],
    ['abc', 'abc'],
    ['12345678', '12345678'],
  ])('shortId(%p) is %p', (id, short) => {
    expect(shortId(id)).toBe(short);
  });

  // An unreadable pause date becomes null rather than being passed on, and an empty zone is
  // treated like a missing one, so code using the model has a single absent value to test for.
  it.each<[Record<string, unknown>, string | null, string | null]>([
    [
      { pausedUntil: '2027-01-21T07:00:00.000Z', timeZone: 'Europe/Paris' },
      '2027-01-21T07:00:00.000Z',
      'Europe/Paris',
    ],
    [{ pausedUntil: null, timeZone: '' }, null, null],
    [{ pausedUntil: 'tomorrow' }, null, null],
  ])('reads the pause and the zone of a listed controller from %p', (extra, paused, zone) => {
    const c = ControllerModel.fromJson({ controllerId: 'c', capacity: 4, ...extra });
    expect([c.pausedUntil, c.timeZone]).toEqual([paused, zone]);
  });

  // The totals are computed from the current valves: they are zero at first and change once the
  // list is replaced. Litres of closed valves count too, hence 1.5 + 2 = 3.5 with only one valve
  // open. A valve numbered 0 is named 'Valve' without a number.
  it('sums and counts the valves', () => {
    const c = new ControllerModel({ controllerId: 'c', capacity: 8 });
    expect([c.anyOpen, c.openCount, c.totalLiters, c.modeLabel]).toEqual([false, 0, 0, 'Manual']);
    c.valves = [
      new ValveModel({ valveId: 'a', valveNumber: 1, isOpen: true }),
      new ValveModel({ valveId: 'b', valveNumber: 0 }),
    ];
    c.valves[0].litersUsed = 1.5;
    c.valves[1].litersUsed = 2;
    expect([c.anyOpen, c.openCount, c.totalLiters, c.valves[1].name]).toEqual([
      true,
      1,
      3.5,
      'Valve',
    ]);
  });
});

describe('updateControllersLiveStats', () => {
  // Each call stands for one second, and the flow rate is per minute: three calls at 1.7 give 3 ×
  // 1.7 / 60 = 0.085 litres. Closing the valve drops its rate to 0 on the next call but keeps the
  // seconds and litres gathered so far.
  it('advances open valves and keeps the litres of closed ones', () => {
    const valve = new ValveModel({ valveId: 'v', valveNumber: 2, isOpen: true });
    const far = new ValveModel({ valveId: 'w', valveNumber: 27, isOpen: true });
    const c = new ControllerModel({ controllerId: 'c', capacity: 8, valves: [valve, far] });
    const service = new ControllerService();
    for (let i = 0; i < 3; i++) service.updateControllersLiveStats([c]);
    expect(valve.flowRate).toBeCloseTo(1.7);
    expect(valve.openSeconds).toBe(3);
    expect(valve.litersUsed).toBeCloseTo(0.085);
    expect(far.flowRate).toBeCloseTo(2.2);
    valve.isOpen = false;
    service.updateControllersLiveStats([c]);
    expect([valve.flowRate, valve.openSeconds]).toEqual([0, 3]);
    expect(valve.litersUsed).toBeCloseTo(0.085);
  });
});

/** A read telling no timed run, skip or pause. */
const NO_PLAN = { pausedUntil: null, skip: null, timers: null };

describe('phoneStateRead', () => {
  // A usable WaterPressure wins over pressure (1.25 over 9), and a null one falls back to it.
  // State entries that are not whole numbers become 0 in place, so positions never shift. An
  // unknown mode becomes 10. In the last case slot 5 discards the whole skip, while a bad timer, 0
  // included, only nulls its own entry.
  it.each<[Record<string, unknown>, PhoneStateReadResult]>([
    [
      { states: [5, '6', 'x', null, 8.5], WaterPressure: null, pressure: 2.5, mode: 11 },
      { states: [5, 6, 0, 0, 0], pressure: 2.5, mode: 11, ...NO_PLAN },
    ],
    [
      { states: [], WaterPressure: '1.25', pressure: 9 },
      { states: [], pressure: 1.25, mode: 10, ...NO_PLAN },
    ],
    [
      { states: [9], mode: 13 },
      { states: [9], pressure: 0, mode: 10, ...NO_PLAN },
    ],
    [
      {
        states: [5, 6, 5, 5, 6],
        mode: 10,
        pausedUntil: '2027-01-21T07:00:00.000Z',
        skip: { slot: 2, start: '2027-01-19T05:00:00.000Z', end: '2027-01-19T06:00:00.000Z' },
        timers: [null, 8, null, null],
      },
      {
        states: [5, 6, 5, 5, 6],
        pressure: 0,
        mode: 10,
        pausedUntil: '2027-01-21T07:00:00.000Z',
        skip: { slot: 2, start: '2027-01-19T05:00:00.000Z', end: '2027-01-19T06:00:00.000Z' },
        timers: [null, 8, null, null],
      },
    ],
    [
      {
        states: [5],
        mode: 10,
        pausedUntil: 'soon',
        skip: { slot: 5, start: '2027-01-19T05:00:00.000Z', end: '2027-01-19T06:00:00.000Z' },
        timers: [0, '3', 'x'],
      },
      {
        states: [5],
        pressure: 0,
        mode: 10,
        pausedUntil: null,
        skip: null,
        timers: [null, 3, null],
      },
    ],
  ])('reads %p', async (json, expected) => {
    const service = await serviceFor({ '/api/phone/stateRead': { json } });
    expect(await service.phoneStateRead('c1')).toEqual(expected);
    expect(JSON.parse(server.requests[0].body)).toEqual({ controllerId: 'c1' });
  });

  // The backend's message is used when there is one, otherwise a fixed text. The body is decoded
  // before the status is judged, so a 500 with plain text reports an invalid response, the reverse
  // of the order in fetchUserControllers.
  it.each<[Reply, string]>([
    [{ json: { states: 'none' } }, 'Exception: States not found in server response'],
    [{ status: 403, json: { message: 'Interdit' } }, 'Exception: Interdit'],
    [{ status: 500, json: {} }, 'Exception: Failed to read states'],
    [{ status: 500, body: 'Internal error' }, 'Exception: Invalid server response'],
    [{ json: [1, 2] }, 'Exception: Invalid server response'],
  ])('fails on %p', async (reply, text) => {
    const service = await serviceFor({ '/api/phone/stateRead': reply });
    expect(await failureOf(service.phoneStateRead('c1'))).toBe(text);
  });
});

describe('timed runs, skip and pause', () => {
  it('sends what each asks and reads the verdict', async () => {
    const ok = { json: { Sucess: true } };
    const service = await serviceFor({
      '/api/phone/timedRun': ok,
      '/api/phone/skipNext': ok,
      '/api/phone/pause': ok,
    });
    const until = new Date('2027-01-21T07:00:00.000Z');
    expect(await service.timedRun('c1', 2, 10)).toBe(true);
    expect(await service.skipNextRun('c1')).toBe(true);
    expect(await service.skipNextRun('c1', true)).toBe(true);
    expect(await service.pauseWatering('c1', until)).toBe(true);
    expect(await service.pauseWatering('c1', null)).toBe(true);
    // Optional flags are left out rather than sent as false: undo appears only when asked for, and
    // a null date becomes resume: true with no until key. A date travels as ISO text in UTC.
    expect(server.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ['/api/phone/timedRun', { controllerId: 'c1', valvePost: 2, minutes: 10 }],
      ['/api/phone/skipNext', { controllerId: 'c1' }],
      ['/api/phone/skipNext', { controllerId: 'c1', undo: true }],
      ['/api/phone/pause', { controllerId: 'c1', until: '2027-01-21T07:00:00.000Z' }],
      ['/api/phone/pause', { controllerId: 'c1', resume: true }],
    ]);
  });

  it.each<[string, (s: ControllerService) => Promise<unknown>, Reply, string]>([
    [
      'a refused timed run',
      (s) => s.timedRun('c1', 3, 10),
      { status: 400, json: { message: 'No valve is installed at position 3.' } },
      'Exception: No valve is installed at position 3.',
    ],
    [
      'a failed skip',
      (s) => s.skipNextRun('c1'),
      { status: 500, json: {} },
      'Exception: Failed to skip the next run',
    ],
    [
      'a refused pause',
      (s) => s.pauseWatering('c1', new Date(0)),
      { status: 400, json: { message: 'The pause must end in the future.' } },
      'Exception: The pause must end in the future.',
    ],
  ])('passes on %s', async (_what, ask, reply, text) => {
    // The same reply is served on all three paths, so the row's own call decides which one is
    // used.
    const service = await serviceFor({
      '/api/phone/timedRun': reply,
      '/api/phone/skipNext': reply,
      '/api/phone/pause': reply,
    });
    expect(await failureOf(ask(service))).toBe(text);
  });
});

describe('nextRunRead', () => {
  const window = { slot: 2, start: '2027-01-19T05:00:00.000Z', end: '2027-01-19T06:00:00.000Z' };
  // A window that cannot be read only costs the window, since null already means no next run. A
  // missing zone fails the whole read.
  it.each<[string, Reply, unknown]>([
    [
      'the window and the zone',
      { json: { nextRun: window, timeZone: 'Europe/Paris' } },
      { nextRun: window, timeZone: 'Europe/Paris' },
    ],
    ['none', { json: { nextRun: null, timeZone: 'UTC' } }, { nextRun: null, timeZone: 'UTC' }],
    [
      'a window it cannot read as none',
      { json: { nextRun: { slot: 7, start: 'soon' }, timeZone: 'UTC' } },
      { nextRun: null, timeZone: 'UTC' },
    ],
    [
      'an answer without its zone as invalid',
      { json: { nextRun: window } },
      'Exception: Invalid server response',
    ],
    [
      'a refusal with its message',
      { status: 404, json: { message: 'Controller not found.' } },
      'Exception: Controller not found.',
    ],
  ])('reads %s', async (_what, reply, want) => {
    const service = await serviceFor({ '/api/phone/nextRunRead': reply });
    // Folding a rejection into its text lets one table hold both results and failures.
    const got = await service.nextRunRead('c1').catch((e: unknown) => errorText(e));
    expect(got).toEqual(want);
    expect(JSON.parse(server.requests[0].body)).toEqual({ controllerId: 'c1' });
  });
});

describe('phoneStateWrite', () => {
  // Only the key spelled Sucess is read, and only true or its text in any case counts; 1 does not.
  // A refused status throws instead of returning false, so callers must handle both outcomes.
  it.each<[Reply, boolean | string]>([
    [{ json: { Sucess: true } }, true],
    [{ json: { Sucess: 'TRUE' } }, true],
    [{ json: { Sucess: 1 } }, false],
    [{ json: { Success: true } }, false],
    [{ json: { Sucess: null } }, false],
    [{ status: 400, json: { message: 'Etats invalides' } }, 'Exception: Etats invalides'],
    [{ status: 400, json: {} }, 'Exception: Failed to write states'],
  ])('answer %p gives %p', async (reply, expected) => {
    const service = await serviceFor({ '/api/phone/stateWrite': reply });
    const result = await service
      .phoneStateWrite('c1', 42, [5, 5, 5, 5, 5], 2)
      .catch((e: unknown) => errorText(e));
    expect(result).toBe(expected);
    // The mode passed in is 42 but 10 is sent, so an unknown mode never reaches the backend. The
    // write is recorded even when the answer is a refusal.
    expect(written()).toEqual([
      { controllerId: 'c1', states: [5, 5, 5, 5, 5], pressure: 2, mode: 10 },
    ]);
  });
});

describe('toggleValve', () => {
  const ok: Reply = { json: { Sucess: true } };

  // The list holds one code per valve plus a last summary entry, 6 while a valve is open and 5
  // otherwise. Opening valve 3 sets index 2 and the summary to 6; closing it while valve 1 is open
  // leaves the summary at 6. Other valves' codes, such as 99, are written back untouched, but a 17
  // in the summary is recomputed.
  it.each<[number[], boolean, number, number[]]>([
    [[5, 5, 5, 5, 5], true, 3, [5, 5, 6, 5, 6]],
    [[5, 5, 6, 5, 6], false, 3, [5, 5, 5, 5, 5]],
    [[6, 5, 6, 5, 6], false, 3, [6, 5, 5, 5, 6]],
    [[5, 8, 5, 5, 5], true, 2, [5, 6, 5, 5, 6]],
    [[0, 5, 5, 5, 5], true, 1, [6, 5, 5, 5, 6]],
    [[5, 5, 5, 99, 17], false, 1, [5, 5, 5, 99, 5]],
  ])('from %p, open=%p on valve %p writes %p', async (states, open, valve, expected) => {
    const service = await serviceFor({
      '/api/phone/stateRead': { json: { states, mode: 11, WaterPressure: 3.5 } },
      '/api/phone/stateWrite': ok,
    });
    expect(await service.toggleValve(4, 'c1', open, valve)).toBe(true);
    // The pressure is carried over from the read, while the mode goes out as 10 although 11 was
    // read: toggling a valve by hand puts the controller in manual mode.
    expect(written()).toEqual([{ controllerId: 'c1', states: expected, pressure: 3.5, mode: 10 }]);
  });

  // The checks run in order. A 9 at any place means offline and is tested before the length, so
  // the short list [9, 5, 5] still reports offline. The length must be capacity + 1, which is why
  // 8 codes fail for capacity 8. Position 5 is refused for capacity 4 because that place holds the
  // summary.
  it.each<[number, number[], number, string]>([
    [4, [5, 5, 5, 5, 9], 1, 'Exception: Controller hors connexion.'],
    [4, [9, 5, 5], 2, 'Exception: Controller hors connexion.'],
    [
      8,
      [5, 5, 5, 5, 5, 5, 5, 5],
      1,
      'Exception: Invalid states length. Expected 9 but received 8.',
    ],
    [4, [5, 5, 5, 5, 5], 0, 'Exception: Invalid valve position.'],
    [4, [5, 5, 5, 5, 5], 5, 'Exception: Invalid valve position.'],
    [4, [5, 17, 5, 5, 5], 2, 'Exception: Cette valve ne peut pas etre modifiee maintenant.'],
    [4, [5, 3, 5, 5, 5], 2, 'Exception: Cette valve ne peut pas etre modifiee maintenant.'],
  ])(
    'capacity %p, read %p, valve %p: %p and nothing written',
    async (capacity, states, valve, text) => {
      const service = await serviceFor({
        '/api/phone/stateRead': { json: { states } },
        '/api/phone/stateWrite': ok,
      });
      expect(await failureOf(service.toggleValve(capacity, 'c1', true, valve))).toBe(text);
      expect(written()).toEqual([]);
    },
  );
});

describe('updateControllerMode', () => {
  // No route is set up, and the empty request list shows that mode 12 is refused without even
  // reading the states.
  it('refuses maintenance before any request', async () => {
    const service = await serviceFor({});
    expect(await failureOf(service.updateControllerMode(4, 'c1', new Map(), 12))).toBe(
      'Exception: Maintenance mode is controlled by the controller.',
    );
    expect(server.requests).toHaveLength(0);
  });

  // Position 2 is moving (8) and the map says open, so it becomes 6 and the summary follows.
  // Position 1 stays 0 because the map has no entry for it.
  it('writes the normalised list with the new mode and the pressure read', async () => {
    const service = await serviceFor({
      '/api/phone/stateRead': { json: { states: [0, 8, 5, 5, 5], pressure: 1.5 } },
      '/api/phone/stateWrite': { json: { Sucess: true } },
    });
    expect(await service.updateControllerMode(4, 'c1', new Map([[2, true]]), 11)).toBe(true);
    expect(written()).toEqual([
      { controllerId: 'c1', states: [0, 6, 5, 5, 6], pressure: 1.5, mode: 11 },
    ]);
  });
});

describe('_normalizeStatesForModeChange', () => {
  const service = new ControllerService();
  // The map only settles positions without a set code: 5, 6 and 17 stay even where the map
  // disagrees. The summary is then recomputed, so in the fourth case the 6 becomes 5 once no valve
  // is open, and in the last the 5 becomes 6 because position 2 is open.
  it.each<[string, Map<number, boolean>, number[], number[]]>([
    [
      'the local state fills empty and moving positions',
      new Map([[2, true]]),
      [0, 8, 5, 5, 5],
      [0, 6, 5, 5, 6],
    ],
    ['an empty map changes nothing, summary included', new Map(), [0, 8, 6, 5, 5], [0, 8, 6, 5, 5]],
    ['a wrong length changes nothing', new Map([[1, true]]), [0, 5, 5, 5], [0, 5, 5, 5]],
    [
      'numbers outside 1..capacity are skipped',
      new Map([
        [0, true],
        [5, true],
        [1, false],
      ]),
      [8, 5, 5, 5, 6],
      [5, 5, 5, 5, 5],
    ],
    [
      'set codes are kept',
      new Map([
        [1, true],
        [2, false],
        [3, true],
      ]),
      [5, 6, 17, 0, 5],
      [5, 6, 17, 0, 6],
    ],
  ])('%s', (_name, installed, states, expected) => {
    // The copy exists to prove the method returns a new list and leaves the caller's untouched.
    const input = [...states];
    expect(service._normalizeStatesForModeChange(4, installed, input)).toEqual(expected);
    expect(input).toEqual(states);
  });

  // Object keys are strings at run time, so '4' must still match position 4: its 8 becomes 5, and
  // the summary drops from 6 to 5.
  it('accepts a plain object map', () => {
    expect(service._normalizeStatesForModeChange(4, { 4: false }, [5, 5, 5, 8, 6])).toEqual([
      5, 5, 5, 5, 5,
    ]);
  });
});

describe('applyPhoneStatesToController', () => {
  // Valves start open with non-zero figures, and the controller starts offline in mode 11, so each
  // value that the call changes or leaves alone can be told apart.
  function controllerWith(numbers: number[]) {
    const valves = numbers.map((n) => {
      const v = new ValveModel({ valveId: `v${n}`, valveNumber: n, isOpen: true });
      Object.assign(v, { flowRate: 2, openSeconds: 30, litersUsed: 1 });
      return v;
    });
    return new ControllerModel({
      controllerId: 'c',
      capacity: 4,
      valves,
      mode: 11,
      connected: false,
    });
  }
  const figures = (v: ValveModel) => [v.isOpen, v.flowRate, v.openSeconds, v.litersUsed];

  // Code 5 closes the valve and stops its flow but keeps the seconds and litres of the run. Codes
  // 0, 17 and 47 clear every figure. 8 and 99 leave the valve as it was, so a moving valve does
  // not flicker to closed.
  it.each<[number, (boolean | number)[]]>([
    [5, [false, 0, 30, 1]],
    [6, [true, 2, 30, 1]],
    [8, [true, 2, 30, 1]],
    [0, [false, 0, 0, 0]],
    [17, [false, 0, 0, 0]],
    [47, [false, 0, 0, 0]],
    [99, [true, 2, 30, 1]],
  ])('code %p leaves valve figures %p', (code, expected) => {
    const c = controllerWith([1]);
    new ControllerService().applyPhoneStatesToController(c, {
      states: [code, 5, 5, 5, 5],
      pressure: 0,
      mode: 10,
    });
    expect(figures(c.valves[0])).toEqual(expected);
    expect([c.connected, c.mode]).toEqual([true, 10]);
  });

  // The 9 sits in the summary place, yet the valves are still updated: valve 3 closes. Valve 5 is
  // skipped because the capacity is 4, although index 4 exists in the list. In the second part
  // valve 4 is within the capacity, but two codes do not reach it, so it keeps its figures.
  it('marks the controller offline on a 9 anywhere and skips valves outside the capacity or the list', () => {
    const c = controllerWith([1, 5, 3]);
    new ControllerService().applyPhoneStatesToController(c, {
      states: [6, 5, 5, 5, 9],
      pressure: 0,
      mode: 12,
    });
    expect([c.connected, c.mode]).toEqual([false, 12]);
    expect(c.valves.map(figures)).toEqual([
      [true, 2, 30, 1],
      [true, 2, 30, 1],
      [false, 0, 30, 1],
    ]);
    const short = controllerWith([4]);
    new ControllerService().applyPhoneStatesToController(short, {
      states: [5, 5],
      pressure: 0,
      mode: 10,
    });
    expect(figures(short.valves[0])).toEqual([true, 2, 30, 1]);
  });
});

describe('removeController', () => {
  // A missing Remove counts as false, not as an error; only a refused status throws, with the
  // backend's message or the fixed text.
  it.each<[Reply, boolean | string]>([
    [{ json: { Remove: true } }, true],
    [{ json: { Remove: 'true' } }, true],
    [{ json: { Remove: false } }, false],
    [{ json: {} }, false],
    [
      { status: 404, json: { message: 'Controller introuvable' } },
      'Exception: Controller introuvable',
    ],
    [{ status: 500, json: {} }, 'Exception: Failed to remove controller'],
  ])('answer %p gives %p', async (reply, expected) => {
    const service = await serviceFor({ '/api/phone/removeController': reply });
    expect(await service.removeController('c1').catch((e: unknown) => errorText(e))).toBe(expected);
    expect(JSON.parse(server.requests[0].body)).toEqual({ controllerId: 'c1' });
  });
});

// The 7 shows that ending in that digit is not enough to be an error code, and 9, which means
// offline, is not one either.
it.each([
  [17, true],
  [27, true],
  [37, true],
  [47, true],
  [9, false],
  [0, false],
  [7, false],
])('isControllerErrorState(%p) is %p', (code, expected) => {
  expect(isControllerErrorState(code)).toBe(expected);
  // The method must agree with the exported function, so callers may use either.
  expect(new ControllerService().isControllerErrorState(code)).toBe(expected);
});
