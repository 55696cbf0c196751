/** The door list as the server signed it: the list's JSON text, its signature and the key's id. */
export interface SignedDoorList {
  payload: string;
  signature: string;
  key_id: string;
}

/** The public key door lists are checked with, as the server gives it. */
export interface DoorKey {
  key_id: string;
  jwk: JsonWebKey;
}

/** One ticket of the list: its code's keyed hash, its status and its type. */
export type DoorEntry = [hash: string, status: string, type: string];

export interface DoorListPayload {
  version: number;
  list_id: string;
  event_id: string;
  event_title: string;
  holder_id: string;
  issued_at: string;
  valid_until: string;
  /** The hashing key of this download, base64. */
  key: string;
  tickets: number;
  entries: DoorEntry[];
}

const subtle = () => globalThis.crypto.subtle;
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const fromBase64Url = (text: string) =>
  fromBase64(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/**
 * The list inside a signed answer, or null when the signature does not hold for the key: a list
 * changed after it left the server is never used.
 */
export async function verifiedDoorList(signed: SignedDoorList, key: DoorKey): Promise<DoorListPayload | null> {
  if (signed.key_id !== key.key_id) return null;
  try {
    const publicKey = await subtle().importKey('jwk', key.jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const ok = await subtle().verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      publicKey,
      fromBase64Url(signed.signature),
      new TextEncoder().encode(signed.payload),
    );
    return ok ? (JSON.parse(signed.payload) as DoorListPayload) : null;
  } catch {
    return null;
  }
}

/** Hashes codes as the server did for this list: HMAC-SHA256 under the list's key, first 16 bytes. */
export async function codeHasher(listKey: string): Promise<(code: string) => Promise<string>> {
  const key = await subtle().importKey('raw', fromBase64(listKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return async (code) => toBase64(new Uint8Array(await subtle().sign('HMAC', key, new TextEncoder().encode(code))).slice(0, 16));
}
