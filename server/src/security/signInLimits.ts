import { HttpError } from '../http.js';
import type { AttemptsRepository } from '../repositories/attempts.js';
import { addressKey } from './addresses.js';

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again later.';

export interface SignInLimitSettings {
  /** Attempts one address may make on one phone per `pairWindowMs`; a known device's own too. */
  perPair: number;
  pairWindowMs: number;
  /** Attempts all unknown devices together may make on one phone per `phoneWindowMs`. */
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
 * password check. An address (an IPv6 address by its /64) that keeps failing on a phone is
 * locked out of that phone; the phone as a whole has a higher limit over a longer window, and
 * once it is used up no unknown device gets a check until that window ends, whatever its
 * address, so a guesser with many addresses gets no more than the phone's limit. A device that
 * has signed in to the account before counts on its own: the others' failures never keep it
 * out, and its own are held to the per-address limit.
 */
export function signInLimits(attempts: AttemptsRepository, settings: SignInLimitSettings) {
  return {
    async begin(
      phone: string,
      address: string,
      /** The known device the attempt comes from, if any. */
      deviceId: string | null,
      now = Date.now(),
    ): Promise<Attempt> {
      if (deviceId !== null) {
        const key = `login:device:${deviceId}`;
        const window = await attempts.hit(key, settings.pairWindowMs, now);
        if (window.count > settings.perPair) throw tooMany(window.resetAt, now);
        return { takeBack: () => attempts.refund([{ key, window }]) };
      }
      const counters = [
        { key: `login:pair:${phone}|${addressKey(address)}`, windowMs: settings.pairWindowMs },
        { key: `login:phone:${phone}`, windowMs: settings.phoneWindowMs },
      ];
      // The phone's count is only touched once the pair's has let the attempt through.
      const [pair, whole] = await attempts.hitInTurn(
        counters,
        (window, index) => index > 0 || window.count <= settings.perPair,
        now,
      );
      if (pair.count > settings.perPair) throw tooMany(pair.resetAt, now);
      if (whole.count > settings.perPhone) throw tooMany(whole.resetAt, now);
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
