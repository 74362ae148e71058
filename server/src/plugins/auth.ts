import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accessTokens, type AccessTokens } from '../security/accessTokens.js';
import { HttpError } from '../http.js';

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens;
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    userId: string;
  }
}

export default fp(async function auth(
  app: FastifyInstance,
  opts: { secret: string; ttlSeconds: number },
) {
  const tokens = accessTokens(opts.secret, opts.ttlSeconds);
  app.decorate('accessTokens', tokens);
  app.decorateRequest('userId', '');
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) throw new HttpError(401, 'Authentication required.');
    const userId = await tokens.verify(match[1]);
    if (!userId) throw new HttpError(401, 'Session expired or invalid. Please sign in again.');
    request.userId = userId;
  });
});
