/*
 * Follows a scanned QR text on its way to a stored controller: the id is extracted, posted to a
 * local test server with the session's token, and the capacity from the answer is saved beside the
 * list of pending ids. The first groups need no server, working on in-memory preferences or on the
 * extraction function alone. The last group starts a server per case and configures AuthService,
 * which the service falls back to when it is given no session, so that shared state has to be
 * reset after each case.
 */
import { AuthService } from './authService';
import { errorText, isTimeout } from './errors';
import {
  ControllerAlreadyOnAccount,
  ControllerOnboardingService,
  extractControllerId,
} from './onboardingService';
import { RestUri } from './restDef';
import {
  memoryEncryptedStore,
  memoryPreferences,
  realTransport,
  startServer,
  type Reply,
  type TestServer,
} from '@/platform/testing/backendServer';
import { HttpTimeoutError, type HttpRequest } from '@/platform/types';

/**
 * Written out instead of imported, so a changed key in the service breaks these tests; a list
 * already stored under the old key would no longer be found.
 */
const KEY = 'pending_onboarding_controller_ids';

describe('pending controller ids', () => {
  it('reads trimmed, non-empty, distinct ids and stores them sorted; the key goes when none is left', async () => {
    // Trimming comes before the Set is built, so ' a ' and 'a' fold into one id, and the '' entry
    // is filtered out.
    const prefs = memoryPreferences({ [KEY]: JSON.stringify([' b ', ' a ', '', 'a']) });
    const service = new ControllerOnboardingService({ preferences: prefs });
    // Sorted here because the Set keeps the stored order, b before a; the service sorts when it
    // saves, not when it reads.
    expect([...(await service.getPendingControllerIds())].sort()).toEqual(['a', 'b']);
    await service.addPendingControllerId(' c ');
    expect(prefs.raw.get(KEY)).toBe('["a","b","c"]');
    // Removing the unknown 'zzz' just saves the same list again, and removing 'c' empties the set,
    // which drops the key instead of storing []. The calls are awaited in turn because each one
    // reads the list, changes it and writes it back, so overlapping calls could lose a change.
    for (const id of ['a', 'b', 'zzz', 'c']) await service.completePendingController(id);
    expect(prefs.raw.has(KEY)).toBe(false);
  });

  it('sorts by code unit and ignores blank ids', async () => {
    const prefs = memoryPreferences();
    const service = new ControllerOnboardingService({ preferences: prefs });
    // Compared by code unit, '1' comes before '9', digits before capitals and capitals before
    // small letters, so '10' precedes '9' and 'B' precedes 'b'. The blank id returns before
    // anything is read or written.
    for (const id of ['b', 'B', '10', '9', '  ']) await service.addPendingControllerId(id);
    await service.completePendingController('   ');
    expect(prefs.raw.get(KEY)).toBe('["10","9","B","b"]');
  });

  it('reads an absent or unreadable list as empty', async () => {
    // Adding and completing an id both read this list first, so a throw on unreadable content
    // would block them as well.
    for (const prefs of [memoryPreferences(), memoryPreferences({ [KEY]: 'not a list' })]) {
      expect(
        (await new ControllerOnboardingService({ preferences: prefs }).getPendingControllerIds())
          .size,
      ).toBe(0);
    }
  });
});

describe('onboarding in progress', () => {
  it('saves the id twice, the capacity as an integer and marks the id pending; clearing keeps the pending list', async () => {
    const prefs = memoryPreferences();
    const service = new ControllerOnboardingService({ preferences: prefs });
    await service.saveControllerData(8, 'ID-1');
    // Read through getInt too, because the raw map shows the number as the text '8'.
    expect(await prefs.getInt('controller_capacity')).toBe(8);
    expect(Object.fromEntries(prefs.raw)).toEqual({
      controller_id: 'ID-1',
      scanned_controller_id: 'ID-1',
      controller_capacity: '8',
      [KEY]: '["ID-1"]',
    });
    // The pending id has to outlive this clearing: it is what lets a later scan of the same
    // controller resume when the backend answers alreadyBound.
    await service.clearSavedControllerData();
    expect(Object.fromEntries(prefs.raw)).toEqual({ [KEY]: '["ID-1"]' });
  });
});

/**
 * The third group starts with 4 and the fourth with 9, within the [1-5] and [89abAB] the pattern
 * demands; the rows below change just one of these characters to cross the limits.
 */
const ID = '0b8f3c2e-4d1a-4c5b-9e7f-1a2b3c4d5e6f';

// The bare pattern is tried first on the trimmed text, and JSON after that. "id" is looked at when
// "controllerId" is absent or null, so an invalid 'x' there gives null even beside a valid "id". A
// quoted id decodes to a string, not an object, and is refused.
describe('extractControllerId', () => {
  it.each([
    ['a bare id with blanks around it', `  ${ID}\n`, ID],
    ['an id in capitals, returned as read', ID.toUpperCase(), ID.toUpperCase()],
    ['third group starting with 0', '0b8f3c2e-4d1a-0c5b-9e7f-1a2b3c4d5e6f', null],
    ['third group starting with 6', '0b8f3c2e-4d1a-6c5b-9e7f-1a2b3c4d5e6f', null],
    ['fourth group starting with c', '0b8f3c2e-4d1a-4c5b-ce7f-1a2b3c4d5e6f', null],
    [
      'fourth group starting with B',
      '0b8f3c2e-4d1a-4c5b-Be7f-1a2b3c4d5e6f',
      '0b8f3c2e-4d1a-4c5b-Be7f-1a2b3c4d5e6f',
    ],
    ['an id with text after it', `${ID}x`, null],
    ['an id on two lines', `${ID}\n${ID}`, null],
    ['"controllerId" of an object', JSON.stringify({ controllerId: ID, capacity: 8 }), ID],
    ['"id" of an object', JSON.stringify({ id: ` ${ID} ` }), ID],
    ['"controllerId" null, "id" valid', JSON.stringify({ controllerId: null, id: ID }), ID],
    ['"controllerId" invalid, "id" valid', JSON.stringify({ controllerId: 'x', id: ID }), null],
    ['an array', JSON.stringify([ID]), null],
    ['a JSON text', JSON.stringify(ID + ' '), null],
    ['a number', '42', null],
    ['plain text', 'hello controller', null],
    ['blanks only', '   ', null],
  ])('%s', (_name, raw, expected) => {
    expect(extractControllerId(raw)).toBe(expected);
  });
});

describe('addControllerFromQr', () => {
  let backend: TestServer;

  // Replies are handed out in order to requests other than the refresh, which has its own answer
  // and takes nothing from the queue. Call it once per case: a second call would overwrite
  // `backend` and leave the first server open.
  async function serviceWith(
    replies: Reply[],
    {
      accessToken = 'tok',
      refreshAnswer = { status: 200, json: { accessToken: 'tok2' } } as Reply,
    } = {},
  ) {
    const queue = [...replies];
    // A request beyond the queued replies gets a 500, so an unexpected repeat shows up as a wrong
    // message.
    backend = await startServer((req) =>
      req.path === '/api/auth/refresh' ? refreshAnswer : (queue.shift() ?? { status: 500 }),
    );
    // An empty accessToken leaves out both tokens, which is the signed-out state; otherwise the
    // refresh token lets a 401 lead to a refresh request.
    const store = memoryEncryptedStore(
      accessToken === '' ? {} : { access_token: accessToken, refresh_token: 'r' },
    );
    const rest = new RestUri(backend.url);
    AuthService.configure({
      encryptedStore: store,
      preferences: memoryPreferences(),
      transport: realTransport(),
      rest,
    });
    // Kept apart from the preferences given to AuthService, so the checks on the whole store see
    // just what onboarding wrote.
    const prefs = memoryPreferences();
    return {
      prefs,
      service: new ControllerOnboardingService({
        preferences: prefs,
        transport: realTransport(),
        rest,
      }),
    };
  }

  afterEach(async () => {
    AuthService.reset();
    await backend?.close();
  });

  // The text '8' is turned into a number before the 4-or-8 check, so the result holds 8 and not
  // '8'.
  it.each([
    ['a number', { status: 200, json: { capacity: 8 } }, 8],
    ['a numeric text', { status: 200, json: { capacity: '8' } }, 8],
    ['four', { status: 200, json: { capacity: 4, name: 'x' } }, 4],
  ])('binds the controller and saves it when the capacity is %s', async (_n, reply, capacity) => {
    const { service, prefs } = await serviceWith([reply as Reply]);
    // The blanks around the scanned id are gone in the result, the request and the store alike.
    await expect(service.addControllerFromQr(` ${ID} `)).resolves.toEqual({
      controllerId: ID,
      capacity,
    });
    const [request] = backend.to('/api/phone/addController');
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    // The phone's own zone goes with the binding, for the controller's programmes.
    expect(JSON.parse(request.body)).toEqual({
      controllerId: ID,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(Object.fromEntries(prefs.raw)).toEqual({
      controller_id: ID,
      scanned_controller_id: ID,
      controller_capacity: String(capacity),
      [KEY]: JSON.stringify([ID]),
    });
  });

  // Any status but 200 is refused, so the 201 fails despite its valid capacity. An empty object
  // reaches the capacity check, while an empty array fails earlier, as not being an object, with
  // another message.
  it.each([
    [
      'capacity 6',
      { status: 200, json: { capacity: 6 } },
      'Controleur invalide. Le backend a retourne une reponse vide.',
    ],
    [
      'an empty object',
      { status: 200, json: {} },
      'Controleur invalide. Le backend a retourne une reponse vide.',
    ],
    ['an empty array', { status: 200, json: [] }, 'Reponse backend invalide.'],
    ['201', { status: 201, json: { capacity: 8 } }, 'Erreur serveur : 201'],
    [
      '409 and a message',
      { status: 409, json: { message: 'bound elsewhere' } },
      'Erreur serveur : 409\nbound elsewhere',
    ],
    ['404 without a message', { status: 404, json: {} }, 'Erreur serveur : 404'],
    ['204', { status: 204 }, 'Erreur serveur : 204'],
  ])('refuses an answer with %s and stores nothing', async (_n, reply, message) => {
    const { service, prefs } = await serviceWith([reply as Reply]);
    // One promise is awaited twice, so a single request serves both the check of the message and
    // that of its errorText form.
    const failure = service.addControllerFromQr(ID);
    await expect(failure).rejects.toThrow(message);
    await expect(failure.catch((e: unknown) => errorText(e))).resolves.toBe(
      `Exception: ${message}`,
    );
    // Saving is the last step of the scan, after every check has passed.
    expect(prefs.raw.size).toBe(0);
  });

  it('refuses a controller the account already had, storing nothing, unless this phone was onboarding it', async () => {
    const already = { status: 200, json: { capacity: 8, alreadyBound: true } } as Reply;
    // The backend gives the same answer twice; what differs between the two scans is the pending
    // list of this phone.
    const { service, prefs } = await serviceWith([already, already]);
    const failure = service.addControllerFromQr(ID);
    await expect(failure).rejects.toBeInstanceOf(ControllerAlreadyOnAccount);
    await expect(failure.catch((e: unknown) => errorText(e))).resolves.toBe(
      'Exception: This controller is already on your account.',
    );
    expect(prefs.raw.size).toBe(0);

    // An onboarding of this phone left unfinished: the scan resumes it.
    await service.addPendingControllerId(ID);
    await expect(service.addControllerFromQr(ID)).resolves.toEqual({
      controllerId: ID,
      capacity: 8,
    });
    expect(prefs.raw.get('controller_id')).toBe(ID);
  });

  it('fails with the decoder error for a 200 body that is not JSON', async () => {
    const { service, prefs } = await serviceWith([{ status: 200, body: 'ok' }]);
    // The parse of a 200 body is not wrapped, unlike that of a refusal's body, where unreadable
    // text merely means no reason is shown.
    await expect(service.addControllerFromQr(ID)).rejects.toThrow(SyntaxError);
    expect(prefs.raw.size).toBe(0);
  });

  it.each(['[1]', '"text"', '7', 'no id here'])(
    'refuses unreadable QR text %s without a request',
    async (raw) => {
      const { service } = await serviceWith([]);
      await expect(service.addControllerFromQr(raw)).rejects.toThrow(
        'QR code invalide. Impossible de lire controllerId UUID.',
      );
      // The id is checked before a token is asked for, so not even a refresh request may appear.
      expect(backend.requests).toHaveLength(0);
    },
  );

  it('refreshes once on 401 and takes the second answer whatever it is', async () => {
    // The refresh is a single branch and not a loop: the second 401 falls through to the ordinary
    // status check and shows its number instead of the sign-in text.
    const { service } = await serviceWith([{ status: 401 }, { status: 401 }]);
    await expect(service.addControllerFromQr(ID)).rejects.toThrow('Erreur serveur : 401');
    const sent = backend.to('/api/phone/addController');
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok2']);
    expect(backend.to('/api/auth/refresh')).toHaveLength(1);
  });

  it('binds after a refresh', async () => {
    const { service } = await serviceWith([
      { status: 401 },
      { status: 200, json: { capacity: 4 } },
    ]);
    await expect(service.addControllerFromQr(ID)).resolves.toEqual({
      controllerId: ID,
      capacity: 4,
    });
  });

  // Both rows end in the same message, and the count tells them apart: with a token the first post
  // goes out and gets the 401, without one the scan stops before posting.
  it.each([
    ['the refresh is refused', { accessToken: 'tok', refreshAnswer: { status: 401 } as Reply }, 1],
    ['nobody is signed in', { accessToken: '', refreshAnswer: { status: 401 } as Reply }, 0],
  ])('asks to sign in again when %s', async (_n, session, requests) => {
    const { service } = await serviceWith([{ status: 401 }], session);
    await expect(service.addControllerFromQr(ID)).rejects.toThrow(
      'Session expiree. Veuillez vous reconnecter.',
    );
    expect(backend.to('/api/phone/addController')).toHaveLength(requests);
  });

  it('lets a time-out through as a time-out after 10 seconds', async () => {
    // Called for the server address and the signed-in session it sets up; the service it returns
    // is not used.
    await serviceWith([]);
    const seen: HttpRequest[] = [];
    const recording = new ControllerOnboardingService({
      preferences: memoryPreferences(),
      rest: new RestUri(backend.url),
      transport: {
        send: async (request) => {
          seen.push(request);
          // Thrown at once, so the case need not wait out the 10 seconds; the limit is checked on
          // the recorded request instead.
          throw new HttpTimeoutError(String(request.url), request.timeoutMs);
        },
      },
    });
    const failure = recording.addControllerFromQr(ID);
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure.catch((e: unknown) => isTimeout(e))).resolves.toBe(true);
    // A single entry also shows that a time-out is not tried again. The request sets no
    // timeoutScope, which counts as 'body' here.
    expect(seen.map((r) => [r.timeoutMs, r.timeoutScope ?? 'body'])).toEqual([[10_000, 'body']]);
  });
});
