/*
 * Round trips through signAccessToken and verifyAccessToken, with no server or database: the first
 * cases check what a good token carries, and the table feeds verifyAccessToken bad tokens. Each
 * must come back as null; a throw would fail the test too.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { signAccessToken, verifyAccessToken } from './tokens.js';

const config = loadConfig({ JWT_SECRET: 'secret-for-token-tests-0123456789abcdef', DATA_DIR: join(tmpdir(), 'kalmora-tokens-test') });
const claims = { sub: '6f1c2c3e-0000-4000-8000-000000000001', email: 'ana@example.com', sid: '0b6d7c1e-5f2a-4c3b-9d8e-7f6a5b4c3d2e' };

describe('access tokens', () => {
  it('carry the subject, e-mail, role and session id', async () => {
    const { token, expiresAt } = await signAccessToken(config, claims);
    // The middle part is decoded by hand, so the claims on the wire are checked without relying on
    // verifyAccessToken.
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ sub: claims.sub, email: claims.email, role: 'authenticated', sid: claims.sid, exp: expiresAt });
    // Equality with claims also shows that role and exp are checked but not handed back.
    expect(await verifyAccessToken(config, token)).toEqual(claims);
  });

  it('carry no session when the session id is not a uuid (it is refused as no session at all)', async () => {
    const { token } = await signAccessToken(config, { ...claims, sid: "x'; drop table auth.users; --" });
    expect((await verifyAccessToken(config, token))?.sid).toBeUndefined();
  });

  // The same bytes signAccessToken signs with, so the role case below has a good signature and
  // fails on its role.
  const key = new TextEncoder().encode(config.jwtSecret);
  // Each row holds a function, so its token is made inside its own test. The expired one is issued
  // 7200 seconds ago and has run out only while the configured lifetime is under two hours.
  it.each([
    ['expired', async () => (await signAccessToken(config, claims, Math.floor(Date.now() / 1000) - 7200)).token],
    [
      'signed with another secret',
      async () => (await signAccessToken({ ...config, jwtSecret: 'another-secret-entirely-0123456789' }, claims)).token,
    ],
    [
      'tampered',
      async () => {
        const [h, , s] = (await signAccessToken(config, claims)).token.split('.');
        // The header and signature stay and only the payload changes, so the signature no longer
        // matches.
        const body = Buffer.from(JSON.stringify({ sub: 'someone-else', role: 'authenticated', exp: 9999999999 })).toString('base64url');
        return `${h}.${body}.${s}`;
      },
    ],
    [
      'unsigned (alg none)',
      async () => new UnsecuredJWT({ role: 'authenticated' }).setSubject(claims.sub).setExpirationTime('1h').encode(),
    ],
    [
      'without the authenticated role',
      async () =>
        new SignJWT({ role: 'service' }).setProtectedHeader({ alg: 'HS256' }).setSubject(claims.sub).setExpirationTime('1h').sign(key),
    ],
    ['garbage', async () => 'not.a.jwt'],
    ['validly signed for a subject that is no user id', async () => (await signAccessToken(config, { ...claims, sub: 'admin' })).token],
  ])('refuses a token that is %s', async (_what, make) => {
    expect(await verifyAccessToken(config, await make())).toBeNull();
  });
});
