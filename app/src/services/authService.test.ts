/*
 * Runs the static `AuthService` against a test server, with in-memory stores in place of the
 * platform's. `setUp` starts the server with a handler, seeds both stores and wires them in; a
 * test then calls the service and checks its answer, what the stores hold and which requests
 * arrived. The service keeps its dependencies in static state, so each test calls `setUp` before
 * using it and `afterEach` resets it.
 */
import { AuthService } from './authService';
import { errorText } from './errors';
import { RestUri } from './restDef';
import {
  memoryEncryptedStore,
  memoryPreferences,
  realTransport,
  startServer,
  type Handler,
  type TestServer,
} from '@/platform/testing/backendServer';

let server: TestServer;
/**
 * Held here so tests can look at `secure.values` and `prefs.raw` directly: a read through the
 * service may itself move a legacy value and so change both stores.
 */
let secure: ReturnType<typeof memoryEncryptedStore>;
let prefs: ReturnType<typeof memoryPreferences>;

/**
 * `stored` seeds the encrypted store and `plain` the preferences, where the legacy session values
 * and the remembered phone live.
 */
async function setUp(
  handler: Handler,
  stored: Record<string, string> = {},
  plain: Record<string, string> = {},
) {
  server = await startServer(handler);
  secure = memoryEncryptedStore(stored);
  prefs = memoryPreferences(plain);
  AuthService.configure({
    transport: realTransport(),
    encryptedStore: secure,
    preferences: prefs,
    rest: new RestUri(server.url),
  });
}

afterEach(async () => {
  // This also drops a refresh still under way, which the next test would otherwise share.
  AuthService.reset();
  // Tests of an unreachable backend have closed the server already, so closing it twice has to be
  // tolerated.
  await server?.close();
});

/**
 * Repeats the service's own list, which is not exported; a key added there needs adding here. Some
 * names are also keys of the encrypted store, but here they are looked up in the preferences.
 */
const LEGACY = [
  'access_token',
  'refresh_token',
  'user_id',
  'accessToken',
  'refreshToken',
  'userId',
];
/**
 * A 500 is a failure to sign-in and refresh alike, so no session can come from this handler.
 */
const none: Handler = () => ({ status: 500 });

describe('legacy migration', () => {
  it('moves a plain "accessToken" into the encrypted store, trimmed, and removes every legacy key', async () => {
    // The other legacy keys are present but empty. The read tries `access_token` first, finds
    // nothing, and goes on to `accessToken`; the empty ones must still be removed.
    const plain = Object.fromEntries(
      LEGACY.filter((k) => k !== 'access_token').map((k) => [k, '']),
    ) as Record<string, string>;
    plain.accessToken = '  legacy-token ';
    await setUp(none, {}, plain);
    expect(await AuthService.getAccessToken()).toBe('legacy-token');
    expect(secure.values.get('access_token')).toBe('legacy-token');
    // Moving one value clears the whole list, the user id's names included, not just the names
    // tried for this token.
    expect(LEGACY.filter((k) => prefs.raw.has(k))).toEqual([]);
  });

  it('prefers a plain value over an encrypted one holding only blanks', async () => {
    // Blanks trim to the empty text and so count as no value; the read goes on to the preferences
    // and overwrites them.
    await setUp(none, { refresh_token: '   ' }, { refresh_token: 'r-legacy' });
    expect(await AuthService.getRefreshToken()).toBe('r-legacy');
    expect(secure.values.get('refresh_token')).toBe('r-legacy');
  });

  it('returns an encrypted value untrimmed, while resolveUserId trims it', async () => {
    // The blank check trims only a copy, so ' a ' comes back as stored. Since the encrypted store
    // has a value, the preferences are not consulted and the legacy token stays where it is.
    await setUp(none, { access_token: ' a ', user_id: ' 42 ' }, { accessToken: 'ignored' });
    expect(await AuthService.getAccessToken()).toBe(' a ');
    expect(await AuthService.resolveUserId()).toBe('42');
    expect(prefs.raw.get('accessToken')).toBe('ignored');
  });

  it('reads null when neither store holds the value', async () => {
    await setUp(none, { user_id: '' }, { userId: '  ' });
    expect(await AuthService.getUserId()).toBeNull();
    expect(await AuthService.resolveUserId()).toBeNull();
    // Being logged in rests on the refresh token alone, and neither store has one here.
    expect(await AuthService.isLoggedIn()).toBe(false);
  });
});

describe('refresh', () => {
  // Each row holds a name, the backend's reply, the expected result and the two tokens stored
  // afterwards, starting from 'a1' and 'r1'. A row that gives null must leave both as they were.
  const cases: [
    string,
    { status?: number; json?: unknown; body?: string },
    string | null,
    Record<string, string>,
  ][] = [
    [
      'new access and refresh tokens',
      { json: { accessToken: 'a2', refreshToken: 'r2' } },
      'a2',
      { access_token: 'a2', refresh_token: 'r2' },
    ],
    [
      '201 counts as success',
      { status: 201, json: { accessToken: 'a2' } },
      'a2',
      { access_token: 'a2', refresh_token: 'r1' },
    ],
    [
      '"token" when "accessToken" is missing; old refresh kept',
      { json: { token: 't2' } },
      't2',
      { access_token: 't2', refresh_token: 'r1' },
    ],
    [
      '"token" when "accessToken" is null',
      { json: { accessToken: null, token: 't2' } },
      't2',
      { access_token: 't2', refresh_token: 'r1' },
    ],
    [
      'an empty "accessToken" wins over "token"',
      { json: { accessToken: '', token: 't2' } },
      null,
      { access_token: 'a1', refresh_token: 'r1' },
    ],
    [
      'refused',
      { status: 401, json: { message: 'expired' } },
      null,
      { access_token: 'a1', refresh_token: 'r1' },
    ],
    ['not an object', { json: ['a2'] }, null, { access_token: 'a1', refresh_token: 'r1' }],
    ['not JSON', { body: 'oops' }, null, { access_token: 'a1', refresh_token: 'r1' }],
  ];
  it.each(cases)('%s', async (_name, reply, expected, after) => {
    await setUp(() => reply, { access_token: 'a1', refresh_token: 'r1', user_id: 'u1' });
    expect(await AuthService.refresh()).toBe(expected);
    // `saveTokens` writes only the two tokens, so the user id must come through every row
    // unchanged.
    expect(Object.fromEntries(secure.values)).toEqual({ ...after, user_id: 'u1' });
    const [req] = server.to('/api/auth/refresh');
    expect(JSON.parse(req.body)).toEqual({ refreshToken: 'r1' });
    expect(req.headers.authorization).toBeUndefined();
  });

  it('asked again while one is under way, shares it: one request, one answer for both', async () => {
    await setUp(() => ({ json: { accessToken: 'a2', refreshToken: 'r2' } }), {
      access_token: 'a1',
      refresh_token: 'r1',
    });
    // The second call is made before the first can finish, so it finds the pending promise and
    // returns that. Two separate requests would both spend 'r1'.
    const both = Promise.all([AuthService.refresh(), AuthService.refresh()]);
    expect(await both).toEqual(['a2', 'a2']);
    expect(server.to('/api/auth/refresh')).toHaveLength(1);
    // Once over, the next refresh is a request of its own, with the rotated token.
    await AuthService.refresh();
    // The shared promise is cleared once it settles, and 'r2' was saved by then, so the later
    // request carries it.
    expect(server.to('/api/auth/refresh').map((r) => r.body)).toEqual([
      '{"refreshToken":"r1"}',
      '{"refreshToken":"r2"}',
    ]);
  });

  it('makes no request without a refresh token, and gives null when the backend is unreachable', async () => {
    await setUp(none, { refresh_token: '' });
    // An empty refresh token counts as none, and the method returns before anything is sent.
    expect(await AuthService.refresh()).toBeNull();
    expect(server.requests).toHaveLength(0);
    secure.values.set('refresh_token', 'r1');
    // With the server closed the send fails; the refresh turns that into null and leaves 'r1' for
    // a later attempt.
    await server.close();
    expect(await AuthService.refresh()).toBeNull();
    expect(secure.values.get('refresh_token')).toBe('r1');
  });
});

describe('authHeaders', () => {
  it('refreshes when no access token is stored and carries the new one', async () => {
    // The reply has no refresh token, which is allowed: 'r1' is kept and the new access token goes
    // straight into the header.
    await setUp(() => ({ json: { accessToken: 'fresh' } }), { refresh_token: 'r1' });
    expect(await AuthService.authHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer fresh',
    });
  });

  it('gives only the content type when neither token is stored', async () => {
    await setUp(none);
    expect(await AuthService.authHeaders()).toEqual({ 'Content-Type': 'application/json' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('login and register', () => {
  it('stores the session and turns a numeric user id into text', async () => {
    // The old plain `userId` is there to show that saving a session also clears the legacy keys.
    await setUp(
      () => ({ json: { accessToken: 'a', refreshToken: 'r', userId: 42 } }),
      {},
      { userId: 'old' },
    );
    const session = await AuthService.login('21612345678', 'pw');
    expect(session).toEqual({ accessToken: 'a', refreshToken: 'r', userId: '42' });
    expect(Object.fromEntries(secure.values)).toEqual({
      access_token: 'a',
      refresh_token: 'r',
      user_id: '42',
    });
    expect(prefs.raw.has('userId')).toBe(false);
    const [req] = server.to('/api/auth/login');
    expect(JSON.parse(req.body)).toEqual({ phone: '21612345678', password: 'pw' });
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBeUndefined();
  });

  it('sends the registration fields in order', async () => {
    await setUp(() => ({
      status: 201,
      json: { accessToken: 'a', refreshToken: 'r', userId: 'u' },
    }));
    await AuthService.register('Ali', 'Ben', 'a@b.c', '21611111111', 'pw');
    // Compares the raw text, since comparing parsed objects would not notice a change in field
    // order.
    expect(server.to('/api/auth/register')[0].body).toBe(
      '{"firstName":"Ali","lastName":"Ben","email":"a@b.c","phone":"21611111111","password":"pw"}',
    );
  });

  // The last entry of a row is what `errorText` makes of the thrown error. Where the reply gives
  // no usable message, the text depends on the operation: sign-in and registration each pass their
  // own fallback.
  const failures: [
    string,
    'login' | 'register',
    { status?: number; json?: unknown; body?: string },
    string,
  ][] = [
    [
      'a missing value',
      'login',
      { json: { accessToken: 'a', refreshToken: 'r' } },
      'Exception: Invalid server response.',
    ],
    [
      'a refusal with a message',
      'login',
      { status: 401, json: { message: 'Mot de passe incorrect' } },
      'Exception: Mot de passe incorrect',
    ],
    [
      'a refusal without one',
      'login',
      { status: 401, json: { message: null } },
      'Exception: Invalid phone or password.',
    ],
    [
      'a refusal that is not JSON',
      'login',
      { status: 500, body: '<html>' },
      'Exception: Invalid phone or password.',
    ],
    [
      'a refused registration',
      'register',
      { status: 409, body: '' },
      'Exception: Registration failed. Please try again.',
    ],
  ];
  it.each(failures)('fails on %s', async (_name, op, reply, text) => {
    await setUp(() => reply);
    const call =
      op === 'login'
        ? AuthService.login('216', 'pw')
        : AuthService.register('a', 'b', 'c', '216', 'pw');
    // Turns the rejection into a plain value. Should the call succeed by mistake, the session
    // lands here and the text comparison fails.
    const error = await call.catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
    // The session is saved only after all three values are found non-empty, so a reply lacking
    // just the user id stores nothing, not even its tokens.
    expect(secure.values.size).toBe(0);
  });
});

describe('device token', () => {
  // With `undefined` the answer counts as having no device token, and the service then leaves its
  // stored list alone.
  const signedIn = (deviceToken: unknown) => () => ({
    json: { accessToken: 'a', refreshToken: 'r', userId: 'u', deviceToken },
  });
  const bodies = (path: string) => server.to(path).map((r) => JSON.parse(r.body) as unknown);

  it('keeps the one a sign-in answers beside the session, sends it with the next sign-in of that phone, and keeps it through logout', async () => {
    await setUp(signedIn('dt-1'));
    await AuthService.login('21612345678', 'pw');
    // The list is JSON text of pairs, phone number first, with the newest at the end.
    expect(secure.values.get('device_tokens')).toBe('[["21612345678","dt-1"]]');
    await AuthService.logout();
    // Signing out deletes three named keys, and this is not one of them.
    expect([...secure.values.keys()]).toEqual(['device_tokens']);
    await AuthService.login('21612345678', 'pw');
    await AuthService.login('21699999999', 'pw');
    expect(bodies('/api/auth/login')).toEqual([
      { phone: '21612345678', password: 'pw' },
      { phone: '21612345678', password: 'pw', deviceToken: 'dt-1' },
      // Another account's token is not sent with this one's sign-in.
      { phone: '21699999999', password: 'pw' },
    ]);
    expect(await AuthService.getDeviceToken('21612345678')).toBe('dt-1');
    // The handler answers 'dt-1' to every sign-in, so the second phone now has an entry of its own
    // with the same text.
    expect(await AuthService.getDeviceToken('21699999999')).toBe('dt-1');
  });

  it('keeps the one a registration answers, replaces an older one of the same phone, and the last five phones', async () => {
    // Starts with the full five. The first registration replaces 'old' and puts its phone last,
    // still five; the second makes six, and keeping the last five drops phone '1', the oldest.
    await setUp(
      () => ({
        status: 201,
        json: { accessToken: 'a', refreshToken: 'r', userId: 'u', deviceToken: 'new' },
      }),
      {
        device_tokens: JSON.stringify([
          ['1', 't1'],
          ['2', 't2'],
          ['3', 't3'],
          ['4', 't4'],
          ['21611111111', 'old'],
        ]),
      },
    );
    await AuthService.register('Ali', 'Ben', 'a@b.c', '21611111111', 'pw');
    expect(await AuthService.getDeviceToken('21611111111')).toBe('new');
    await AuthService.register('Ali', 'Ben', 'a@b.c', '21622222222', 'pw');
    expect(JSON.parse(secure.values.get('device_tokens')!)).toEqual([
      ['2', 't2'],
      ['3', 't3'],
      ['4', 't4'],
      ['21611111111', 'new'],
      ['21622222222', 'new'],
    ]);
  });

  // Each row holds the stored list and the token the sign-in answers. '{oops' does not parse and
  // reads as an empty list, so that sign-in sends no token and the new one starts a new list.
  it.each<[string, Record<string, string>, unknown]>([
    [
      'an answer without one keeps the one stored',
      { device_tokens: '[["216","kept"]]' },
      undefined,
    ],
    ['an unreadable stored list is started afresh', { device_tokens: '{oops' }, 'fresh'],
  ])('%s', async (_what, stored, answered) => {
    await setUp(signedIn(answered), stored);
    await AuthService.login('216', 'pw');
    expect(await AuthService.getDeviceToken('216')).toBe(answered ?? 'kept');
    // The request is built before the answer arrives, so it can only carry what was stored
    // earlier.
    expect(bodies('/api/auth/login')[0]).toEqual(
      answered === undefined
        ? { phone: '216', password: 'pw', deviceToken: 'kept' }
        : { phone: '216', password: 'pw' },
    );
  });

  it("forgets one phone's token and keeps the others'", async () => {
    await setUp(none, { device_tokens: '[["216a","t1"],["216b","t2"]]' });
    await AuthService.forgetDeviceToken('216a');
    expect(await AuthService.getDeviceToken('216a')).toBeNull();
    expect(await AuthService.getDeviceToken('216b')).toBe('t2');
  });

  it('signs in even when the store refuses to keep the token', async () => {
    await setUp(signedIn('dt'));
    // Bound before the method is replaced, so the other keys still reach the real store.
    const write = secure.write.bind(secure);
    secure.write = (key, value) =>
      key === 'device_tokens' ? Promise.reject(new Error('keystore locked')) : write(key, value);
    // The session is written before the device token, and a failure of the latter is swallowed, so
    // the caller still gets the session.
    await expect(AuthService.login('216', 'pw')).resolves.toEqual({
      accessToken: 'a',
      refreshToken: 'r',
      userId: 'u',
    });
    expect(secure.values.get('access_token')).toBe('a');
  });
});

describe('session writes', () => {
  it('clearTokens removes the three values and the legacy keys, and keeps the remembered phone', async () => {
    await setUp(
      none,
      { access_token: 'a', refresh_token: 'r', user_id: 'u' },
      { refreshToken: 'legacy', remembered_phone_number: '12345678' },
    );
    await AuthService.logout();
    expect(secure.values.size).toBe(0);
    // The legacy `refreshToken` goes with the session, while the phone number is not among the
    // keys cleared.
    expect([...prefs.raw.keys()]).toEqual(['remembered_phone_number']);
  });

  it('keeps the legacy values when an encrypted write fails', async () => {
    await setUp(none, {}, { accessToken: 'legacy' });
    // Legacy values are cleared only after both encrypted writes succeed. In the other order, a
    // failing store would lose the only copy of the token.
    secure.write = () => Promise.reject(new Error('keystore locked'));
    await expect(AuthService.saveTokens('a', 'r')).rejects.toThrow('keystore locked');
    expect(prefs.raw.get('accessToken')).toBe('legacy');
  });
});

describe('logout', () => {
  const session = { access_token: 'a1', refresh_token: 'r1', user_id: 'u1' };
  const remembered = { remembered_phone_number: '12345678' };

  // The number is the status answered to the logout request; the service does not look at it, so
  // both rows end alike.
  it.each([
    ['ends the session on the backend', 204],
    ['clears the session even when the backend refuses', 500],
  ])('%s (%p), then clears the stores', async (_what, status) => {
    await setUp(() => ({ status }), session, remembered);
    await AuthService.logout();
    const calls = server.to('/api/auth/logout');
    // The refresh token in the body is all that is sent: one POST, with no access token in a
    // header.
    expect(calls.map((r) => [r.method, r.body, r.headers.authorization])).toEqual([
      ['POST', '{"refreshToken":"r1"}', undefined],
    ]);
    expect(secure.values.size).toBe(0);
    expect([...prefs.raw.keys()]).toEqual(['remembered_phone_number']);
  });

  it('clears the session when the backend cannot be reached', async () => {
    await setUp(none, session, remembered);
    // The send now fails rather than answering a status; that error is caught, and clearing goes
    // on.
    await server.close();
    await AuthService.logout();
    expect(secure.values.size).toBe(0);
  });

  it('asks nothing of the backend without a refresh token', async () => {
    await setUp(none, { access_token: 'a1', user_id: 'u1' });
    await AuthService.logout();
    // Without a refresh token the backend call is skipped, yet the access token and user id are
    // still deleted.
    expect(server.requests).toHaveLength(0);
    expect(secure.values.size).toBe(0);
  });
});

describe('remembered login', () => {
  // Each row holds the preferences, the login read from them and whether the old password is still
  // there afterwards. Both parts are trimmed, and a missing country code becomes '+216'. Without a
  // phone number the read returns null before it reaches the password's removal, so the last row
  // keeps it.
  it.each<[Record<string, string>, { countryCode: string; phoneNumber: string } | null, boolean]>([
    [
      { remembered_phone_number: ' 12345678 ', remembered_password: 'x' },
      { countryCode: '+216', phoneNumber: '12345678' },
      false,
    ],
    [
      { remembered_phone_number: '5551234', remembered_country_code: ' +33 ' },
      { countryCode: '+33', phoneNumber: '5551234' },
      false,
    ],
    [{ remembered_country_code: '+33', remembered_password: 'x' }, null, true],
  ])('%p reads %p', async (plain, expected, passwordKept) => {
    await setUp(none, {}, plain);
    expect(await AuthService.getRememberedLogin()).toEqual(expected);
    expect(prefs.raw.has('remembered_password')).toBe(passwordKept);
  });

  it('forgets the remembered phone', async () => {
    await setUp(none, {}, { remembered_phone_number: '123456', remembered_country_code: '+33' });
    await AuthService.forgetRememberedLogin();
    expect(await AuthService.getRememberedLogin()).toBeNull();
    // Counts the raw keys, because a country code left behind would not show in the read, which
    // gives null as soon as the phone is missing.
    expect(prefs.raw.size).toBe(0);
  });

  it('saves the phone as given and drops any remembered password', async () => {
    await setUp(none, {}, { remembered_password: 'x' });
    await AuthService.saveRememberedLogin('+216', '12345678');
    // Comparing the whole store shows both values written and the password key gone.
    expect(Object.fromEntries(prefs.raw)).toEqual({
      remembered_country_code: '+216',
      remembered_phone_number: '12345678',
    });
  });
});
