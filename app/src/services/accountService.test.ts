/*
 * Runs the account service against a real local server, with the session kept in memory, and
 * checks both the requests sent and the tokens held afterwards. Every test starts with a new
 * server and a signed-in session, and sets `handler` when it needs an answer other than the
 * default. Token refreshes are answered apart from `handler`, so a test that makes the backend
 * refuse does not change them.
 */
import { AuthService } from './authService';
import { AccountService } from './accountService';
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
let store: ReturnType<typeof memoryEncryptedStore>;
let service: AccountService;
let handler: Handler;

const profile = {
  userId: 'u1',
  firstName: 'Amira',
  lastName: 'Ben Salah',
  email: 'amira@example.com',
  phone: '21698765432',
};

beforeEach(async () => {
  // An empty success, enough for the calls that return nothing; reading or updating the profile
  // needs a 200 with a body.
  handler = () => ({ status: 204 });
  // `handler` is looked up at each request, so a test can replace it after the server has started.
  server = await startServer((req) =>
    req.path === '/api/auth/refresh'
      ? { json: { accessToken: 'fresh', refreshToken: 'r2' } }
      : handler(req),
  );
  const rest = new RestUri(server.url);
  store = memoryEncryptedStore({ access_token: 'old', refresh_token: 'r1', user_id: 'u1' });
  // The session is shared by the whole module, so it is pointed at this test's server and store,
  // then reset after the test. The service below gets no session of its own and falls back to this
  // one.
  AuthService.configure({
    transport: realTransport(),
    encryptedStore: store,
    preferences: memoryPreferences(),
    rest,
  });
  service = new AccountService({ transport: realTransport(), rest });
});

afterEach(async () => {
  AuthService.reset();
  await server.close();
});

describe('AccountService', () => {
  it('reads and updates the profile with the session', async () => {
    // The update echoes the sent fields over the stored profile, so the result shows that the
    // returned profile is the server's answer: the user id and the phone, which were not sent,
    // come back too.
    handler = (req) =>
      req.path === '/api/account/update'
        ? { json: { ...profile, ...JSON.parse(req.body) } }
        : { json: profile };
    await expect(service.fetchProfile()).resolves.toEqual(profile);
    await expect(service.updateProfile('Leïla', 'Trabelsi', 'l@example.org')).resolves.toEqual({
      ...profile,
      firstName: 'Leïla',
      lastName: 'Trabelsi',
      email: 'l@example.org',
    });
    const [read, update] = server.requests;
    expect(read).toMatchObject({ method: 'GET', path: '/api/account' });
    expect(update.headers.authorization).toBe('Bearer old');
    expect(JSON.parse(update.body)).toEqual({
      firstName: 'Leïla',
      lastName: 'Trabelsi',
      email: 'l@example.org',
    });
  });

  it('changes the password, then takes a fresh pair of tokens for this session', async () => {
    await service.changePassword('old secret', 'new secret');
    // The order matters: the new tokens are asked for only once the password change has been
    // accepted.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/auth/changePassword',
      '/api/auth/refresh',
    ]);
    expect(JSON.parse(server.requests[0].body)).toEqual({
      currentPassword: 'old secret',
      newPassword: 'new secret',
    });
    // These values come from the refresh route, so the new pair has replaced 'old' and 'r1' in the
    // session.
    await expect(AuthService.getAccessToken()).resolves.toBe('fresh');
    await expect(AuthService.getRefreshToken()).resolves.toBe('r2');
  });

  // The calls are wrapped in functions because Jest builds this table before `beforeEach` has
  // assigned `service`.
  it.each([
    [
      'changePassword',
      () => service.changePassword('x', 'new secret'),
      'Current password is incorrect.',
    ],
    ['deleteAccount', () => service.deleteAccount('x'), 'Password is incorrect.'],
    [
      'resetPassword',
      () => service.resetPassword('21612345678', '123456', 'new secret'),
      'Invalid or expired code.',
    ],
    ['updateProfile', () => service.updateProfile('', 'B', 'a@b'), 'First name is required.'],
  ])('%s fails with the backend message', async (_name, run, message) => {
    handler = () => ({ status: 400, json: { message } });
    await expect(run()).rejects.toThrow(message);
    // A refused change keeps the session as it was.
    await expect(AuthService.getAccessToken()).resolves.toBe('old');
  });

  it('falls back to its own text when the refusal carries no message', async () => {
    // The body is not JSON, so parsing it fails and the call's own text is used.
    handler = () => ({ status: 503, body: 'down' });
    await expect(service.forgotPassword('21612345678')).rejects.toThrow(
      'The code could not be sent.',
    );
  });

  it('asks for a code and resets the password without any session header', async () => {
    await service.forgotPassword('21612345678');
    // The code travels as text, which keeps its leading zero; as a number, 012345 would arrive as
    // 12345.
    await service.resetPassword('21612345678', '012345', 'new secret');
    expect(server.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ['/api/auth/forgotPassword', { phone: '21612345678' }],
      [
        '/api/auth/resetPassword',
        { phone: '21612345678', code: '012345', newPassword: 'new secret' },
      ],
    ]);
    // Neither call goes through the session, so a forgotten password can be recovered while signed
    // out, and a stored token is not sent along even when there is one, as here.
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('deletes the account with its password', async () => {
    await service.deleteAccount('my secret');
    // The deletion is the first request: the stored token is used as it is, without a refresh
    // before it.
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/account/delete' });
    expect(JSON.parse(server.requests[0].body)).toEqual({ password: 'my secret' });
  });
});
