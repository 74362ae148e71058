import { SignJWT } from 'jose';
import { hs256Verifier } from './hs256.js';

const ISSUER = 'aquenda';
const AUDIENCE = 'aquenda-phone';

/** Who a valid access token speaks for, and the sign-in session (refresh family) it belongs to. */
export interface AccessClaims {
  userId: string;
  familyId: string;
}

export interface AccessTokens {
  sign(userId: string, familyId: string): Promise<string>;
  /** The claims of a valid token, or null for a missing, expired, forged or incomplete one. */
  verify(token: string): AccessClaims | null;
}

export function accessTokens(secret: string, ttlSeconds: number): AccessTokens {
  const key = new TextEncoder().encode(secret);
  const check = hs256Verifier(key, {
    issuer: ISSUER,
    audience: AUDIENCE,
    // A token that never expires, or that names no session, could outlive a sign-out.
    requiredClaims: ['exp', 'sid'],
  });
  return {
    sign(userId, familyId) {
      return new SignJWT({ sid: familyId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(`${ttlSeconds}s`)
        .sign(key);
    },
    verify(token) {
      const payload = check(token);
      if (!payload) return null;
      const { sub, sid } = payload;
      if (typeof sub !== 'string' || sub === '' || typeof sid !== 'string' || sid === '')
        return null;
      return { userId: sub, familyId: sid };
    },
  };
}
