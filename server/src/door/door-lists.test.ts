/*
 * Signs a sample door list and checks the result through WebCrypto with the public key alone, as a
 * client would. Altered payloads, a foreign key's signature and answers without a list cover the
 * other paths. The signer is shared by the tests, which works because its key depends only on the
 * secret.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DoorListSigner } from './door-lists.js';

const answer = {
  ok: true,
  reason: 'ready',
  list: { event_id: 'e1', valid_until: '2027-01-01T00:00:00Z', entries: [['aGFzaA==', 'active', 'general']] },
};

/** Checks a signed answer as the app does: WebCrypto, the public JWK, the payload's exact bytes. */
async function verifies(signer: DoorListSigner, signed: { payload: string; signature: string }): Promise<boolean> {
  const key = await webcrypto.subtle.importKey('jwk', signer.publicKey.jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  // WebCrypto takes an ECDSA signature as the two raw numbers side by side, which is why the
  // signer asks for ieee-p1363; Node's default DER form would not verify here.
  return webcrypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    Buffer.from(signed.signature, 'base64url'),
    new TextEncoder().encode(signed.payload),
  );
}

describe('DoorListSigner', () => {
  const signer = new DoorListSigner('a-session-secret-of-some-length');

  it('replaces the list by its text and a signature WebCrypto accepts', async () => {
    const signed = JSON.parse(signer.signAnswer(JSON.stringify(answer))!);
    expect(signed).toMatchObject({ ok: true, reason: 'ready', key_id: signer.publicKey.key_id });
    expect(signed.list).toBeUndefined();
    expect(JSON.parse(signed.payload)).toEqual(answer.list);
    expect(await verifies(signer, signed)).toBe(true);
  });

  // The first two cases change the signed text and keep its signature. The third keeps the text
  // and brings a well-formed signature made with a key from another secret.
  it.each<[string, (s: { payload: string; signature: string }) => { payload: string; signature: string }]>([
    ['a changed entry', (s) => ({ ...s, payload: s.payload.replace('active', 'used') })],
    ['a longer validity', (s) => ({ ...s, payload: s.payload.replace('2027-01-01', '2028-01-01') })],
    [
      'another key’s signature',
      (s) => ({ ...s, signature: JSON.parse(new DoorListSigner('other').signAnswer(JSON.stringify(answer))!).signature }),
    ],
  ])('a list with %s does not verify', async (_l, tamper) => {
    const signed = JSON.parse(signer.signAnswer(JSON.stringify(answer))!);
    expect(await verifies(signer, tamper(signed))).toBe(false);
  });

  it('signs alike in every process that shares the secret, and differently under another', () => {
    expect(new DoorListSigner('a-session-secret-of-some-length').publicKey).toEqual(signer.publicKey);
    // Comparing x is enough: two public points with different x coordinates cannot be the same
    // key.
    expect(new DoorListSigner('another-secret').publicKey.jwk.x).not.toBe(signer.publicKey.jwk.x);
  });

  // Neither input holds a list to sign, so signAnswer hands back its argument without serialising
  // it again.
  it.each([
    ['a refusal', JSON.stringify({ ok: false, reason: 'grant_expired' })],
    ['no answer', null],
  ])('passes %s unchanged', (_l, text) => {
    expect(signer.signAnswer(text)).toBe(text);
  });
});
