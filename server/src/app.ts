import pino from 'pino';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { sharedRateLimitStore } from './plugins/sharedRateLimits.js';
import type { Config } from './config.js';
import errors from './plugins/errors.js';
import { lazyChildLogger, OneLinePerRequest } from './requestLogging.js';
import corsPlugin from './plugins/cors.js';
import database from './plugins/database.js';
import broker from './plugins/broker.js';
import control from './plugins/control.js';
import auth from './plugins/auth.js';
import authRoutes from './routes/auth.js';
import controllerRoutes from './routes/controllers.js';
import stateRoutes from './routes/states.js';
import programmeRoutes from './routes/programmes.js';
import valveRoutes from './routes/valves.js';
import accountRoutes from './routes/account.js';
import { createMailer } from './mail/mailer.js';
import live from './live/plugin.js';
import settingsRoutes from './routes/settings.js';
import notificationRoutes from './routes/notifications.js';
import recordRoutes from './routes/record.js';
import planRoutes from './routes/plan.js';
import { HashQueue } from './security/hashQueue.js';
import { HealthAnswer, answers } from './schemas/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every password hash and check goes through it, but those below. */
    hashing: HashQueue;
    /** Sign-ins from a device that has signed in to the account before. */
    knownDeviceHashing: HashQueue;
  }
}

/** Never written to a log, wherever they appear. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'password',
  'secret',
  'accessToken',
  'refreshToken',
  'deviceToken',
  '*.password',
  '*.secret',
  '*.accessToken',
  '*.refreshToken',
  '*.deviceToken',
  'body.password',
  'body.refreshToken',
  'currentPassword',
  'newPassword',
  '*.currentPassword',
  '*.newPassword',
  'body.currentPassword',
  'body.newPassword',
  'body.code',
  'body.deviceToken',
];

/**
 * Log lines go to stdout in batches of about 4 KB, and at least every quarter second: writing
 * each line on its own costs a system call per request, more than making the line. Whatever is
 * pending is written when the process exits or the server closes.
 */
function stdoutLog(): ReturnType<typeof pino.destination> {
  return pino.destination({ dest: 1, minLength: 4096, periodicFlush: 250 });
}

export function loggerOptions(
  config: Config,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    stream,
  };
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Where log lines go instead of stdout, keeping the level and redaction of the settings. */
  logStream?: { write(line: string): void };
  /** The time sessions are judged by (tests move it instead of waiting). */
  now?: () => number;
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const stdout =
    options.logger || options.logStream || config.logLevel === 'silent' ? null : stdoutLog();
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config, options.logStream ?? stdout ?? undefined),
    logController: new OneLinePerRequest(),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: config.bodyLimitBytes,
    // Behind a balancer, request.ip is the phone's address only when the balancer is trusted.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { ignoreTrailingSlash: true },
    // Far above what a phone on a slow network needs for these small bodies (the app itself
    // gives up after 15 s), short enough that a request or a socket left hanging is closed.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      // Node looks for requests past their limit only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
    },
  });
  // One of the slots is kept for known devices (one more when there is only one).
  app.decorate(
    'hashing',
    new HashQueue(Math.max(1, config.hashConcurrency - 1), config.hashQueueLength),
  );
  app.decorate('knownDeviceHashing', new HashQueue(1, config.hashQueueLength));

  // The connection check sends its id as a GET body where the HTTP stack allows it.
  app.addHttpMethod('GET', { hasBody: true, overrideExisting: true });
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: config.bodyLimitBytes },
    (request, body, done) => {
      // A GET from a browser carries the JSON content type but no body.
      if ((body as string).trim() === '') return done(null, undefined);
      void defaultJson(request, body as string, done);
    },
  );

  // Each route's answers are declared: written by a serializer made from them, and nothing
  // else leaves the server by mistake. A WebSocket's messages are not HTTP answers, and the
  // cross-origin preflight answers with headers only.
  app.addHook('onRoute', (route) => {
    const exempt = (route as { websocket?: boolean }).websocket || route.method === 'OPTIONS';
    if (!route.schema?.response && !exempt) {
      throw new Error(`${String(route.method)} ${route.url} declares no answers`);
    }
  });
  await app.register(errors);
  await app.register(corsPlugin, { origins: config.corsOrigins });
  // Counted in the database, so instances behind one balancer share the counts; the store is
  // first used by a request, once the database is up.
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(() => app.repos.attempts),
  });
  await app.register(database, {
    databaseUrl: config.databaseUrl,
    refreshTokenTtlSeconds: config.refreshTokenTtlSeconds,
    accessTokenTtlSeconds: config.accessTokenTtlSeconds,
    now: options.now,
  });
  await app.register(broker, { config });
  await app.register(control, {
    heartbeatMs: config.heartbeatMs,
    offlineAlertMs: config.offlineAlertMs,
    now: options.now,
  });
  await app.register(auth, {
    secret: config.jwtSecret,
    ttlSeconds: config.accessTokenTtlSeconds,
    revocationPollMs: config.revocationPollMs,
    now: options.now,
  });

  await app.register(live, { config, now: options.now });

  app.addHook('onClose', async (instance) => {
    stdout?.flush();
    await instance.control.close();
    await instance.repos.traffic.close();
    await instance.db.destroy();
  });

  app.get('/health', { schema: { response: answers(HealthAnswer) } }, async () => ({
    ok: true as const,
  }));
  await app.register(authRoutes, { config });
  await app.register(controllerRoutes);
  await app.register(stateRoutes);
  await app.register(programmeRoutes);
  await app.register(valveRoutes);
  await app.register(recordRoutes);
  await app.register(settingsRoutes);
  await app.register(notificationRoutes);
  await app.register(accountRoutes, {
    config,
    mailer: createMailer(config, app.log),
    now: options.now,
  });
  await app.register(planRoutes);
  return app;
}
