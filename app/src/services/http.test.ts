/*
 * Checks how authorized calls deal with an expired token and with a second address, using a local
 * server that records each request. A 401 should lead to one refresh and one repeat, also when
 * several calls fail together, and a 404 or 405 should move a call to its fallback address.
 * `backend` suits tests where the answer depends on the token or the attempt; `threeCalls` holds
 * answers back to fix the order of events.
 */
import { AuthService } from './authService';
import { ControllerService } from './controllerService';
import { errorText } from './errors';
import { sendAuthorized } from './http';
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

let server: TestServer;

/** A backend whose refresh answer and per-path answers the test sets; a valid token is "new". */
async function backend(refresh: Reply, answer: (req: SeenRequest, attempt: number) => Reply) {
  // Attempts are counted per path, so a first address and its fallback each start at 1. Refresh
  // requests return earlier and are not counted.
  const attempts = new Map<string, number>();
  server = await startServer((req) => {
    if (req.path === '/api/auth/refresh') return refresh;
    const n = (attempts.get(req.path) ?? 0) + 1;
    attempts.set(req.path, n);
    return answer(req, n);
  });
  // The session starts with the token "old", so a backend that accepts only "new" forces a refresh
  // on the first call.
  AuthService.configure({
    transport: realTransport(),
    encryptedStore: memoryEncryptedStore({
      access_token: 'old',
      refresh_token: 'r1',
      user_id: 'u1',
    }),
    preferences: memoryPreferences(),
    rest: new RestUri(server.url),
  });
  return new ControllerService({ transport: realTransport(), rest: new RestUri(server.url) });
}

const authOf = (req: SeenRequest) => req.headers.authorization;
const LIST = '/api/controllers/user/with-valves';

afterEach(async () => {
  AuthService.reset();
  await server?.close();
});

describe('401 handling', () => {
  it('refreshes once and repeats once with the new token', async () => {
    // The answer depends on the token alone, so the call can succeed only if the repeat really
    // carries the refreshed one.
    const service = await backend({ json: { accessToken: 'new' } }, (req) =>
      authOf(req) === 'Bearer new' ? { json: { controllers: [] } } : { status: 401, json: {} },
    );
    expect(await service.fetchUserControllers('u1')).toEqual([]);
    expect(server.to(LIST).map(authOf)).toEqual(['Bearer old', 'Bearer new']);
    expect(server.to(LIST).map((r) => r.body)).toEqual(['{"userId":"u1"}', '{"userId":"u1"}']);
  });

  // Without a new token a repeat would be pointless, so the list is asked once and the caller sees
  // its own error, not one about the refresh.
  it("after a failed refresh, sends one request and fails with the call's own text", async () => {
    const service = await backend({ status: 401, json: {} }, () => ({ status: 401, json: {} }));
    const error = await service.fetchUserControllers('u1').catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Impossible de charger les controllers. Code: 401');
    expect(server.to(LIST)).toHaveLength(1);
    expect(server.to('/api/auth/refresh')).toHaveLength(1);
  });

  // The refresh succeeds here but the repeat is refused as well. Two requests and one refresh show
  // that the cycle ends there, and the message comes from the backend's answer.
  it('after a second 401, neither refreshes nor repeats again', async () => {
    const service = await backend({ json: { accessToken: 'new' } }, () => ({
      status: 401,
      json: { message: 'Token invalide' },
    }));
    const error = await service.removeController('c1').catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Token invalide');
    expect(server.to('/api/phone/removeController')).toHaveLength(2);
    expect(server.to('/api/auth/refresh')).toHaveLength(1);
  });
});

describe('calls that get 401 together', () => {
  /**
   * Three list calls sent with the old token; their 401s are held until all three have arrived.
   * With `lateThird`, the third 401 waits until the other two have repeated with the new token,
   * as when its answer is slow to come back.
   */
  async function threeCalls({ refreshStatus = 200, lateThird = false } = {}) {
    // Each entry lets one waiting 401 go. Holding them until three have arrived makes sure that
    // all the calls were sent with the old token.
    const held: Array<() => void> = [];
    let releasedFirst = false;
    // Called when a 401 starts waiting and after each repeat. The first release happens once, at
    // three waiting calls; the second comes when two repeats have been seen and frees whatever is
    // left.
    const releaseDue = () => {
      const repeats = server.to(LIST).filter((r) => authOf(r) === 'Bearer new').length;
      if (!releasedFirst && held.length === 3) {
        releasedFirst = true;
        // With `lateThird` two of the three are released and one stays held. `splice` removes them
        // from the list, so no call is released twice.
        held.splice(0, lateThird ? 2 : 3).forEach((open) => open());
      }
      if (releasedFirst && repeats === 2) held.splice(0).forEach((open) => open());
    };
    server = await startServer(async (req) => {
      if (req.path === '/api/auth/refresh') {
        return { status: refreshStatus, json: { accessToken: 'new', refreshToken: 'r2' } };
      }
      if (authOf(req) === 'Bearer new') {
        // Deferred so that this handler returns its answer before a late 401 is let go.
        setImmediate(releaseDue);
        return { json: { controllers: [] } };
      }
      await new Promise<void>((open) => {
        held.push(open);
        releaseDue();
      });
      return { status: 401, json: {} };
    });
    const encrypted = memoryEncryptedStore({
      access_token: 'old',
      refresh_token: 'r1',
      user_id: 'u1',
    });
    AuthService.configure({
      transport: realTransport(),
      encryptedStore: encrypted,
      preferences: memoryPreferences(),
      rest: new RestUri(server.url),
    });
    const service = new ControllerService({
      transport: realTransport(),
      rest: new RestUri(server.url),
    });
    // `allSettled` keeps rejections as results, so the refused refresh can be examined call by
    // call.
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => service.fetchUserControllers('u1')),
    );
    return { results, encrypted };
  }

  it.each([
    ['at the same time', false],
    // The third call could not know of the refresh when it was sent: it repeats with its token.
    ['one of them after the refresh is over', true],
  ])('%s: one refresh request and three repeats', async (_when, lateThird) => {
    const { results, encrypted } = await threeCalls({ lateThird });
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(server.to('/api/auth/refresh')).toHaveLength(1);
    expect(server.to('/api/auth/refresh')[0].body).toBe('{"refreshToken":"r1"}');
    // Three calls with one repeat each make six requests. They are sorted because arrival order
    // may vary, and "Bearer new" sorts before "Bearer old".
    expect(server.to(LIST).map(authOf).sort()).toEqual([
      ...Array(3).fill('Bearer new'),
      ...Array(3).fill('Bearer old'),
    ]);
    // The refresh answer brought a new refresh token as well, which has to replace "r1" in the
    // store.
    expect(encrypted.values.get('refresh_token')).toBe('r2');
  });

  it('a refused refresh is asked once, and each call fails with its own text, unrepeated', async () => {
    const { results } = await threeCalls({ refreshStatus: 401 });
    expect(results.map((r) => (r.status === 'rejected' ? errorText(r.reason) : 'ok'))).toEqual(
      Array(3).fill('Exception: Impossible de charger les controllers. Code: 401'),
    );
    expect(server.to('/api/auth/refresh')).toHaveLength(1);
    // Three requests in all means that none of the calls was repeated.
    expect(server.to(LIST)).toHaveLength(3);
  });
});

describe('endpoint fallback', () => {
  const PHONE = '/api/phone/programmeRead';
  const CONTROLLER = '/api/controller/programmeRead';

  // Calls `sendAuthorized` directly to see the raw status, which the service methods would turn
  // into a result or an error. `backend` is run only for its server and session.
  async function send(phone: (attempt: number) => Reply, controller: (attempt: number) => Reply) {
    await backend({ json: { accessToken: 'new' } }, (req, n) =>
      req.path === PHONE ? phone(n) : controller(n),
    );
    const rest = new RestUri(server.url);
    return sendAuthorized(
      {
        url: rest.phoneProgrammeRead,
        fallbackUrl: rest.controllerProgrammeRead,
        body: { controllerId: 'c1' },
      },
      AuthService,
      realTransport(),
    );
  }

  // Columns are the first address's status, the number of requests and the status returned. Only
  // 404 and 405 reach the fallback; a 500 is handed back as it is.
  it.each([
    [404, 2, 200],
    [405, 2, 200],
    [500, 1, 500],
    [200, 1, 200],
  ])(
    'a %p from the first address: %p requests, final status %p',
    async (first, requests, finalStatus) => {
      const answer = await send(
        () => ({ status: first, json: {} }),
        () => ({ status: 200, json: { Programme: [] } }),
      );
      expect(answer.status).toBe(finalStatus);
      // Counts requests on every path, so it also shows that no refresh took place.
      expect(server.requests).toHaveLength(requests);
      if (requests === 2) expect(server.to(CONTROLLER)[0].body).toBe(server.to(PHONE)[0].body);
    },
  );

  // A 404 from the fallback is final: it is returned to the caller and starts no further attempt.
  it('takes the second answer whatever its status', async () => {
    const answer = await send(
      () => ({ status: 404, json: {} }),
      () => ({ status: 404, json: { message: 'nope' } }),
    );
    expect(answer.status).toBe(404);
    expect(server.requests).toHaveLength(2);
  });

  it('runs the whole pair again after a 401 from the fallback and a successful refresh', async () => {
    const answer = await send(
      () => ({ status: 404, json: {} }),
      (n) => (n === 1 ? { status: 401, json: {} } : { status: 200, json: { Programme: [] } }),
    );
    expect(answer.status).toBe(200);
    // The refresh request carries no authorization header, hence undefined. Both addresses are
    // then asked afresh with the new token, giving five requests in this order.
    expect(server.requests.map((r) => [r.path.replace('/api/', ''), authOf(r)])).toEqual([
      ['phone/programmeRead', 'Bearer old'],
      ['controller/programmeRead', 'Bearer old'],
      ['auth/refresh', undefined],
      ['phone/programmeRead', 'Bearer new'],
      ['controller/programmeRead', 'Bearer new'],
    ]);
  });
});
