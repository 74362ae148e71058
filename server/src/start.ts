/*
 * Builds the app, makes it listen, and hands back its addresses with the means to register
 * controllers and to close it. The addresses are worked out only after listening has succeeded,
 * because the bound port is not known before.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { buildApp, type BuildOptions } from './app.js';
import { registerController, type RegisteredController } from './controllersAdmin.js';
import type { Capacity } from '@aquenda/protocol';

export interface RunningServer {
  /** http://HOST:PORT */
  url: string;
  /** mqtt://HOST:PORT, where controllers connect */
  mqttUrl: string;
  app: FastifyInstance;
  registerController(opts: {
    controllerId?: string;
    capacity: Capacity;
  }): Promise<RegisteredController>;
  close(): Promise<void>;
}

export async function startServer(
  config: Config,
  options: BuildOptions = {},
): Promise<RunningServer> {
  const app = await buildApp(config, options);
  if (config.jwtSecretGenerated) {
    app.log.warn(
      'JWT_SECRET is not set: using a random secret, so sessions will not survive a restart',
    );
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // The app is already built when listening fails, so it is closed before the error goes on.
    await app.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${address.port}`,
    mqttUrl: app.link.url,
    app,
    async registerController(opts) {
      const registered = await registerController(app.repos.controllers, opts, app.brokerAccounts);
      await app.control.registered(registered.controllerId);
      return registered;
    },
    close() {
      // Repeated calls share one promise, so the app is closed once.
      closing ??= app.close().then(() => undefined);
      return closing;
    },
  };
}
