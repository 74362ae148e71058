import { AuthService } from '@/services/authService';
import { ControllerService } from '@/services/controllerService';
import { RestUri } from '@/services/restDef';
import {
  memoryEncryptedStore,
  memoryPreferences,
  realTransport,
  startServer,
  type Handler,
  type Reply,
  type TestServer,
} from '@/platform/testing/backendServer';

export interface SignedInBackend {
  server: TestServer;
  /** A controller service talking to `server` over real HTTP. */
  controllers: ControllerService;
  close(): Promise<void>;
}

/**
 * A real local backend answering through `handler`, and the session signed in to it with the
 * access token `old` (a refresh answers `refresh`, refused by default).
 */
export async function signedInBackend(
  handler: Handler,
  refresh: Reply = { status: 401 },
): Promise<SignedInBackend> {
  const server = await startServer((req) =>
    req.path === '/api/auth/refresh' ? refresh : handler(req),
  );
  const rest = new RestUri(server.url);
  AuthService.configure({
    transport: realTransport(),
    encryptedStore: memoryEncryptedStore({ access_token: 'old', refresh_token: 'r1' }),
    preferences: memoryPreferences(),
    rest,
  });
  return {
    server,
    controllers: new ControllerService({ transport: realTransport(), rest }),
    async close() {
      AuthService.reset();
      await server.close();
    },
  };
}
