import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { migrateToLatest, openDatabase, type Db } from '../repositories/database.js';
import { usersRepository, type UsersRepository } from '../repositories/users.js';
import {
  refreshTokensRepository,
  type RefreshTokensRepository,
} from '../repositories/refreshTokens.js';
import { controllersRepository, type ControllersRepository } from '../repositories/controllers.js';

export interface Repositories {
  users: UsersRepository;
  refreshTokens: RefreshTokensRepository;
  controllers: ControllersRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: Repositories;
  }
}

export default fp(async function database(
  app: FastifyInstance,
  opts: { databaseUrl: string; refreshTokenTtlSeconds: number },
) {
  const db = openDatabase(opts.databaseUrl);
  await migrateToLatest(db);
  app.decorate('db', db);
  app.decorate('repos', {
    users: usersRepository(db),
    refreshTokens: refreshTokensRepository(db, opts.refreshTokenTtlSeconds),
    controllers: controllersRepository(db),
  });
});
