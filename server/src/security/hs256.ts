import { createHmac, createSecretKey, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown>;

export interface Hs256Checks {
  issuer: string;
  audience: string;
  /** Claims a token must carry besides `iss`, `aud` and `exp`, which are always required. */
  requiredClaims?: readonly string[];
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;
// Far above any token this server signs; refuses oversized input before any work on it.
const MAX_TOKEN_LENGTH = 8192;
// Tokens seen recently with a good signature, so a phone's next requests skip the HMAC.
const REMEMBERED_TOKENS = 10_000;

function decodeSegment(segment: string): JwtClaims | null {
  if (!SEGMENT.test(segment)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JwtClaims)
      : null;
  } catch {
    return null;
  }
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * A synchronous check of compact HS256 JWTs: the key is imported once, and a token costs one
 * HMAC and two small JSON parses, with no promise or thread-pool job. Answers the claims of a
 * token whose header, signature, issuer, audience and times all hold, else null. A token that
 * passed is remembered as it stands, since the same text always passes the same checks but
 * the times, which are checked again on every use.
 */
export function hs256Verifier(
  secret: Uint8Array,
  checks: Hs256Checks,
): (token: string, nowSeconds?: number) => JwtClaims | null {
  const key = createSecretKey(secret);
  const required = ['iss', 'aud', 'exp', ...(checks.requiredClaims ?? [])];
  const passed = new Map<string, JwtClaims>();
  const timely = (claims: JwtClaims, now: number) =>
    isNumber(claims.exp) &&
    claims.exp > now &&
    (claims.nbf === undefined || (isNumber(claims.nbf) && claims.nbf <= now));

  return (token, nowSeconds = Math.floor(Date.now() / 1000)) => {
    const known = passed.get(token);
    if (known) {
      if (timely(known, nowSeconds)) return known;
      passed.delete(token);
      return null;
    }
    if (token.length > MAX_TOKEN_LENGTH) return null;
    const first = token.indexOf('.');
    const second = token.indexOf('.', first + 1);
    if (first < 1 || second < 0 || token.indexOf('.', second + 1) !== -1) return null;
    const encodedSignature = token.slice(second + 1);
    if (!SEGMENT.test(encodedSignature)) return null;

    const header = decodeSegment(token.slice(0, first));
    // Only the algorithm this server signs with; no extensions it would have to understand.
    if (!header || header.alg !== 'HS256' || 'crit' in header || 'b64' in header) return null;

    const signature = Buffer.from(encodedSignature, 'base64url');
    const expected = createHmac('sha256', key).update(token.slice(0, second)).digest();
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;

    const claims = decodeSegment(token.slice(first + 1, second));
    if (!claims) return null;
    for (const name of required) if (claims[name] === undefined) return null;
    if (claims.iss !== checks.issuer) return null;
    const aud = claims.aud;
    if (aud !== checks.audience && !(Array.isArray(aud) && aud.includes(checks.audience)))
      return null;
    if (!timely(claims, nowSeconds)) return null;
    if (claims.iat !== undefined && !isNumber(claims.iat)) return null;
    Object.freeze(claims);
    if (passed.size >= REMEMBERED_TOKENS) passed.delete(passed.keys().next().value!);
    passed.set(token, claims);
    return claims;
  };
}
