/*
 * Runs the offline door service against an in-memory IndexedDB, a fake backend and real WebCrypto
 * keys, so signing, hashing and encryption do actual work. Before each test a new database and a
 * signed list are made, two backend handlers are registered and the service opens event `e1`.
 * Tests then steer it through shared variables: `list` is what the next download returns,
 * `offline` is the connectivity signal the service watches, and `synced` collects the uploaded
 * batches. `storedText` reads the database without going through the service, to show what really
 * lies on the device.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend } from '../../core/backend/testing/fake-backend';
import { ConnectivityService } from '../../core/feedback/connectivity.service';
import { testSession } from '../../core/session/testing/test-session';
import type { ValidationResult } from '../validation.model';
import type { DoorKey, DoorListPayload } from './door-list';
import { DoorOfflineService } from './door-offline.service';
import { DoorVault } from './door-vault';

const subtle = globalThis.crypto.subtle;
/**
 * Spreads one argument per byte into `fromCharCode`, which suits the short keys, hashes and
 * signatures used here but not large buffers.
 */
const b64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
/**
 * URL-safe alphabet without padding: a 64-byte P-256 signature gives 88 base64 characters, of
 * which the two trailing `=` are dropped, leaving 86.
 */
const b64url = (bytes: ArrayBuffer) => b64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A server stand-in that signs lists as the real one does: ECDSA P-256 over the payload's text, HMAC entries. */
let signingKey: CryptoKeyPair;
let doorKey: DoorKey;
// The key pair is shared by the whole file, so a list signed in any test verifies against the same
// `doorKey`.
beforeAll(async () => {
  signingKey = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  doorKey = { key_id: 'k1', jwk: await subtle.exportKey('jwk', signingKey.publicKey) };
});

/**
 * Every call draws a new HMAC key, so the same code hashes differently in two lists. `over` is
 * applied before signing: a list with an overridden field still carries a valid signature, and
 * only the service's own checks on that field can turn it away.
 */
async function signedList(tickets: [code: string, status: string][], over: Partial<DoorListPayload> = {}) {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const hmac = await subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const entries = [];
  for (const [code, status] of tickets) {
    // Keeps the first 16 of the 32 HMAC bytes. The order hash, status, type matters, because the
    // service reads entries by position.
    entries.push([b64(new Uint8Array(await subtle.sign('HMAC', hmac, new TextEncoder().encode(code))).slice(0, 16)), status, 'general']);
  }
  const payload = JSON.stringify({
    version: 1,
    list_id: 'l1',
    event_id: 'e1',
    event_title: 'Noche de jazz',
    holder_id: 'ana',
    issued_at: new Date().toISOString(),
    valid_until: new Date(Date.now() + 3_600_000).toISOString(),
    key: b64(raw),
    tickets: tickets.length,
    entries,
    ...over,
  });
  // Signs the exact string that is sent. Serialising the payload again could change its bytes and
  // break the signature.
  const signature = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signingKey.privateKey, new TextEncoder().encode(payload));
  return { ok: true, reason: 'ready', payload, signature: b64url(signature), key_id: 'k1' };
}

const TICKETS: [string, string][] = [
  ['KAL-2026-AAAA1111', 'active'],
  ['KAL-2026-BBBB2222', 'active'],
  ['KAL-2026-USED3333', 'used'],
  ['KAL-2026-CANC4444', 'cancelled'],
];

/** Every stored record of the door database, as raw text where it is text. */
function storedText(): Promise<string> {
  // The `getAll` requests share one transaction, and `left` counts the stores still to answer, so
  // the promise resolves only once the last one has been read.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kalmora-door');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const names = [...db.objectStoreNames];
      const tx = db.transaction(names);
      const parts: string[] = [];
      let left = names.length;
      for (const n of names) {
        const all = tx.objectStore(n).getAll();
        all.onsuccess = () => {
          for (const v of all.result) {
            parts.push(JSON.stringify(v));
            // `JSON.stringify` does not show binary data as readable text, so the sealed bytes are
            // decoded as well; plain text stored there would then turn up in the dump.
            if (v.sealed) parts.push(new TextDecoder().decode(v.sealed.data));
          }
          if (--left === 0) resolve(parts.join('\n'));
        };
      }
    };
  });
}

describe('DoorOfflineService', () => {
  let fake: FakeBackend;
  let door: DoorOfflineService;
  const offline = signal(false);
  let list: Awaited<ReturnType<typeof signedList>>;
  let synced: any[][];

  beforeEach(async () => {
    // A fresh device for every test.
    globalThis.indexedDB = new IDBFactory();
    // The device id lives in localStorage, so clearing it makes each test start with a new one.
    localStorage.clear();
    list = await signedList(TICKETS);
    synced = [];
    fake = new FakeBackend();
    // Reads `list` when called, not when registered, so a test that reassigns `list` changes what
    // the next download returns.
    fake.onRpc('door_list', async () => ({ data: list }));
    fake.onRpc('sync_door_scans', async (args) => {
      synced.push(args['p_scans']);
      return {
        data: {
          ok: true,
          reason: 'synced',
          applied: args['p_scans'].length,
          repeated: 0,
          double_entries: [{}],
          cancelled: [],
          refused: [],
        },
      };
    });
    // Bound before the spy replaces `call`; otherwise passing other requests on would run into the
    // mock again.
    const send = fake.client.call.bind(fake.client);
    vi.spyOn(fake.client, 'call').mockImplementation(async (req) =>
      req.path === '/api/door/key' ? { body: doorKey as any, error: null } : send(req),
    );
    offline.set(false);
    // The session's user must match the list's `holder_id`, or downloads are refused. `retries`
    // stays at 0, which leaves the `offline` signal as the one trigger for automatic uploads.
    TestBed.configureTestingModule({
      providers: [
        ...testSession('ana').providers,
        { provide: BackendClient, useValue: fake.client },
        { provide: ConnectivityService, useValue: { offline, retries: signal(0) } },
      ],
    });
    door = TestBed.inject(DoorOfflineService);
    // Sets the event the service follows. Without it a download would be saved to the vault but
    // never become the held list.
    await door.open('e1');
  });
  afterEach(() => vi.restoreAllMocks());

  // Status 0 is what the service takes for an unreachable server, so with a usable list this
  // failure leads to a local answer even while `offline` is false.
  const unreachable = () => Promise.reject({ message: 'Failed to fetch', status: 0 });
  const check = (code: string, online: () => Promise<ValidationResult> = unreachable) => door.check('e1', code, online);

  it('keeps a downloaded list encrypted: no code and no hash key readable on the device', async () => {
    expect(await door.download('e1')).toEqual({ ok: true, tickets: 4 });
    expect(door.list()).toMatchObject({ eventId: 'e1', tickets: 4 });
    // Lower case and a trailing space are normalised before hashing. The failed online call makes
    // this a local validation, which also writes a mark and a queued scan to the database.
    await check('kal-2026-aaaa1111 ');
    const text = await storedText();
    expect(text).not.toContain('KAL-2026');
    expect(text).not.toContain(JSON.parse(list.payload).key);
    expect(text).not.toContain('Noche de jazz');
  });

  // The first case alters the text after signing, so the signature no longer fits; the other two
  // are properly signed but name the wrong event or holder. All three end in the same reason.
  it.each<[string, () => Promise<void>]>([
    ['a changed entry', async () => void (list = { ...list, payload: list.payload.replace('"active"', '"used"') })],
    ['another event', async () => void (list = await signedList(TICKETS, { event_id: 'e2' }))],
    ['another holder', async () => void (list = await signedList(TICKETS, { holder_id: 'beto' }))],
  ])('refuses a list with %s and keeps nothing', async (_l, change) => {
    await change();
    expect(await door.download('e1')).toEqual({ ok: false, reason: 'bad_signature' });
    expect(door.list()).toBeNull();
    // Opening again reads from the vault, which shows that the refused list was not saved either,
    // beyond not being held in memory.
    await door.open('e1');
    expect(door.list()).toBeNull();
  });

  it('passes a refusal of the download on', async () => {
    fake.onRpc('door_list', async () => ({ data: { ok: false, reason: 'grant_expired' } }));
    expect(await door.download('e1')).toEqual({ ok: false, reason: 'grant_expired' });
  });

  it.each<[string, string, Partial<ValidationResult>]>([
    ['an active ticket', 'KAL-2026-AAAA1111', { ok: true, reason: 'validated', offline: true, ticket: { type: 'general' } }],
    ['a ticket used before the download', 'KAL-2026-USED3333', { ok: false, reason: 'already_used', eventTitle: 'Noche de jazz' }],
    ['a cancelled ticket', 'KAL-2026-CANC4444', { ok: false, reason: 'cancelled' }],
    ['a code not on the list', 'KAL-2026-ZZZZ9999', { ok: false, reason: 'not_found' }],
  ])('without a network answers %s from the list', async (_l, code, expected) => {
    await door.download('e1');
    offline.set(true);
    const online = vi.fn(unreachable);
    expect(await check(code, online)).toMatchObject(expected);
    expect(online).not.toHaveBeenCalled();
    // Refused attempts are queued just like admitted ones.
    expect(door.pending()).toBe(1);
  });

  it('lets a code in once, queues every attempt with device time and id, and sends them when asked', async () => {
    await door.download('e1');
    offline.set(true);
    expect((await check('KAL-2026-AAAA1111')).reason).toBe('validated');
    // Read twice in a row at once: let in once only.
    const [a, b] = await Promise.all([check('KAL-2026-BBBB2222'), check('KAL-2026-BBBB2222')]);
    // Both checks start before either ends, but the service chains local validations, so the
    // second runs after the first has stored its mark.
    expect([a.reason, b.reason]).toEqual(['validated', 'already_used']);
    expect((await check('KAL-2026-AAAA1111')).reason).toBe('already_used');
    expect(door.pending()).toBe(4);

    expect(synced).toEqual([]);
    // The network returns: the queue goes by itself.
    offline.set(false);
    // Runs the effect that sees the network back with scans pending. It starts the upload without
    // awaiting it, hence the wait on `lastSync`.
    TestBed.tick();
    await vi.waitFor(() => expect(door.lastSync()).toMatchObject({ sent: 4, doubleEntries: 1 }));
    // Four scans fit in one batch of 500, so a single request carries them, in the order they were
    // made.
    expect(synced).toHaveLength(1);
    const scans = synced[0];
    expect(scans.map((s: any) => [s.code, s.outcome])).toEqual([
      ['KAL-2026-AAAA1111', 'validated'],
      ['KAL-2026-BBBB2222', 'validated'],
      ['KAL-2026-BBBB2222', 'already_used'],
      ['KAL-2026-AAAA1111', 'already_used'],
    ]);
    expect(new Set(scans.map((s: any) => s.device_id)).size).toBe(1);
    expect(scans[0].device_id).toMatch(/^disp-[0-9a-f]{12}$/);
    expect(scans.every((s: any) => Math.abs(Date.parse(s.scanned_at) - Date.now()) < 60_000)).toBe(true);
    expect(door.pending()).toBe(0);
    // Sent once: nothing is left to send again.
    await door.sync();
    expect(synced).toHaveLength(1);
  });

  it('keeps the queue when the upload fails', async () => {
    await door.download('e1');
    fake.onRpc('sync_door_scans', async () => ({ error: { message: 'Failed to fetch', status: 0 } }));
    offline.set(true);
    await check('KAL-2026-AAAA1111');
    // `sync` throws before it removes the batch from the vault, so the scan stays queued for a
    // later try.
    await expect(door.sync()).rejects.toMatchObject({ status: 0 });
    expect(door.pending()).toBe(1);
  });

  it('drops scans the server refuses whole (the right to this door is gone), and says how many', async () => {
    await door.download('e1');
    offline.set(true);
    await check('KAL-2026-AAAA1111');
    await check('KAL-2026-BBBB2222');
    fake.onRpc('sync_door_scans', async () => ({ data: { ok: false, reason: 'not_authorized' } }));
    offline.set(false);
    TestBed.tick();
    // An answer with `ok: false` is not an error: the whole batch of two counts as refused and
    // leaves the queue, so it is not sent again.
    await vi.waitFor(() => expect(door.lastSync()).toEqual({ sent: 0, doubleEntries: 0, cancelled: 0, refused: 2 }));
    expect(door.pending()).toBe(0);
  });

  it('a new list still knows who came in offline while their scans wait to be sent', async () => {
    await door.download('e1');
    fake.onRpc('sync_door_scans', async () => ({ error: { message: 'Failed to fetch', status: 0 } }));
    offline.set(true);
    expect((await check('KAL-2026-AAAA1111')).reason).toBe('validated');
    // Back online, the upload fails, and the door takes a fresh list: the server still says active.
    offline.set(false);
    // The fresh list has a new hash key, so the earlier mark no longer matches this code. The
    // download must hash the queued admissions again under the new key, or the ticket would pass
    // twice.
    list = await signedList(TICKETS);
    await door.download('e1');
    offline.set(true);
    expect((await check('KAL-2026-AAAA1111')).reason).toBe('already_used');
    expect((await check('KAL-2026-BBBB2222')).reason).toBe('validated');
  });

  it('marks codes let in online, so the list says "ya fue usado" offline', async () => {
    await door.download('e1');
    const r = await check('KAL-2026-AAAA1111', async () => ({ ok: true, reason: 'validated', buyerName: 'Ana' }));
    expect(r).toEqual({ ok: true, reason: 'validated', buyerName: 'Ana' });
    // The server already knows about an online admission, so it is marked on the list but not
    // queued.
    expect(door.pending()).toBe(0);
    expect((await check('KAL-2026-AAAA1111')).reason).toBe('already_used');
  });

  it('without a list, or with one past its end, a failure stays a failure', async () => {
    await expect(check('KAL-2026-AAAA1111')).rejects.toMatchObject({ status: 0 });
    // Ended one second ago but correctly signed: the download accepts and holds it, yet `usable`
    // is false and checks do not fall back to it.
    list = await signedList(TICKETS, { valid_until: new Date(Date.now() - 1000).toISOString() });
    await door.download('e1');
    expect(door.usable()).toBe(false);
    await expect(check('KAL-2026-AAAA1111')).rejects.toMatchObject({ status: 0 });
  });

  it('forgets every other account’s list, but keeps its unsent scans sealed until it comes back', async () => {
    await door.download('e1');
    offline.set(true);
    await check('KAL-2026-AAAA1111');
    const vault = new DoorVault();
    // Stands for another account taking over the device while Ana still has an unsent scan.
    await vault.forgetAllBut('beto');
    expect(await vault.readList('ana', 'e1')).toBeNull();
    expect(await vault.isMarked('ana', 'e1', 'x')).toBe(false);
    const kept = await storedText();
    expect(kept).not.toContain('KAL-2026');
    expect(kept).not.toContain(JSON.parse(list.payload).key);
    // Ana signs in again: her scan is there to send.
    expect((await vault.queued('ana', 'e1')).map((q) => q.scan.code)).toEqual(['KAL-2026-AAAA1111']);
    // Her key is needed as long as a sealed scan waits, so the queue has to be emptied before
    // forgetting her can remove everything.
    await vault.dequeue((await vault.queued('ana', 'e1')).map((q) => q.id));
    // Nothing left to send: her key goes too.
    await vault.forgetAllBut('beto');
    expect(await storedText()).toBe('');
  });
});
