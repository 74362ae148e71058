import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { hs256Verifier } from '../../src/security/hs256.js';

const secret = new TextEncoder().encode('a-test-secret-a-test-secret-a-test-secret');
const other = new TextEncoder().encode('another-secret-another-secret-another-sec');
const now = Math.floor(Date.now() / 1000);
const checks = { issuer: 'aquenda', audience: 'aquenda-phone', requiredClaims: ['sid'] };

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A token put together by hand, signed over its own header and claims. */
function handMade(header: unknown, claims: unknown, key = secret): string {
  const data = `${b64(header)}.${b64(claims)}`;
  return `${data}.${createHmac('sha256', key).update(data).digest('base64url')}`;
}

const good = {
  sub: 'user-1',
  sid: 'family-1',
  iss: 'aquenda',
  aud: 'aquenda-phone',
  exp: now + 60,
};

async function signed(claims: Record<string, unknown>, alg = 'HS256', key = secret) {
  const { iss, aud, exp, sub, ...rest } = claims;
  let jwt = new SignJWT(rest).setProtectedHeader({ alg, typ: 'JWT' }).setIssuedAt(now - 5);
  if (typeof sub === 'string') jwt = jwt.setSubject(sub);
  if (typeof iss === 'string') jwt = jwt.setIssuer(iss);
  if (typeof aud === 'string' || Array.isArray(aud)) jwt = jwt.setAudience(aud as string);
  if (typeof exp === 'number') jwt = jwt.setExpirationTime(exp);
  return jwt.sign(key);
}

describe('HS256 access-token check', () => {
  it('accepts what jose signs, with the audience alone or in a list', async () => {
    const verify = hs256Verifier(secret, checks);
    for (const aud of ['aquenda-phone', ['other', 'aquenda-phone']]) {
      const claims = verify(await signed({ ...good, aud }));
      assert.equal(claims?.sub, 'user-1');
      assert.equal(claims?.sid, 'family-1');
    }
  });

  const refused: Array<[string, () => Promise<string>]> = [
    ['another key', () => signed(good, 'HS256', other)],
    ['HS512', () => signed(good, 'HS512')],
    ['alg none', async () => `${b64({ alg: 'none' })}.${b64(good)}.`],
    ['alg none with a signature', async () => handMade({ alg: 'none' }, good)],
    ['a crit header', async () => handMade({ alg: 'HS256', crit: ['x'], x: 1 }, good)],
    ['an unencoded payload', async () => handMade({ alg: 'HS256', b64: false }, good)],
    ['another issuer', () => signed({ ...good, iss: 'someone' })],
    ['another audience', () => signed({ ...good, aud: 'aquenda-admin' })],
    ['expired', () => signed({ ...good, exp: now - 1 })],
    ['expiring this second', () => signed({ ...good, exp: now })],
    ['no expiry', () => signed({ ...good, exp: undefined })],
    ['no session', () => signed({ ...good, sid: undefined })],
    ['a text expiry', async () => handMade({ alg: 'HS256' }, { ...good, exp: String(now + 60) })],
    ['not yet valid', () => signed({ ...good, nbf: now + 30 })],
    ['a text issued-at', async () => handMade({ alg: 'HS256' }, { ...good, iat: 'today' })],
    ['claims that are a list', async () => handMade({ alg: 'HS256' }, [good])],
    [
      'claims that are not JSON',
      async () => {
        const data = `${b64({ alg: 'HS256' })}.${Buffer.from('{nope').toString('base64url')}`;
        return `${data}.${createHmac('sha256', secret).update(data).digest('base64url')}`;
      },
    ],
    ['two segments', async () => (await signed(good)).split('.').slice(0, 2).join('.')],
    ['four segments', async () => `${await signed(good)}.x`],
    ['padding in the signature', async () => `${await signed(good)}=`],
    ['a shortened signature', async () => (await signed(good)).slice(0, -2)],
    ['an oversized token', async () => `${await signed(good)}${'A'.repeat(9000)}`],
    ['nothing', async () => ''],
  ];
  for (const [label, make] of refused) {
    it(`refuses a token with ${label}`, async () => {
      assert.equal(hs256Verifier(secret, checks)(await make()), null);
    });
  }

  it('refuses a claim changed after signing', async () => {
    const [header, , signature] = (await signed(good)).split('.');
    const forged = `${header}.${b64({ ...good, sub: 'user-2' })}.${signature}`;
    assert.equal(hs256Verifier(secret, checks)(forged), null);
  });

  it('refuses a token it accepted once its time has passed', async () => {
    const verify = hs256Verifier(secret, checks);
    const token = await signed({ ...good, exp: now + 10 });
    assert.ok(verify(token, now));
    assert.ok(verify(token, now + 9));
    assert.equal(verify(token, now + 10), null);
  });
});
