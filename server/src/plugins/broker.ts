import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { ControllerLink } from '../link/controllerLink.js';
import { embeddedBroker, externalBroker, type LinkTransport } from '../link/transport.js';
import { secretMatches } from '../security/passwords.js';

declare module 'fastify' {
  interface FastifyInstance {
    link: ControllerLink;
  }
}

export default fp(async function broker(app: FastifyInstance, opts: { config: Config }) {
  const { config } = opts;
  const controllers = app.repos.controllers;
  let transport: LinkTransport;
  if (config.mqttUrl) {
    transport = await externalBroker({
      url: config.mqttUrl,
      username: config.mqttUsername,
      password: config.mqttPassword,
      log: app.log,
    });
  } else {
    transport = await embeddedBroker({
      host: config.mqttHost,
      port: config.mqttPort,
      log: app.log,
      limits: {
        maxPacketBytes: config.mqttMaxPacketBytes,
        maxPendingConnections: config.mqttMaxPendingConnections,
        authTimeoutMs: config.mqttAuthTimeoutMs,
      },
      async checkSecret(controllerId, secret) {
        const digest = await controllers.secretHash(controllerId);
        return digest !== null && secretMatches(secret, digest);
      },
    });
  }
  const link = new ControllerLink(transport, controllers, config.heartbeatMs, app.log);
  app.decorate('link', link);
  app.addHook('onReady', async () => {
    await link.publishAllRetained();
  });
});
