/*
 * Runs the server inside the current process with its data in a temporary directory, and hands
 * back its addresses, a way to register controllers and a `close`. Settings become
 * environment-style variables that the server's own `loadConfig` reads; `process.env` itself is
 * left unchanged. The directory is removed by `close`, or at once when configuring or starting the
 * server throws.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface RegisteredController {
  controllerId: string;
  capacity: number;
  secret: string;
}

export interface Backend {
  readonly url: string;
  readonly mqttUrl: string;
  registerController(options: {
    capacity: number;
    controllerId?: string;
  }): Promise<RegisteredController>;
  close(): Promise<void>;
}

interface ServerHandle {
  url: string;
  mqttUrl: string;
  /**
   * May answer directly or with a promise; the wrapper in `startBackend` turns both into a
   * promise.
   */
  registerController(options: {
    capacity: number;
    controllerId?: string;
  }): Promise<RegisteredController> | RegisteredController;
  close(): Promise<void>;
}

interface ServerModule {
  loadConfig(env: Record<string, string | undefined>): unknown;
  startServer(config: unknown): Promise<ServerHandle>;
}

// Resolved at run time: the server package is built alongside and its types are not ours to pin here.
const serverModuleName = '@aquenda/server';

export interface BackendSettings {
  port: number;
  corsOrigins: string[];
  heartbeatMs?: number;
  /** Where the server sends its mail (SMTP_URL). */
  smtpUrl?: string;
}

/** Starts the real server in this process on a fresh SQLite file. */
export async function startBackend(settings: BackendSettings): Promise<Backend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'aquenda-e2e-'));
  // Later keys win over the copied `process.env`, so a DATABASE_URL or MQTT_URL set in the shell
  // does not reach the server.
  const env: Record<string, string | undefined> = {
    ...process.env,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: String(settings.port),
    MQTT_PORT: '0',
    MQTT_URL: undefined,
    DATABASE_URL: `sqlite:${path.join(dataDir, 'aquenda.sqlite')}`,
    CORS_ORIGINS: settings.corsOrigins.join(','),
    JWT_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
  };
  // Set only when given: String(undefined) would pass on the text "undefined" as the interval.
  if (settings.heartbeatMs !== undefined) env.HEARTBEAT_MS = String(settings.heartbeatMs);
  if (settings.smtpUrl !== undefined) env.SMTP_URL = settings.smtpUrl;
  const mod = (await import(serverModuleName)) as ServerModule;
  let handle: ServerHandle;
  try {
    handle = await mod.startServer(mod.loadConfig(env));
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  // The trailing slash goes because routes are appended as they are and begin with one themselves.
  return {
    url: handle.url.replace(/\/$/, ''),
    mqttUrl: handle.mqttUrl,
    registerController: async (options) => await handle.registerController(options),
    close: async () => {
      // The server closes before its files are deleted. If closing fails, the directory is still
      // removed and the error still reaches the caller.
      try {
        await handle.close();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}
