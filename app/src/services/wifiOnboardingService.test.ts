/*
 * Checks `WifiOnboardingService` end to end: most tests run it against a local HTTP server and
 * assert both what the server received and what the caller got back. `serviceFor` starts that
 * server, signs `AuthService` in and builds the service, and has to run before a test reads
 * `server`. The time-out tests use `recordingTransport` instead, because they need the request's
 * time-out settings, which a server cannot see. The last table skips HTTP and feeds raw bodies to
 * the decoding and verdict functions. Expected texts are written out rather than imported, so a
 * change of wording fails here.
 */
import { AuthService } from './authService';
import { errorMessage } from './errors';
import { RestUri } from './restDef';
import {
  WifiOnboardingService,
  _isConnectedFromStateRead,
  _safeDecode,
} from './wifiOnboardingService';
import {
  memoryEncryptedStore,
  memoryPreferences,
  realTransport,
  startServer,
  type Handler,
  type Reply,
  type TestServer,
} from '@/platform/testing/backendServer';
import { HttpTimeoutError, type HttpRequest, type HttpTransport } from '@/platform/types';

const ID = '0b8f3c2e-4d1a-4c5b-9e7f-1a2b3c4d5e6f';

let server: TestServer;

/** One local server standing for both the controller's access point and the backend. */
async function serviceFor(
  handler: Handler,
  { session = { access_token: 'tok', refresh_token: 'r' } as Record<string, string> } = {},
) {
  server = await startServer(handler);
  const rest = new RestUri(server.url, server.url);
  // The service below is given no `session`, so it falls back to the shared `AuthService`; the
  // stored session decides whether it finds a token.
  AuthService.configure({
    encryptedStore: memoryEncryptedStore(session),
    preferences: memoryPreferences(),
    transport: realTransport(),
    rest,
  });
  // Separate from the preferences given to `AuthService`, and returned so that a test can seed a
  // value the service will read.
  const prefs = memoryPreferences();
  return {
    prefs,
    service: new WifiOnboardingService({ preferences: prefs, transport: realTransport(), rest }),
  };
}

afterEach(async () => {
  // `AuthService` is shared by all tests, so a session left configured would leak into the next
  // one.
  AuthService.reset();
  // `server` keeps its last value: it is unset before the first `serviceFor`, and a test that
  // starts no server closes the previous one again.
  await server?.close();
});

/**
 * `answer` can only reject (`Promise<never>`). The request is recorded before that, so it can be
 * inspected after the call has failed.
 */
function recordingTransport(answer: (r: HttpRequest) => Promise<never>) {
  const seen: HttpRequest[] = [];
  const transport: HttpTransport = {
    send: (request) => {
      seen.push(request);
      return answer(request);
    },
  };
  return { seen, transport };
}

describe('sendWifiConfig', () => {
  it('posts the four members in their order, capacity a number, the password as typed', async () => {
    const { service } = await serviceFor(() => ({ json: { success: true } }));
    await expect(service.sendWifiConfig(ID, 8, 'home', '')).resolves.toEqual({
      message: 'Onboarding request accepted by the controller.',
    });
    await service.sendWifiConfig(ID, 4, 'home', ' pass word ');
    const [first, second] = server.to('/onboard');
    expect(first.method).toBe('POST');
    // Compared as raw text, since parsing would hide a change in member order or a capacity sent
    // as "8". An empty password is still sent as a member.
    expect(first.body).toBe(`{"controllerID":"${ID}","Capacity":8,"ssid":"home","pwd":""}`);
    expect(JSON.parse(second.body).pwd).toBe(' pass word ');
    // The service sets plain `application/json`; the charset is added beneath it, on the way
    // through the transport.
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    // A token is in the store, yet the call to the controller must not carry it.
    expect(first.headers.authorization).toBeUndefined();
  });

  const rejected =
    'Controller rejected onboarding request. Please verify controllerID, Capacity, ssid and pwd.';
  // With status 200 only a JSON object whose `success` is exactly `true` passes; a list or
  // non-JSON text decodes to null and is refused the same way. Any other status skips that rule
  // and puts the raw body in the message.
  it.each([
    ['"success" the text true', { json: { success: 'true' } }, rejected],
    ['"success" the number 1', { json: { success: 1 } }, rejected],
    ['no "success"', { json: { ok: true } }, rejected],
    ['a 200 body that is not JSON', { body: 'success' }, rejected],
    ['a 200 JSON list', { json: [true] }, rejected],
    ['status 500 with a text body', { status: 500, body: 'busy' }, 'Error 500: busy'],
    ['status 400 with a JSON body', { status: 400, json: { m: 1 } }, 'Error 400: {"m":1}'],
  ])('refuses %s', async (_n, reply, message) => {
    const { service } = await serviceFor(() => reply as Reply);
    const failure = service.sendWifiConfig(ID, 8, 'home', 'pw');
    // If the call wrongly succeeded, `catch` would be skipped and the result object compared with
    // the text, so the test would still fail.
    await expect(failure.catch((e: unknown) => errorMessage(e))).resolves.toBe(message);
  });

  it('waits 12 seconds for the whole answer', async () => {
    const { seen, transport } = recordingTransport(async (r) => {
      throw new HttpTimeoutError(String(r.url), r.timeoutMs);
    });
    const service = new WifiOnboardingService({
      transport,
      rest: new RestUri('http://b', 'http://c'),
    });
    await expect(service.sendWifiConfig(ID, 8, 'home', 'pw')).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    // The different hosts show that the request goes to the second `RestUri` address.
    expect(seen.map((r) => [String(r.url), r.timeoutMs, r.timeoutScope])).toEqual([
      ['http://c/onboard', 12_000, 'body'],
    ]);
  });
});

describe('fetchControllerStatus', () => {
  // The service's key order decides, not the order in the JSON: `status` is tried before `State`,
  // so the third row gives "joined". A null member is passed over, and the number 3 becomes text.
  it.each([
    [{ Status: 'ready' }, 'ready'],
    [{ status: null, state: 3 }, '3'],
    [{ State: 'ap', status: 'joined' }, 'joined'],
    [{}, ''],
  ])('reads %j as %j', async (json, status) => {
    const { service } = await serviceFor(() => ({ json }));
    await expect(service.fetchControllerStatus()).resolves.toEqual({ status });
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/status', ''],
    ]);
  });

  it('names tessalon_ap on a status other than 200', async () => {
    const { service } = await serviceFor(() => ({ status: 404, body: 'nope' }));
    await expect(
      service.fetchControllerStatus().catch((e: unknown) => errorMessage(e)),
    ).resolves.toBe('Controller HTTP 404.\nCheck your connection to tessalon_ap.');
  });

  // The two rows fail at different steps: "ready" in `JSON.parse`, "[1]" in the object check after
  // it. Hence no particular error is expected.
  it.each([
    ['text', 'ready'],
    ['a list', '[1]'],
  ])('fails on a 200 body that is %s', async (_n, body) => {
    const { service } = await serviceFor(() => ({
      body,
      headers: { 'content-type': 'text/plain' },
    }));
    await expect(service.fetchControllerStatus()).rejects.toThrow();
  });
});

describe('loadSavedCapacity', () => {
  it('reads the capacity saved at scan time, or nothing', async () => {
    const { service, prefs } = await serviceFor(() => ({}));
    await expect(service.loadSavedCapacity()).resolves.toBeNull();
    await prefs.setInt('controller_capacity', 4);
    await expect(service.loadSavedCapacity()).resolves.toBe(4);
  });
});

describe('checkBackendConnection', () => {
  const stateRead =
    (json: unknown): Handler =>
    (req) =>
      req.path.startsWith('/api/phone/stateRead') ? { json } : { status: 404 };

  it('sends GET with the id in a JSON body and in the query, the bearer token and JSON headers', async () => {
    const { service } = await serviceFor(stateRead({ states: [5, 5, 5, 5, 5] }));
    await expect(service.checkBackendConnection(` ${ID} `)).resolves.toEqual({
      connected: true,
      message: null,
    });
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe(`/api/phone/stateRead?controllerId=${ID}`);
    expect(request.body).toBe(JSON.stringify({ controllerId: ID }));
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends an all-digit id as a JSON number', async () => {
    const { service } = await serviceFor(stateRead({ states: [9] }));
    await service.checkBackendConnection('42');
    expect(server.requests[0].body).toBe('{"controllerId":42}');
    expect(server.requests[0].path).toBe('/api/phone/stateRead?controllerId=42');
  });

  // Only 404 and 405 lead on to the controller address; other statuses end the attempt as not
  // connected. The second address answers [6, 5, 9], which counts as online, so `more` also
  // predicts the verdict.
  it.each([
    [404, 1],
    [405, 1],
    [500, 0],
    [403, 0],
  ])(
    'after %i from the phone address makes %i request to the controller address',
    async (status, more) => {
      const { service } = await serviceFor((req) =>
        req.path.startsWith('/api/phone/') ? { status } : { json: { states: [6, 5, 9] } },
      );
      const result = await service.checkBackendConnection(ID);
      expect(server.to('/api/controller/stateRead')).toHaveLength(more);
      expect(result).toEqual({ connected: more === 1, message: null });
    },
  );

  it('counts 404 on both addresses as not yet online', async () => {
    const { service } = await serviceFor(() => ({ status: 404 }));
    await expect(service.checkBackendConnection(ID)).resolves.toEqual({
      connected: false,
      message: null,
    });
    expect(server.requests).toHaveLength(2);
  });

  it('refreshes once on 401 and repeats the pair', async () => {
    let calls = 0;
    const { service } = await serviceFor((req) => {
      // Answered before the counter moves, so `calls` counts state reads only.
      if (req.path === '/api/auth/refresh') return { json: { accessToken: 'tok2' } };
      calls += 1;
      return calls === 1 ? { status: 401 } : { status: 201, json: { states: [5, 9] } };
    });
    await expect(service.checkBackendConnection(ID)).resolves.toEqual({
      connected: true,
      message: null,
    });
    // The 401 ends the first attempt without trying the controller address; the retry starts again
    // at the phone address. The refresh request has no authorization header, which is how it gets
    // its label here.
    expect(server.requests.map((r) => r.headers.authorization ?? 'refresh')).toEqual([
      'Bearer tok',
      'refresh',
      'Bearer tok2',
    ]);
  });

  it.each([
    ['the id is blank', '  ', {}, 'Controller ID is missing.'],
    ['nobody is signed in', ID, { session: {} }, 'Session expired. Please log in again.'],
  ])('answers with a message, sending nothing, when %s', async (_n, id, options, message) => {
    const { service } = await serviceFor(() => ({ json: { states: [5] } }), options);
    await expect(service.checkBackendConnection(id)).resolves.toEqual({
      connected: false,
      message,
    });
    expect(server.to('/api/phone/stateRead')).toHaveLength(0);
  });

  it('asks to sign in again when the refresh after 401 is refused', async () => {
    const { service } = await serviceFor((req) =>
      req.path === '/api/auth/refresh' ? { status: 401 } : { status: 401 },
    );
    await expect(service.checkBackendConnection(ID)).resolves.toEqual({
      connected: false,
      message: 'Session expired. Please log in again.',
    });
  });

  it('waits 8 seconds for each answer to begin and lets the time-out through', async () => {
    const { seen, transport } = recordingTransport(async (r) => {
      throw new HttpTimeoutError(String(r.url), r.timeoutMs);
    });
    // A session given directly keeps this test independent of `AuthService`, which is reset after
    // each test.
    const service = new WifiOnboardingService({
      transport,
      session: { getValidAccessToken: async () => 'tok', refresh: async () => null },
      rest: new RestUri('http://b', 'http://c'),
    });
    await expect(service.checkBackendConnection(ID)).rejects.toBeInstanceOf(HttpTimeoutError);
    // One entry also shows that a time-out does not lead on to the second address.
    expect(seen.map((r) => [r.timeoutMs, r.timeoutScope])).toEqual([[8_000, 'headers']]);
  });

  it('lets a number too long for 64 bits through as an error', async () => {
    // `lastSeen` is not a known state key, but the fallback scan over all members reaches it, and
    // its 20 digits exceed the signed 64-bit maximum of 9223372036854775807.
    const { service } = await serviceFor(stateRead({ lastSeen: '99999999999999999999' }));
    await expect(service.checkBackendConnection(ID)).rejects.toThrow(RangeError);
  });
});

describe('the verdict on a state read answer', () => {
  // Integers are looked for first, and one that is not 9 means online. "2024-05-01" reads as 2024,
  // -5, -1, hence true; "9.0" as text reads as 9 and 0, also true, while the number 9.0 yields no
  // list and is judged as a pressure, hence false. An empty `valves` list does not stop the
  // search, so `values` decides with its 6. `connected` counts only when neither states nor
  // pressure were found, and bare numbers, booleans or text without digits are never online.
  it.each([
    ['{"states":[9,9,9,9,9]}', false],
    ['{"states":[5,6,9,5,5]}', true],
    ['{"states":"5,5,5,5,5"}', true],
    ['{"states":"9;9"}', false],
    ['{"WaterPressure":9}', false],
    ['{"WaterPressure":2.5}', true],
    ['{"pressure":9.0}', false],
    // the digits of a text member count as states before any pressure is looked at
    ['{"pressure":"9.0"}', true],
    ['{"waterPressure":"1.5"}', true],
    ['{"connected":true}', true],
    ['{"connected":"false"}', false],
    ['{"connected":"1"}', true],
    ['{"lastSeen":"2024-05-01"}', true],
    ['{"valves":[], "values":[9, "6"]}', true],
    ['{"name":"online"}', false],
    ['{}', false],
    ['', false],
    ['   ', false],
    ['ok', false],
    ['"{}"', false],
    ['[9, 9]', false],
    ['[9, "5"]', true],
    ['["a", null]', false],
    ['[]', false],
    ['7', false],
    ['true', false],
    ['null', false],
  ])('%s -> %s', (body, connected) => {
    expect(_isConnectedFromStateRead(_safeDecode(body))).toBe(connected);
  });
});
