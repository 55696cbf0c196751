/*
 * Runs the Google sign-in route end to end against a real test server, with a local HTTP server
 * standing in for Google's published keys. Tokens are signed here, so a test can bend one claim or
 * the signing key and leave the rest valid. The key server must be up before the test server,
 * whose settings carry its port. The first suite shares one server and database, so its tests use
 * separate subjects to keep their identity links apart; the last suite starts its own server
 * without client ids.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signUpAndConfirm, type TestServer } from '../../test/harness.js';

const CLIENT_ID = 'kalmora-web.apps.example';
let jwksServer: Server;
let server: TestServer;
let signingKey: CryptoKey;
/**
 * The public half is never served. Tokens signed with it still name key id k1, so the key lookup
 * succeeds and the signature check is what fails.
 */
let strangerKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // The key id has to equal the one googleToken puts in the header, since jose picks the key by
  // it.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  const { port } = jwksServer.address() as AddressInfo;
  server = await createTestServer({
    env: { GOOGLE_CLIENT_IDS: `other-client,${CLIENT_ID}`, GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/oauth2/v3/certs` },
  });
});
afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => jwksServer?.close(resolve));
});

const newNonce = () => randomBytes(32).toString('hex');
const hashed = (raw: string) => createHash('sha256').update(raw).digest('hex');

interface TokenOptions {
  sub?: string;
  email?: string;
  emailVerified?: boolean;
  audience?: string;
  issuer?: string;
  nonce?: string;
  /**
   * A number is an absolute time in epoch seconds; a string is a span from now, such as '1h'.
   */
  exp?: number | string;
  key?: CryptoKey;
}

/**
 * Without options this builds a token the server accepts. The nonce claim holds the hash, while
 * the request sends the raw value.
 */
function googleToken(rawNonce: string, o: TokenOptions = {}) {
  return new SignJWT({
    email: o.email ?? 'maria.g@example.com',
    email_verified: o.emailVerified ?? true,
    name: 'María García',
    picture: 'https://lh3.example.com/a/maria.png',
    nonce: o.nonce ?? hashed(rawNonce),
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(o.issuer ?? 'https://accounts.google.com')
    .setAudience(o.audience ?? CLIENT_ID)
    .setSubject(o.sub ?? 'google-sub-1')
    .setIssuedAt(typeof o.exp === 'number' ? o.exp - 3600 : undefined)
    .setExpirationTime(o.exp ?? '1h')
    .sign(o.key ?? signingKey);
}

async function idTokenSignIn(token: string, nonce: string) {
  const res = await server.app.inject({ method: 'POST', url: '/api/auth/id-token', payload: { provider: 'google', token, nonce } });
  return { status: res.statusCode, body: res.json() as any };
}

describe('Google identity-token sign-in', () => {
  it('creates a confirmed user with the token name and picture, and finds it again next time', async () => {
    const nonce = newNonce();
    // The issuer without a scheme is used here and the https form in the second sign-in, so both
    // accepted spellings are covered.
    const first = await idTokenSignIn(await googleToken(nonce, { issuer: 'accounts.google.com' }), nonce);
    expect(first.status).toBe(200);
    expect(first.body.session.access_token).toBeTruthy();
    expect(first.body.user).toMatchObject({
      email: 'maria.g@example.com',
      user_metadata: { full_name: 'María García', avatar_url: 'https://lh3.example.com/a/maria.png' },
    });
    expect(first.body.user.email_confirmed_at).not.toBeNull();
    const profile = await server.db.query('select name, avatar_url from public.profiles where id = $1', [first.body.user.id]);
    expect(profile.rows).toEqual([{ name: 'María García', avatar_url: 'https://lh3.example.com/a/maria.png' }]);

    // A fresh nonce with the same default subject: the user is found through the identity linked
    // the first time.
    const again = newNonce();
    const second = await idTokenSignIn(await googleToken(again), again);
    expect(second.body.user.id).toBe(first.body.user.id);
  });

  const past = Math.floor(Date.now() / 1000) - 600;
  // Each row gets the raw nonce because one puts it in the token unhashed. Its 32 bytes give 64
  // hex characters, as long as a SHA-256 digest in hex, so the length check passes and the
  // comparison itself must refuse it.
  it.each<[string, (nonce: string) => TokenOptions, RegExp]>([
    ['another audience', () => ({ audience: 'someone-elses-app' }), /aud/],
    ['another issuer', () => ({ issuer: 'https://evil.example.com' }), /iss/],
    ['a nonce for another attempt', () => ({ nonce: hashed(newNonce()) }), /nonce/],
    ['the raw nonce instead of its hash', (nonce) => ({ nonce }), /nonce/],
    ['an expired token', () => ({ exp: past }), /expired/],
    ['a key Google never published', () => ({ key: strangerKey }), /signature/],
  ])('refuses %s', async (what, opts, message) => {
    const nonce = newNonce();
    const res = await idTokenSignIn(await googleToken(nonce, { sub: `refused-${what}`, ...opts(nonce) }), nonce);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(message);
    expect(res.body.session).toBeUndefined();
  });

  it('links an existing account only when Google vouches for the e-mail', async () => {
    const email = 'cuenta.existente@example.com';
    const { userId } = await signUpAndConfirm(server.app, email, 'clave-segura-1', 'Cuenta Existente');

    const n1 = newNonce();
    const refused = await idTokenSignIn(await googleToken(n1, { sub: 'google-sub-2', email, emailVerified: false }), n1);
    expect(refused.status).toBe(400);
    expect(refused.body.error.message).toMatch(/not verified/);
    // A link left behind by the refusal would let the next sign-in succeed by subject, without
    // testing the e-mail match.
    const { rows } = await server.db.query(`select 1 from auth.identities where provider_id = 'google-sub-2'`);
    expect(rows).toHaveLength(0);

    const n2 = newNonce();
    // Upper case shows that the address is normalised before the account lookup.
    const linked = await idTokenSignIn(await googleToken(n2, { sub: 'google-sub-2', email: email.toUpperCase() }), n2);
    expect(linked.status).toBe(200);
    expect(linked.body.user.id).toBe(userId);
    // The password still works: linking adds a way in, it takes none away.
    const pw = await server.app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { email, password: 'clave-segura-1' } });
    expect(pw.statusCode).toBe(200);
  });

  it('takes over an unconfirmed sign-up without keeping its unproven password', async () => {
    const email = 'sin.confirmar@example.com';
    await server.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: 'clave-de-otro-1' } });
    const nonce = newNonce();
    const res = await idTokenSignIn(await googleToken(nonce, { sub: 'google-sub-3', email }), nonce);
    expect(res.status).toBe(200);
    const pw = await server.app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { email, password: 'clave-de-otro-1' } });
    // Whoever signed up first never proved they own the address, so their password must not open
    // the account Google's user now holds.
    expect(pw.json().error.message).toBe('Invalid login credentials');
  });

  it('refuses a request without the nonce', async () => {
    const nonce = newNonce();
    const res = await idTokenSignIn(await googleToken(nonce), '');
    expect(res.status).toBe(400);
  });
});

describe('Google sign-in without client ids', () => {
  it('says it is not configured', async () => {
    const bare = await createTestServer();
    try {
      // The token is not even a JWT: the missing client ids are reported before it is parsed.
      const res = await bare.app.inject({
        method: 'POST',
        url: '/api/auth/id-token',
        payload: { provider: 'google', token: 'x.y.z', nonce: 'n' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error.message).toBe('Google sign-in is not configured');
    } finally {
      await bare.close();
    }
  });
});
