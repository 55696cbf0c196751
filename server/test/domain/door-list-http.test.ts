/*
 * Asks for a door list over HTTP as the event's organizer, then fetches the server's key and
 * verifies the signature on the list with it. The setup writes the organizer, the role and one
 * published event straight into the database and keeps the event id and a session token for the
 * requests.
 */
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, sessionToken, type TestServer } from '../harness.js';

// The door list exactly as the app receives it: signed on the way out, checked with the server's key.
let s: TestServer;
let token: string;
let eventId: string;

beforeAll(async () => {
  s = await createTestServer();
  const { rows } = await s.db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ('olga@example.com', '{"full_name":"Olga"}', now()) returning id::text`,
  );
  const organizer = rows[0].id;
  // The conflict clause accepts a profile that already has the role.
  await s.db.query(`insert into profile_roles (profile_id, role) values ($1, 'organizer') on conflict do nothing`, [organizer]);
  const ev = await s.db.query<{ id: string }>(
    `insert into events (organizer_id, title, event_date, event_time, event_end_time, event_type, location, price, price_label,
                         capacity, requires_tickets, status)
     values ($1, 'Noche de jazz', current_date + 5, '19:00', '22:00', 'publico', 'Plaza', 0, 'Gratis', 50, true, 'published')
     returning id::text`,
    [organizer],
  );
  eventId = ev.rows[0].id;
  token = await sessionToken(s, organizer);
});
afterAll(() => s?.close());

/**
 * Passing false leaves out the header, so the request comes from a guest.
 */
const get = (url: string, auth = true) => s.app.inject({ method: 'GET', url, headers: auth ? { authorization: `Bearer ${token}` } : {} });

describe('door list over HTTP', () => {
  it('arrives signed, and the signature checks with the key the server gives signed-in people', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/rpc/door_list',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ p_event_id: eventId }),
    });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ ok: true, reason: 'ready', payload: expect.any(String), signature: expect.any(String) });
    // The payload is a string holding JSON and is parsed here just to look at its contents; the
    // signature below is checked against the string itself.
    expect(JSON.parse(body.payload)).toMatchObject({ event_id: eventId, event_title: 'Noche de jazz' });

    expect((await get('/api/door/key', false)).statusCode).toBe(401);
    const keyRes = await get('/api/door/key');
    expect(keyRes.statusCode).toBe(200);
    const { key_id, jwk } = keyRes.json();
    // The list names the key it was signed with, so a client can tell whether the key it holds is
    // the matching one.
    expect(key_id).toBe(body.key_id);
    // In a JWK for an elliptic curve, d is the private part. Whoever received it could sign lists
    // of their own.
    expect(jwk.d).toBeUndefined();
    const key = await webcrypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    // Verifies the text exactly as received, because parsing and writing it again could change
    // spacing or key order and so the signed bytes. WebCrypto expects an ECDSA signature as r and
    // s side by side, 64 bytes for P-256, and not in DER form.
    const ok = await webcrypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      Buffer.from(body.signature, 'base64url'),
      new TextEncoder().encode(body.payload),
    );
    expect(ok).toBe(true);
  });
});
