/*
 * Runs `ControllerSettingsService` against a local test server over the real transport, checking
 * both the requests that arrive and the settings or errors that come back. `serviceFor` starts the
 * server and signs in through the shared `AuthService`, so each test's session and server are torn
 * down afterwards. The zone list is checked without a server.
 */
import { AuthService } from './authService';
import { ControllerSettingsService, platformTimeZones } from './controllerSettings';
import { RestUri } from './restDef';
import {
  memoryEncryptedStore,
  memoryPreferences,
  realTransport,
  startServer,
  type Reply,
  type TestServer,
} from '@/platform/testing/backendServer';

let server: TestServer;

/**
 * A complete answer; tests spread it and override one field to get a variant.
 */
const KEPT = {
  name: 'Garden',
  autoClose: { on: true, minutes: 60 },
  leakAlert: { on: true, lpm: 4 },
  timeZone: 'Europe/Paris',
  flowSensor: true,
  applied: false,
};

/**
 * The reply function gets the path and parsed body, with an empty body read as {}. Service and
 * session must share one `RestUri`, as the port belongs to this server.
 */
async function serviceFor(reply: (path: string, body: unknown) => Reply) {
  server = await startServer((req) => reply(req.path, JSON.parse(req.body || '{}')));
  const rest = new RestUri(server.url);
  AuthService.configure({
    encryptedStore: memoryEncryptedStore({ access_token: 'tok', refresh_token: 'r' }),
    preferences: memoryPreferences(),
    transport: realTransport(),
    rest,
  });
  return new ControllerSettingsService({ transport: realTransport(), rest });
}

afterEach(async () => {
  AuthService.reset();
  // The hook also runs after the zone test, which starts no server of its own, hence the optional
  // call.
  await server?.close();
});

describe('ControllerSettingsService', () => {
  it('reads the settings the backend keeps, with the bearer token', async () => {
    // The reply reads this variable at each request, so assigning it changes the next answer.
    let answer: object = KEPT;
    const service = await serviceFor(() => ({ json: answer }));
    await expect(service.settingsRead('c-1')).resolves.toEqual(KEPT);
    // No name until the owner sets one; a name that is not a text is no answer to show.
    answer = { ...KEPT, name: null };
    await expect(service.settingsRead('c-1')).resolves.toEqual({ ...KEPT, name: null });
    answer = { ...KEPT, name: 3 };
    await expect(service.settingsRead('c-1')).rejects.toThrow('Invalid server response');
    const [request] = server.to('/api/phone/settingsRead');
    expect(JSON.parse(request.body)).toEqual({ controllerId: 'c-1' });
    expect(request.headers.authorization).toBe('Bearer tok');
  });

  it('sends only the change and answers what the backend kept', async () => {
    // Echoes the change over the kept settings, as a backend that accepted it would. The undefined
    // `controllerId` disappears when the answer becomes JSON.
    const service = await serviceFor((_path, body) => ({
      json: { Success: true, ...KEPT, ...(body as object), controllerId: undefined },
    }));
    const kept = await service.settingsWrite('c-1', { autoClose: { on: false, minutes: 15 } });
    expect(kept.autoClose).toEqual({ on: false, minutes: 15 });
    expect(JSON.parse(server.to('/api/phone/settingsWrite')[0].body)).toEqual({
      controllerId: 'c-1',
      autoClose: { on: false, minutes: 15 },
    });
  });

  // The row without Success holds complete settings, which shows that the flag is checked as well
  // as the shape; the last row has the flag but fails on the shape.
  it.each<[string, Reply, string]>([
    ['a refusal', { status: 400, json: { message: 'Unknown time zone.' } }, 'Unknown time zone.'],
    ['a refusal without message', { status: 404, json: {} }, 'Failed to save settings'],
    ['an answer without Success', { json: { ...KEPT } }, 'Settings not saved.'],
    ['an answer that is not JSON', { body: 'oops' }, 'Invalid server response'],
    [
      'an answer missing a setting',
      { json: { Success: true, ...KEPT, autoClose: null } },
      'Invalid server response',
    ],
  ])('a write fails on %s with its message', async (_name, reply, message) => {
    const service = await serviceFor(() => reply);
    await expect(service.settingsWrite('c-1', { timeZone: 'Mars/Base' })).rejects.toThrow(message);
  });
});

describe('platformTimeZones', () => {
  it('lists the platform zones, sorted, with UTC and the phone zone', () => {
    const zones = platformTimeZones();
    expect(zones).toContain('UTC');
    expect(zones).toContain('Europe/Paris');
    expect(zones).toContain(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list being
    // checked.
    expect([...zones].sort()).toEqual(zones);
  });
});
