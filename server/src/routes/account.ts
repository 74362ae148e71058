import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import type { Mailer } from '../mail/mailer.js';
import { HashingBusyError } from '../security/hashQueue.js';
import { addressKey } from '../security/addresses.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { signInLimits, takeAttempt } from '../security/signInLimits.js';
import {
  ChangePasswordBody,
  DeleteAccountBody,
  ForgotPasswordBody,
  ProfileAnswer,
  ResetPasswordBody,
  UpdateProfileBody,
  answers,
} from '../schemas/index.js';
import { emailError, passwordError, PHONE, profileError } from './accountRules.js';

export const RESET_CODE_MINUTES = 15;
/** Wrong codes that spend a reset code. */
export const RESET_CODE_TRIES = 5;

const INVALID_CODE = 'Invalid or expired code.';
const RESET_CLOSED = 'Password reset is not available on this server.';

export interface AccountRouteOptions {
  config: Config;
  /** Null: no way to send a code, so password reset is closed. */
  mailer: Mailer | null;
  now?: () => number;
}

/**
 * The signed-in owner's account (profile, password, deletion) and the reset of a forgotten
 * password by a code sent to the account's e-mail address.
 */
export default async function accountRoutes(app: FastifyInstance, opts: AccountRouteOptions) {
  const { config, mailer } = opts;
  const now = opts.now ?? Date.now;
  const { users, refreshTokens, attempts, passwordResets } = app.repos;

  const perIp = (group: string) =>
    app.rateLimit({
      max: config.authRateLimitPerIp,
      timeWindow: config.authRateWindowMs,
      groupId: `ip-${group}`,
      keyGenerator: (request: FastifyRequest) => `ip:${addressKey(request.ip)}`,
    });
  const refuseWhenBusy = async () => {
    if (app.hashing.full) throw new HashingBusyError();
  };
  // The sign-in counts themselves: a wrong password given here is one more failed sign-in.
  const loginLimits = signInLimits(attempts, {
    perPair: config.authRateLimitPerPhone,
    pairWindowMs: config.authRateWindowMs,
    perPhone: config.authPhoneLimit,
    phoneWindowMs: config.authPhoneWindowMs,
  });

  // Keyed, so a copy of the table alone does not give the codes away by trying all million.
  const codeDigest = (userId: string, code: string) =>
    createHmac('sha256', config.jwtSecret).update(`reset:${userId}:${code}`).digest('base64url');
  const sameDigest = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && timingSafeEqual(x, y);
  };

  /** Sessions ended in the database are refused by this instance at once. */
  const refuseFromNow = (familyIds: string[]) => {
    for (const id of familyIds) app.revokedFamilies.add(id);
  };

  /** The caller's password checked like a sign-in; a wrong one is counted as a failed one. */
  async function checkOwnPassword(request: FastifyRequest, password: string, wrong: string) {
    const account = await users.credentials(request.userId);
    if (!account) throw new HttpError(401, 'Session expired or invalid. Please sign in again.');
    // Counted as a sign-in from an unknown device: these requests bring no device token.
    const attempt = await loginLimits.begin(account.phone, request.ip, null, now());
    let ok: boolean;
    try {
      ok = await app.hashing.run(() => verifyPassword(password, account.password_hash));
    } catch (err) {
      await attempt.takeBack();
      throw err;
    }
    if (!ok) throw new HttpError(400, wrong);
    await attempt.takeBack();
  }

  // Mail goes out after the answer, so the answer takes as long whether or not the phone has
  // an account; what is still under way is awaited when the server closes.
  const sending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...sending]);
    mailer?.close();
  });
  if (mailer === null) {
    app.log.error('SMTP_URL is not set: password reset is closed until it is');
  }

  app.get(
    '/api/account',
    { onRequest: app.authenticate, schema: { response: answers(ProfileAnswer) } },
    async (request) => {
      const profile = await users.profile(request.userId);
      if (!profile) throw new HttpError(401, 'Session expired or invalid. Please sign in again.');
      return profile;
    },
  );

  app.post<{ Body: UpdateProfileBody }>(
    '/api/account/update',
    {
      onRequest: app.authenticate,
      schema: { body: UpdateProfileBody, response: answers(ProfileAnswer) },
    },
    async (request) => {
      const { firstName, lastName, email } = request.body;
      const problem = profileError(firstName, lastName, email) ?? emailError(email);
      if (problem) throw new HttpError(400, problem);
      const profile = await users.updateProfile(request.userId, {
        firstName: firstName.trim(),
        lastName: lastName.trim(),
        email: email.trim(),
      });
      if (!profile) throw new HttpError(401, 'Session expired or invalid. Please sign in again.');
      return profile;
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/api/auth/changePassword',
    {
      onRequest: [app.authenticate, refuseWhenBusy, perIp('change-password')],
      schema: { body: ChangePasswordBody, response: answers(Type.Null(), 204) },
    },
    async (request, reply) => {
      const problem = passwordError(request.body.newPassword);
      if (problem) throw new HttpError(400, problem);
      await checkOwnPassword(
        request,
        request.body.currentPassword,
        'Current password is incorrect.',
      );
      const hash = await app.hashing.run(() => hashPassword(request.body.newPassword));
      await users.setPasswordHash(request.userId, hash);
      await passwordResets.drop(request.userId);
      // This session goes on; the phone refreshes it for a fresh pair.
      refuseFromNow(await refreshTokens.revokeAllOf(request.userId, request.familyId));
      return reply.code(204).send();
    },
  );

  const resetOpen = async () => {
    if (mailer === null) throw new HttpError(503, RESET_CLOSED);
  };
  const phoneOf = (body: { phone: string }) => {
    const phone = body.phone.trim();
    if (!PHONE.test(phone)) throw new HttpError(400, 'Phone number must be 6 to 15 digits.');
    return phone;
  };
  /** Counted like sign-in: per phone and address, and per phone from every address. */
  const countOn = async (kind: string, phone: string, address: string) => {
    await takeAttempt(
      attempts,
      `${kind}:pair:${phone}|${addressKey(address)}`,
      config.authRateLimitPerPhone,
      config.authRateWindowMs,
      now(),
    );
    await takeAttempt(
      attempts,
      `${kind}:phone:${phone}`,
      config.authPhoneLimit,
      config.authPhoneWindowMs,
      now(),
    );
  };

  app.post<{ Body: ForgotPasswordBody }>(
    '/api/auth/forgotPassword',
    {
      onRequest: [resetOpen, perIp('forgot-password')],
      schema: { body: ForgotPasswordBody, response: answers(Type.Null(), 204) },
    },
    async (request, reply) => {
      const phone = phoneOf(request.body);
      await countOn('forgot', phone, request.ip);
      const task = (async () => {
        const account = await users.contactByPhone(phone);
        if (!account) return;
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        await passwordResets.store(
          account.id,
          codeDigest(account.id, code),
          now() + RESET_CODE_MINUTES * 60_000,
        );
        await mailer!.sendResetCode(account.email, code, RESET_CODE_MINUTES);
      })().catch((err: unknown) => request.log.error({ err }, 'sending a reset code failed'));
      sending.add(task);
      void task.finally(() => sending.delete(task));
      return reply.code(204).send();
    },
  );

  app.post<{ Body: ResetPasswordBody }>(
    '/api/auth/resetPassword',
    {
      onRequest: [resetOpen, refuseWhenBusy, perIp('reset-password')],
      schema: { body: ResetPasswordBody, response: answers(Type.Null(), 204) },
    },
    async (request, reply) => {
      const phone = phoneOf(request.body);
      const problem = passwordError(request.body.newPassword);
      if (problem) throw new HttpError(400, problem);
      await countOn('reset', phone, request.ip);
      const code = request.body.code.trim();
      if (!/^\d{6}$/.test(code)) throw new HttpError(400, INVALID_CODE);
      const account = await users.contactByPhone(phone);
      if (!account) throw new HttpError(400, INVALID_CODE);
      const tried = await passwordResets.claimTry(account.id, RESET_CODE_TRIES, now());
      if (!tried) throw new HttpError(400, INVALID_CODE);
      if (!sameDigest(codeDigest(account.id, code), tried.codeHash)) {
        if (tried.attempts >= RESET_CODE_TRIES)
          await passwordResets.spend(account.id, tried.codeHash);
        throw new HttpError(400, INVALID_CODE);
      }
      if (!(await passwordResets.spend(account.id, tried.codeHash)))
        throw new HttpError(400, INVALID_CODE);
      const hash = await app.hashing.run(() => hashPassword(request.body.newPassword));
      await users.setPasswordHash(account.id, hash);
      refuseFromNow(await refreshTokens.revokeAllOf(account.id));
      return reply.code(204).send();
    },
  );

  app.post<{ Body: DeleteAccountBody }>(
    '/api/account/delete',
    {
      onRequest: [app.authenticate, refuseWhenBusy, perIp('delete-account')],
      schema: { body: DeleteAccountBody, response: answers(Type.Null(), 204) },
    },
    async (request, reply) => {
      await checkOwnPassword(request, request.body.password, 'Password is incorrect.');
      // Handed back first, as removal does, so none stays bound to an account that is gone.
      for (const controller of await app.repos.controllers.listOwned(request.userId)) {
        await app.control.unbind(controller.id, request.userId);
      }
      refuseFromNow(await users.remove(request.userId));
      return reply.code(204).send();
    },
  );
}
