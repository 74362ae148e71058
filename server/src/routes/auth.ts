/*
 * Opens, renews and ends sessions. Registration and login both finish by issuing a refresh token,
 * an access token of the same family and a device token. Refresh swaps one refresh token for the
 * next, and logout revokes the family its token belongs to. The routes share the attempt counters
 * in the repositories and the app's set of revoked families, which is updated as soon as a family
 * is ended. Limits are counted before any password is hashed, since hashing is the costly step the
 * queues ration.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError, isObject } from '../http.js';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../security/passwords.js';
import { PhoneTakenError } from '../repositories/users.js';
import { signInLimits, takeAttempt } from '../security/signInLimits.js';
import { HashingBusyError } from '../security/hashQueue.js';
import { addressKey } from '../security/addresses.js';
import { Type } from '@sinclair/typebox';
import {
  LoginBody,
  RefreshBody,
  RegisterBody,
  SessionAnswer,
  SignInAnswer,
  answers,
} from '../schemas/index.js';
import { emailError, passwordError, PHONE, profileError } from './accountRules.js';

/**
 * Gives the first broken rule as a message, or null when the body passes. The phone is tested
 * trimmed, as it is later stored, so " 123456 " passes; the password is measured and hashed with
 * its spaces kept.
 */
function registrationError(body: RegisterBody): string | null {
  const profile = profileError(body.firstName, body.lastName, body.email);
  if (profile) return profile;
  if (!PHONE.test(body.phone.trim())) return 'Phone number must be 6 to 15 digits.';
  return emailError(body.email) ?? passwordError(body.password);
}

export default async function authRoutes(app: FastifyInstance, opts: { config: Config }) {
  const { config } = opts;
  const { users, refreshTokens, attempts, deviceTokens } = app.repos;

  // Each group counts separately, so using up the login allowance of an address leaves its
  // refreshes alone.
  const perIp = (group: string) =>
    app.rateLimit({
      max: config.authRateLimitPerIp,
      timeWindow: config.authRateWindowMs,
      groupId: `ip-${group}`,
      keyGenerator: (request: FastifyRequest) => `ip:${addressKey(request.ip)}`,
    });
  // Tolerates a body that is not an object or has no phone: both count under the empty phone.
  const phoneOf = (request: FastifyRequest) =>
    isObject(request.body) ? String(request.body.phone ?? '').trim() : '';
  // A flood that fills the hashing queue is refused before the registration's own checks, once
  // the address's limit has counted it: a refusal must cost the flood as much as a failure.
  const refuseWhenBusy = async () => {
    if (app.hashing.full) throw new HashingBusyError();
  };
  // Runs as a preHandler because the phone is in the body, which has not been parsed yet at
  // onRequest. The key holds no address, so changing address does not give a phone new attempts.
  const registrationsPerPhone = async (request: FastifyRequest) => {
    await takeAttempt(
      attempts,
      `register:phone:${phoneOf(request)}`,
      config.authRateLimitPerPhone,
      config.authRateWindowMs,
    );
  };
  const loginLimits = signInLimits(attempts, {
    perPair: config.authRateLimitPerPhone,
    pairWindowMs: config.authRateWindowMs,
    perPhone: config.authPhoneLimit,
    phoneWindowMs: config.authPhoneWindowMs,
  });

  // The refresh token comes first because it yields the family id that the access token is signed
  // with; revoking the family can then reach both.
  async function session(userId: string) {
    const { token, familyId } = await refreshTokens.issue(userId);
    return {
      accessToken: await app.accessTokens.sign(userId, familyId),
      refreshToken: token,
      userId,
    };
  }

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    {
      schema: { body: RegisterBody, response: answers(SignInAnswer, 201) },
      onRequest: [perIp('register'), refuseWhenBusy],
      preHandler: registrationsPerPhone,
    },
    async (request, reply) => {
      const body = request.body;
      const problem = registrationError(body);
      if (problem) throw new HttpError(400, problem);
      const phone = body.phone.trim();
      const taken = new HttpError(409, 'An account with this phone number already exists.');
      // Spares the hashing when the phone is already registered. It cannot settle the matter
      // alone: two requests for one phone may both get past it.
      if (await users.phoneExists(phone)) throw taken;
      let userId: string;
      try {
        userId = await users.create({
          firstName: body.firstName.trim(),
          lastName: body.lastName.trim(),
          email: body.email.trim(),
          phone,
          passwordHash: await app.hashing.run(() => hashPassword(body.password)),
        });
      } catch (err) {
        // The loser of such a race gets the same 409 as the check above.
        if (err instanceof PhoneTakenError) throw taken;
        throw err;
      }
      return reply
        .code(201)
        .send({ ...(await session(userId)), deviceToken: await deviceTokens.issue(userId) });
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      schema: { body: LoginBody, response: answers(SignInAnswer) },
      onRequest: perIp('login'),
    },
    async (request) => {
      const phone = request.body.phone.trim();
      const presented = request.body.deviceToken ?? '';
      const user = await users.findByPhone(phone);
      // A device token counts only for the account it was given for.
      const found = user && presented ? await deviceTokens.find(presented) : null;
      const device = found !== null && found.userId === user?.id ? found : null;
      // Counted before the password is checked, so parallel guesses cannot all slip in ahead of
      // the count. A success hands the attempt back; a wrong password leaves it spent.
      const attempt = await loginLimits.begin(phone, request.ip, device?.id ?? null);
      let ok: boolean;
      try {
        // Null when no account has this phone. A dummy hash is then verified, so the time taken
        // does not tell an unknown phone from a wrong password.
        const stored = user?.password_hash ?? null;
        // Known devices have a hashing slot of their own, so a flood does not keep them out.
        ok = await (device ? app.knownDeviceHashing : app.hashing).run(() =>
          stored !== null
            ? verifyPassword(request.body.password, stored)
            : verifyAgainstDummy(request.body.password),
        );
      } catch (err) {
        // Turned away for want of a slot counts like a failure, or a flood would cost nothing.
        if (!(err instanceof HashingBusyError)) await attempt.takeBack();
        throw err;
      }
      // One message for both cases, for the same reason.
      if (!user || !ok) throw new HttpError(401, 'Invalid phone or password.');
      await attempt.takeBack();
      // A recognised device keeps its token and is only marked as used; a missing, unknown or
      // foreign token is replaced by a new one.
      let deviceToken = presented;
      if (device) await deviceTokens.touch(device.id);
      else deviceToken = await deviceTokens.issue(user.id);
      return { ...(await session(user.id)), deviceToken };
    },
  );

  app.post<{ Body: RefreshBody }>(
    '/api/auth/refresh',
    {
      schema: { body: RefreshBody, response: answers(SessionAnswer) },
      onRequest: perIp('refresh'),
    },
    async (request) => {
      const result = await refreshTokens.rotate(request.body.refreshToken);
      if (result === null) throw new HttpError(401, 'Invalid or expired refresh token.');
      // A token presented after it was already exchanged may be a stolen copy, so the whole family
      // ends, and adding it to the set makes this instance refuse its access tokens too.
      if ('reused' in result) {
        app.revokedFamilies.add(result.familyId);
        request.log.warn('refresh token reused; its family is revoked');
        throw new HttpError(401, 'This session was ended for your security. Please sign in again.');
      }
      return {
        accessToken: await app.accessTokens.sign(result.userId, result.familyId),
        refreshToken: result.token,
        userId: result.userId,
      };
    },
  );

  // Like a token revocation endpoint: the answer is the same whether or not the token was
  // known, so it neither tells what a token is worth nor fails a phone that signs out twice.
  app.post<{ Body: RefreshBody }>(
    '/api/auth/logout',
    {
      schema: { body: RefreshBody, response: answers(Type.Null(), 204) },
      onRequest: perIp('logout'),
    },
    async (request, reply) => {
      const familyId = await refreshTokens.revokeFamilyOf(request.body.refreshToken);
      if (familyId !== null) app.revokedFamilies.add(familyId);
      return reply.code(204).send();
    },
  );
}
