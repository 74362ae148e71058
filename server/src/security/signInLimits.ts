import { HttpError } from '../http.js';
import type { AttemptsRepository } from '../repositories/attempts.js';

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again later.';

export interface SignInLimitSettings {
  /** Attempts one address may make on one phone per `pairWindowMs`. */
  perPair: number;
  pairWindowMs: number;
  /** Attempts all addresses together may make on one phone per `phoneWindowMs`. */
  perPhone: number;
  phoneWindowMs: number;
}

const tooMany = (resetAt: number, now: number) =>
  new HttpError(429, TOO_MANY_ATTEMPTS, (resetAt - now) / 1000);

/**
 * An attempt let through. `takeBack` when it succeeded or its password was never checked,
 * so only failures add up.
 */
export interface Attempt {
  takeBack(): Promise<void>;
}

/**
 * Sign-in limits, counted when an attempt starts so parallel guesses cannot all reach the
 * password check. An address that keeps failing on a phone is locked out of that phone;
 * the phone as a whole has a higher limit over a longer window, and once it is used up only
 * addresses that have not failed on it in their own window may still try, so guessing from
 * many addresses stops while the owner, from an address of their own, gets in.
 */
export function signInLimits(attempts: AttemptsRepository, settings: SignInLimitSettings) {
  return {
    async begin(phone: string, address: string, now = Date.now()): Promise<Attempt> {
      const counters = [
        { key: `login:pair:${phone}|${address}`, windowMs: settings.pairWindowMs },
        { key: `login:phone:${phone}`, windowMs: settings.phoneWindowMs },
      ];
      // The phone's count is only touched once the pair's has let the attempt through.
      const [pair, whole] = await attempts.hitInTurn(
        counters,
        (window, index) => index > 0 || window.count <= settings.perPair,
        now,
      );
      if (pair.count > settings.perPair) throw tooMany(pair.resetAt, now);
      const cleanAddress = pair.count === 1;
      if (whole.count > settings.perPhone && !cleanAddress) {
        // This address may try again once its own window ends, or everyone once the phone's does.
        throw tooMany(Math.min(pair.resetAt, whole.resetAt), now);
      }
      return {
        takeBack: () =>
          attempts.refund([
            { key: counters[0].key, window: pair },
            { key: counters[1].key, window: whole },
          ]),
      };
    },
  };
}

/** A plain per-key limit, counted at the start of each attempt. */
export async function takeAttempt(
  attempts: AttemptsRepository,
  key: string,
  max: number,
  windowMs: number,
  now = Date.now(),
): Promise<void> {
  const window = await attempts.hit(key, windowMs, now);
  if (window.count > max) throw tooMany(window.resetAt, now);
}
