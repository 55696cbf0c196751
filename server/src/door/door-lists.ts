import { createECDH, createHash, createHmac, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../core/errors.js';
// The request's caller, as the caller hook sets it.
import type {} from '../http/caller-hook.js';

/** The public half the app checks door lists with (a JWK of P-256). */
export interface DoorListKey {
  key_id: string;
  jwk: { kty: 'EC'; crv: 'P-256'; x: string; y: string };
}

/**
 * Signs the door lists that validators take offline. The signature covers the list exactly as sent
 * (event, holder, validity, hashing key and every entry), so a list changed or made up after it left
 * the server — on the device's storage or anywhere on the way — is refused by the app, and a list can't
 * be passed off as another event's or used past its end. ECDSA P-256: every WebCrypto the app meets
 * checks it, older phone web views included.
 */
export class DoorListSigner {
  readonly publicKey: DoorListKey;
  private readonly privateKey: KeyObject;

  /** The key is derived from the session secret, so every process and restart signs alike. */
  constructor(secret: string) {
    const order = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
    let d: Buffer;
    for (let round = 0; ; round++) {
      d = createHmac('sha256', secret).update(`door-list-signing/${round}`).digest();
      const n = BigInt('0x' + d.toString('hex'));
      if (n > 0n && n < order) break;
    }
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(d);
    const point = ecdh.getPublicKey();
    const x = point.subarray(1, 33).toString('base64url');
    const y = point.subarray(33, 65).toString('base64url');
    this.privateKey = createPrivateKey({ key: { kty: 'EC', crv: 'P-256', x, y, d: d.toString('base64url') }, format: 'jwk' });
    const keyId = createHash('sha256').update(point).digest().subarray(0, 9).toString('base64url');
    this.publicKey = Object.freeze({ key_id: keyId, jwk: Object.freeze({ kty: 'EC', crv: 'P-256', x, y }) }) as DoorListKey;
  }

  /**
   * `door_list`'s answer with its list replaced by the list's JSON text (`payload`) and the
   * signature over those bytes; refusals pass unchanged.
   */
  signAnswer(text: string | null): string | null {
    if (!text) return text;
    const answer = JSON.parse(text) as { ok?: boolean; list?: unknown };
    if (answer.ok !== true || !answer.list || typeof answer.list !== 'object') return text;
    const { list, ...rest } = answer;
    const payload = JSON.stringify(list);
    const signature = sign('sha256', Buffer.from(payload, 'utf8'), { key: this.privateKey, dsaEncoding: 'ieee-p1363' });
    return JSON.stringify({ ...rest, payload, signature: signature.toString('base64url'), key_id: this.publicKey.key_id });
  }
}

/** Remote functions whose answers leave the server signed. */
export const SIGNED_FUNCTIONS = new Set(['door_list']);

/** GET /api/door/key — the key door lists are checked with, for signed-in people. */
export function registerDoorRoutes(app: FastifyInstance, signer: DoorListSigner): void {
  app.get('/api/door/key', async (request, reply) => {
    if (!request.caller.userId) throw new ApiError(401, 'Not signed in', 'not_authenticated');
    return reply.header('cache-control', 'private, max-age=3600').send(signer.publicKey);
  });
}
