/*
 * Checks bearer access tokens in memory and refuses those whose sign-in session has ended. The
 * verifier and the set of ended sessions are put on the app, so other plugins consult the same
 * ones. A request that passes authenticate carries the userId and familyId from its token's
 * claims.
 */
import fp from 'fastify-plugin';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { accessTokens, type AccessTokens } from '../security/accessTokens.js';
import { RevokedFamilies } from '../security/revokedFamilies.js';
import { HttpError } from '../http.js';

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens;
    /** Sign-in sessions that were ended; their access tokens are refused. */
    revokedFamilies: RevokedFamilies;
    /** An onRequest hook; synchronous, since every check it makes is in memory. */
    authenticate: (
      request: FastifyRequest,
      reply: FastifyReply,
      done: HookHandlerDoneFunction,
    ) => void;
  }
  interface FastifyRequest {
    userId: string;
    /** The sign-in session the access token belongs to. */
    familyId: string;
  }
}

export default fp(async function auth(
  app: FastifyInstance,
  opts: { secret: string; ttlSeconds: number; revocationPollMs: number; now?: () => number },
) {
  const tokens = accessTokens(opts.secret, opts.ttlSeconds);
  // Reads app.repos, so the database plugin has to be registered first. The lifetime is passed in
  // milliseconds: 900 seconds become 900000.
  const revoked = new RevokedFamilies(app.repos.refreshTokens, {
    pollMs: opts.revocationPollMs,
    accessTokenTtlMs: opts.ttlSeconds * 1000,
    now: opts.now,
    onError: (err) => app.log.error({ err }, 'reading ended sessions failed'),
  });
  app.decorate('accessTokens', tokens);
  app.decorate('revokedFamilies', revoked);
  app.decorateRequest('userId', '');
  app.decorateRequest('familyId', '');
  app.addHook('onReady', () => revoked.start());
  app.addHook('preClose', () => revoked.stop());
  app.decorate(
    'authenticate',
    (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const header = request.headers.authorization ?? '';
      // The scheme matches in any letter case and trailing spaces are dropped: "bearer abc "
      // yields abc, while "Bearer a b" is refused.
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      if (!match) throw new HttpError(401, 'Authentication required.');
      const claims = tokens.verify(match[1]);
      // The family is known only from verified claims, so the token is checked first; both
      // failures give the same answer.
      if (!claims || revoked.has(claims.familyId))
        throw new HttpError(401, 'Session expired or invalid. Please sign in again.');
      request.userId = claims.userId;
      request.familyId = claims.familyId;
      done();
    },
  );
});
