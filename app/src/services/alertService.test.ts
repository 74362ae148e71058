/*
 * Runs `alertsMark` against a test server and checks that the JSON body arriving there equals the
 * argument, for one id and for a range.
 */
import { AlertService } from './alertService';
import { AuthService } from './authService';
import { RestUri } from './restDef';
import {
  memoryEncryptedStore,
  memoryPreferences,
  realTransport,
  startServer,
  type TestServer,
} from '@/platform/testing/backendServer';

let server: TestServer;

afterEach(async () => {
  // The configured stores are static, so without this they would carry over into the next case.
  AuthService.reset();
  await server?.close();
});

describe('AlertService.alertsMark', () => {
  it.each([
    ['one alert', { id: 7 }],
    ['every alert up to one', { upTo: 9 }],
  ])('sends %s as the backend reads it', async (_what, which) => {
    // `alertsMark` throws when the `Success` flag does not read as set.
    server = await startServer(() => ({ json: { Success: true } }));
    const rest = new RestUri(server.url);
    AuthService.configure({
      encryptedStore: memoryEncryptedStore({ access_token: 'tok', refresh_token: 'r' }),
      preferences: memoryPreferences(),
      transport: realTransport(),
      rest,
    });
    await new AlertService({ transport: realTransport(), rest }).alertsMark(which);
    const [request] = server.to('/api/phone/alertsMark');
    expect(JSON.parse(request.body)).toEqual(which);
  });
});
