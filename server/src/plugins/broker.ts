/*
 * Opens the MQTT transport that the link to the controllers runs on: an external broker when
 * mqttUrl is set, else one embedded in this process. With admin credentials as well, it first
 * brings the external broker's accounts in step with the registered controllers. The order
 * matters: the server's own account is ensured before externalBroker connects with that same
 * username and password. The transport ends up inside app.link, and the accounts connection, or
 * null, in app.brokerAccounts.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { ControllerLink } from '../link/controllerLink.js';
import { embeddedBroker, externalBroker, type LinkTransport } from '../link/transport.js';
import { secretMatches } from '../security/passwords.js';
import { connectBrokerAccounts, type BrokerAccounts } from '../link/brokerAccounts.js';

declare module 'fastify' {
  interface FastifyInstance {
    link: ControllerLink;
    /** The broker's accounts, when the server keeps them (Mosquitto's dynamic security). */
    brokerAccounts: BrokerAccounts | null;
  }
}

export default fp(
  async function broker(app: FastifyInstance, opts: { config: Config }) {
    const { config } = opts;
    const controllers = app.repos.controllers;
    let transport: LinkTransport;
    let accounts: BrokerAccounts | null = null;
    // All three are needed; with a url alone the external broker is still used, but its accounts
    // are left untouched.
    if (config.mqttUrl && config.mqttAdminUsername && config.mqttAdminPassword) {
      accounts = await connectBrokerAccounts({
        url: config.mqttUrl,
        username: config.mqttAdminUsername,
        password: config.mqttAdminPassword,
      });
      try {
        await accounts.ensureServerAccount(config.mqttUsername ?? '', config.mqttPassword ?? '');
        const ids = await controllers.listIds();
        const withoutClient = await accounts.reconcile(ids);
        if (withoutClient.length > 0) {
          app.log.warn(
            { controllers: withoutClient.length, first: withoutClient.slice(0, 5) },
            'registered controllers without a broker account; only their digest is stored, so register them again to give them a new secret',
          );
        }
      } catch (err) {
        // The onClose hook that closes this connection is added only further down, so a failure
        // here has to close it before the error stops the start.
        await accounts.close();
        throw err;
      }
    }
    app.decorate('brokerAccounts', accounts);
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
          maxPendingPerAddress: config.mqttMaxPendingPerAddress,
          authTimeoutMs: config.mqttAuthTimeoutMs,
        },
        // An id without a stored digest is refused, just like a secret that does not match.
        async checkSecret(controllerId, secret) {
          const digest = await controllers.secretHash(controllerId);
          return digest !== null && secretMatches(secret, digest);
        },
      });
    }
    if (accounts) app.addHook('onClose', async () => accounts.close());
    app.decorate('link', new ControllerLink(transport, app.log));
  },
  // The broker checks controllers' secrets against the registry, and keeps its accounts in step.
  { name: 'broker', dependencies: ['database'] },
);
