import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { migrateToLatest, openDatabase, postgresUrlOf, type Db } from '../repositories/database.js';
import { usersRepository, type UsersRepository } from '../repositories/users.js';
import {
  REFRESH_REUSE_LEEWAY_MS,
  refreshTokensRepository,
  type RefreshTokensRepository,
} from '../repositories/refreshTokens.js';
import { controllersRepository, type ControllersRepository } from '../repositories/controllers.js';
import { attemptsRepository, type AttemptsRepository } from '../repositories/attempts.js';
import { runLogRepository, type RunLogRepository } from '../repositories/runLog.js';
import { alertsRepository, type AlertsRepository } from '../repositories/alerts.js';
import {
  notificationPrefsRepository,
  type NotificationPrefsRepository,
} from '../repositories/notificationPrefs.js';
import {
  passwordResetsRepository,
  type PasswordResetsRepository,
} from '../repositories/passwordResets.js';
import {
  deviceTokensRepository,
  type DeviceTokensRepository,
} from '../repositories/deviceTokens.js';

export interface Repositories {
  users: UsersRepository;
  refreshTokens: RefreshTokensRepository;
  controllers: ControllersRepository;
  attempts: AttemptsRepository;
  passwordResets: PasswordResetsRepository;
  runLog: RunLogRepository;
  alerts: AlertsRepository;
  deviceTokens: DeviceTokensRepository;
  notificationPrefs: NotificationPrefsRepository;
  /**
   * What the controllers send is stored and read through these: on PostgreSQL over a pool of
   * its own, so a phone's request never waits for a connection behind thousands of reports
   * and log batches; on SQLite the same ones as above.
   */
  traffic: Pick<Repositories, 'controllers' | 'runLog' | 'alerts'> & {
    /** Lets go of the connections of its own, if any: after what uses them has stopped. */
    close(): Promise<void>;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: Repositories;
  }
}

export default fp(
  async function database(
    app: FastifyInstance,
    opts: {
      databaseUrl: string;
      refreshTokenTtlSeconds: number;
      accessTokenTtlSeconds: number;
      now?: () => number;
    },
  ) {
    const db = openDatabase(opts.databaseUrl);
    try {
      await migrateToLatest(db);
    } catch (err) {
      // Nothing closes the app when it fails to start; its pool would hold the process open.
      await db.destroy();
      throw err;
    }
    const postgresUrl = postgresUrlOf(db);
    const trafficDb = postgresUrl === null ? db : openDatabase(postgresUrl);
    const refreshTokens = refreshTokensRepository(db, {
      ttlSeconds: opts.refreshTokenTtlSeconds,
      reuseLeewayMs: REFRESH_REUSE_LEEWAY_MS,
      now: opts.now,
    });
    const attempts = attemptsRepository(db);
    const passwordResets = passwordResetsRepository(db);
    const deviceTokens = deviceTokensRepository(db, opts.now);
    app.decorate('db', db);
    app.decorate('repos', {
      users: usersRepository(db),
      refreshTokens,
      controllers: controllersRepository(db),
      attempts,
      passwordResets,
      runLog: runLogRepository(db),
      alerts: alertsRepository(db),
      deviceTokens,
      notificationPrefs: notificationPrefsRepository(db),
      // On SQLite the same connection, their changes behind the phones' in each group.
      traffic: {
        controllers: controllersRepository(trafficDb, 'controllers'),
        runLog: runLogRepository(trafficDb, 'controllers'),
        alerts: alertsRepository(trafficDb, 'controllers'),
        close: () => (trafficDb === db ? Promise.resolve() : trafficDb.destroy()),
      },
    });

    // Expired refresh tokens and attempt windows are useless; drop them at start and hourly after.
    // A revoked session is kept a while longer, so every instance learns of it before its access
    // tokens expire.
    const prune = () =>
      Promise.all([
        refreshTokens.pruneExpired(opts.accessTokenTtlSeconds * 1000 + 10 * 60_000),
        attempts.pruneExpired(),
        passwordResets.pruneExpired(),
        deviceTokens.pruneExpired(),
      ]).catch((err: unknown) => app.log.error({ err }, 'pruning expired rows failed'));
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      await prune();
      timer = setInterval(() => void prune(), 3_600_000);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
    });
  },
  { name: 'database' },
);
