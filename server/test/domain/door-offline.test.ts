/*
 * Runs the door functions door_list, sync_door_scans and door_scan_log through d.rpc as different
 * callers, then reads the tables as the owner to check what was stored. The setup creates one
 * organizer, four other users and one event that most tests share, so a test that counts rows or
 * notifications has to compare with what was there before or narrow its query. Tests make their
 * own tickets, and those that depend on a download count, a first list or an expired grant also
 * make their own event. The upload suite first moves the recorded downloads back a day, which
 * keeps its scan times from being adjusted. The final suite needs a PostgreSQL server, because it
 * sends uploads over several connections at once.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDb } from '../../src/db/postgres.js';
import type { Db } from '../../src/db/types.js';
import { asUser, sqlAs } from '../harness.js';
import { anonymous, createDomain, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let organizer: TestUser, ana: TestUser, beto: TestUser, lapsed: TestUser, stranger: TestUser;
let eventId: string;

/**
 * One scan as a door uploads it. Scans that let someone in leave outcome out; 'already_used' marks
 * a scan where the door turned the code away.
 */
interface Scan {
  code: string;
  device_id: string;
  scanned_at: string;
  outcome?: string;
}

// The order matters: grant stores organizer.id as the granter and needs the event id, so users
// come first, then the event, then the grants.
beforeAll(async () => {
  d = await createDomain();
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  ana = await d.user('Ana Puerta');
  beto = await d.user('Beto Puerta');
  lapsed = await d.user('Lucas Vencido');
  stranger = await d.user('Sam Stranger');
  eventId = await d.event(organizer, { title: 'Noche de jazz', capacity: 500 });
  await grant(eventId, ana, '6 hours');
  await grant(eventId, beto, '6 hours');
  // A negative interval puts the expiry in the past, so this grant exists but ran out ten minutes
  // ago. That is a different case from having no grant at all.
  await grant(eventId, lapsed, '-10 minutes');
});
// If createDomain fails, d is still undefined; the optional call keeps the teardown from adding a
// second error to the first.
afterAll(() => d?.close());

/**
 * Writes the grant straight into the table as the owner. inFromNow is a PostgreSQL interval added
 * to the database's clock, so '6 hours' is a live grant and '-10 minutes' an expired one. Granting
 * the same person the same event again replaces only the expiry.
 */
async function grant(event: string, who: TestUser, inFromNow: string) {
  await d.owner(
    `insert into event_staff_grants (event_id, profile_id, granted_by, expires_at) values ($1, $2, $3, now() + $4::interval)
     on conflict (event_id, profile_id) do update set expires_at = excluded.expires_at`,
    [event, who.id, organizer.id, inFromNow],
  );
}

/**
 * Reserves n tickets for n different buyers through reserve_ticket, one after another, so the
 * result follows the order of the buyers. The code is read from the table as the owner, using the
 * ticket id in the reply.
 */
async function tickets(n: number, event = eventId): Promise<{ id: string; code: string }[]> {
  const buyers = await d.people(n, 'Comprador');
  const out = [];
  for (const id of buyers) {
    const r = await d.rpc(asUser(id), 'reserve_ticket', { p_event_id: event });
    const [{ code }] = await d.owner<{ code: string }>(`select code from tickets where id = $1`, [r.ticket_id]);
    out.push({ id: r.ticket_id as string, code });
  }
  return out;
}

/**
 * A null user calls as the anonymous guest.
 */
const list = (who: TestUser | null, event = eventId) => d.rpc(who ? who.caller : anonymous, 'door_list', { p_event_id: event });
/**
 * scans is unknown on purpose, so that tests can send malformed uploads as well as proper ones.
 */
const sync = (who: TestUser, scans: unknown, event = eventId) =>
  d.rpc(who.caller, 'sync_door_scans', { p_event_id: event, p_scans: JSON.stringify(scans) });
/**
 * A larger number is an earlier time: ago(9) comes before ago(2). The string has millisecond
 * precision, which lets tests compare it exactly with a stored time passed through toISOString.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * Resolves to undefined when no ticket has the id. validated_by is cast to text to compare
 * directly with a user's id.
 */
const ticketRow = (id: string) =>
  d.owner(`select status, validated_at, validated_by::text from tickets where id = $1`, [id]).then((r) => r[0]);
/**
 * Reads only the organizer's notifications, oldest first, so at(-1) is the latest one.
 */
const notes = (type: string) =>
  d.owner<{ body: string }>(`select body from notifications where recipient_id = $1 and type = $2 order by created_at`, [
    organizer.id,
    type,
  ]);

describe('door_list', () => {
  it('holds a keyed hash and the status of every ticket, never a code in clear', async () => {
    const [a, b] = await tickets(2);
    // A cancelled ticket stays in the list under its own status, so a door can tell it from an
    // unknown code.
    await d.owner(`update tickets set status = 'cancelled', cancelled_at = now() where id = $1`, [b.id]);
    const r = await list(ana);
    expect(r).toMatchObject({ ok: true, reason: 'ready' });
    const text = JSON.stringify(r);
    const codes = await d.owner<{ code: string }>(`select code from tickets where event_id = $1`, [eventId]);
    for (const { code } of codes) {
      expect(text).not.toContain(code);
      // The last eight characters must be absent too, so that not even the tail of a code shows in
      // the reply.
      expect(text).not.toContain(code.slice(-8));
    }
    // The app hashes a scanned code the same way and finds its entry.
    const key = Buffer.from(r.list.key, 'base64');
    expect(key).toHaveLength(32);
    // HMAC-SHA-256 yields 32 bytes and the list keeps the first 16, in base64. Changing the
    // length, the encoding or the hashed text on one side only would make every lookup miss.
    const hash = (code: string) => createHmac('sha256', key).update(code).digest().subarray(0, 16).toString('base64');
    const byHash = new Map<string, string>(r.list.entries.map((e: [string, string, string]) => [e[0], e[1]]));
    expect(byHash.get(hash(a.code))).toBe('active');
    expect(byHash.get(hash(b.code))).toBe('cancelled');
    expect(r.list).toMatchObject({ event_id: eventId, holder_id: ana.id, event_title: 'Noche de jazz', tickets: codes.length });
    // Valid for the grant's lifetime.
    const [{ expires_at }] = await d.owner(`select expires_at from event_staff_grants where event_id = $1 and profile_id = $2`, [
      eventId,
      ana.id,
    ]);
    // Both values go through Date, so the check compares instants and not the way each one is
    // written.
    expect(new Date(r.list.valid_until).getTime()).toBe(new Date(expires_at).getTime());
  });

  it('takes a new key each download, so two lists share no entry', async () => {
    // At least one ticket must exist, otherwise both lists could be empty and would share no entry
    // for a trivial reason.
    await tickets(1);
    const [one, two] = [await list(ana), await list(ana)];
    expect(one.list.key).not.toBe(two.list.key);
    const first = new Set(one.list.entries.map((e: string[]) => e[0]));
    // The same ticket hashed under another key gives another entry, so entries of two downloads
    // can't be matched with each other.
    expect(two.list.entries.some((e: string[]) => first.has(e[0]))).toBe(false);
  });

  // The users are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each<[string, () => TestUser | null, string]>([
    ['a validator whose grant expired', () => lapsed, 'grant_expired'],
    ['a user without a grant', () => stranger, 'not_authorized'],
    ['a guest', () => null, 'not_authorized'],
  ])('refuses %s', async (_l, who, reason) => {
    const r = await list(who());
    expect(r).toMatchObject({ ok: false, reason });
    expect(r.list).toBeUndefined();
  });

  it('gives a person at most 20 lists of an event an hour', async () => {
    // A new event and a new person start the count at zero and leave the allowance of the shared
    // users untouched.
    const ev = await d.event(organizer, { title: 'Muchas descargas' });
    const door = await d.user('Puerta Inquieta');
    await grant(ev, door, '6 hours');
    // The calls run one by one: twenty succeed, and the twenty-first, on the next line, is refused
    // with 'too_many'.
    for (let i = 0; i < 20; i++) expect((await list(door, ev)).ok).toBe(true);
    expect(await list(door, ev)).toMatchObject({ ok: false, reason: 'too_many' });
    // Another person at the same door is not held back by it.
    expect((await list(organizer, ev)).ok).toBe(true);
  });

  it('gives the organizer the list until the event ends, and nothing for an event that ended', async () => {
    // The organizer was given no grant here, so the list's validity can't come from one.
    const r = await list(organizer);
    expect(r.ok).toBe(true);
    expect(new Date(r.list.valid_until).getTime()).toBeGreaterThan(Date.now());
    const past = await d.event(organizer, { inDays: -2 });
    expect(await list(organizer, past)).toMatchObject({ ok: false, reason: 'expired' });
  });
});

// A scan dated before the door's first list is moved to the time of that list, as a later test
// shows. Ana fetched lists moments ago, so without this shift her scans at ago(9) and ago(2) would
// land on the same instant and the tests on order would lose their meaning.
describe('sync_door_scans', () => {
  // The doors took their lists well before the scans below.
  beforeAll(() => d.owner(`update app.door_list_downloads set issued_at = issued_at - interval '1 day'`));

  it('applies each scan once: a repeated upload changes nothing', async () => {
    const [a, b] = await tickets(2);
    const scans: Scan[] = [
      { code: a.code, device_id: 'door-1', scanned_at: ago(5) },
      { code: b.code.toLowerCase(), device_id: 'door-1', scanned_at: ago(4) },
      { code: a.code, device_id: 'door-1', scanned_at: ago(3), outcome: 'already_used' },
    ];
    // The same scan twice in one upload counts once too.
    const first = await sync(ana, [...scans, scans[0]]);
    // Four scans arrive: two admissions, one 'already_used' and a copy of the first. The copy is
    // the one repeated, leaving three applied, and only the two admissions validate a ticket. The
    // third scan shares its code and device with the first but has another time, so it is no
    // repeat.
    expect(first).toMatchObject({ ok: true, reason: 'synced', received: 4, applied: 3, repeated: 1, validated: 2, double_entries: [] });
    const before = await ticketRow(a.id);
    expect(before).toMatchObject({ status: 'used', validated_by: ana.id });
    // The ticket takes the time of the scan at the door, not the time of the upload.
    expect(new Date(before.validated_at).toISOString()).toBe(scans[0].scanned_at);

    const again = await sync(ana, scans);
    expect(again).toMatchObject({ ok: true, received: 3, applied: 0, repeated: 3, validated: 0, double_entries: [] });
    expect(await ticketRow(a.id)).toEqual(before);
    // Matches the codes as the tickets store them, so the scan sent in lower case must have been
    // recorded under the ticket's own spelling to reach three rows.
    const [{ n }] = await d.owner(`select count(*)::int as n from app.door_scans where source = 'offline' and code = any($1)`, [
      [a.code, b.code],
    ]);
    expect(n).toBe(3);
  });

  it('orders scans by their time, whatever order they arrive in', async () => {
    const [t] = await tickets(1);
    const [later, earlier] = [ago(2), ago(9)];
    // Door B's scan is earlier but listed last: it is the admission, door A's the double entry.
    const r = await sync(ana, [
      { code: t.code, device_id: 'door-a', scanned_at: later },
      { code: t.code, device_id: 'door-b', scanned_at: earlier },
    ]);
    expect(r).toMatchObject({ validated: 1, double_entries: [expect.objectContaining({ code: t.code, device_id: 'door-a' })] });
    expect(new Date(r.double_entries[0].first.at).toISOString()).toBe(earlier);
    expect(new Date(r.double_entries[0].second.at).toISOString()).toBe(later);
    expect(new Date((await ticketRow(t.id)).validated_at).toISOString()).toBe(earlier);
  });

  it('moves the validation to an earlier admission uploaded later', async () => {
    const [t] = await tickets(1);
    const [later, earlier] = [ago(2), ago(9)];
    // This upload alone validates the ticket for Ana at ago(2). Beto's upload then brings an
    // admission from ago(9), which must take over both the time and the person.
    await sync(ana, [{ code: t.code, device_id: 'door-ana', scanned_at: later }]);
    const r = await sync(beto, [{ code: t.code, device_id: 'door-beto', scanned_at: earlier }]);
    expect(r.double_entries[0]).toMatchObject({ first: { by: beto.id }, second: { by: ana.id } });
    expect(await ticketRow(t.id)).toMatchObject({ validated_by: beto.id });
    expect(new Date((await ticketRow(t.id)).validated_at).toISOString()).toBe(earlier);
  });

  it('reports a code two doors let in, with both times and people, to the organizer', async () => {
    const [t] = await tickets(1);
    const atAna = ago(20);
    const atBeto = ago(12);
    expect((await sync(ana, [{ code: t.code, device_id: 'door-ana', scanned_at: atAna }])).validated).toBe(1);
    // Earlier tests have already sent the organizer such notifications, so only the increase is
    // checked.
    const before = (await notes('door_double_entry')).length;
    const r = await sync(beto, [{ code: t.code, device_id: 'door-beto', scanned_at: atBeto }]);
    expect(r.double_entries).toEqual([
      {
        code: t.code,
        device_id: 'door-beto',
        first: { at: expect.any(String), by: ana.id, name: 'Ana Puerta' },
        second: { at: expect.any(String), by: beto.id, name: 'Beto Puerta' },
      },
    ]);
    expect(new Date(r.double_entries[0].first.at).toISOString()).toBe(atAna);
    expect(new Date(r.double_entries[0].second.at).toISOString()).toBe(atBeto);
    const news = await notes('door_double_entry');
    expect(news).toHaveLength(before + 1);
    expect(news.at(-1)!.body).toContain(t.code);
    // The order of the names matters: the first admission comes before the second.
    expect(news.at(-1)!.body).toMatch(/Ana Puerta.*Beto Puerta/);
    // Still validated once, by the first admission.
    expect(await ticketRow(t.id)).toMatchObject({ status: 'used', validated_by: ana.id });
    const [row] = await d.owner(
      `select outcome, first_validated_by::text as other_by from app.door_scans where code = $1 and device_id = 'door-beto'`,
      [t.code],
    );
    expect(row).toMatchObject({ outcome: 'double_entry', other_by: ana.id });
    // The organizer's log shows both attempts, the double entry naming the first admission.
    const log = await d.rpc(organizer.caller, 'door_scan_log', { p_event_id: eventId, p_limit: 500 });
    // The log covers the whole event, so it is narrowed to this code. The expected order below
    // puts the later attempt, at ago(12), before the one at ago(20).
    const mine = log.entries.filter((e: { code: string }) => e.code === t.code);
    expect(mine).toEqual([
      expect.objectContaining({
        outcome: 'double_entry',
        source: 'offline',
        device_id: 'door-beto',
        validator_name: 'Beto Puerta',
        first_validator_name: 'Ana Puerta',
      }),
      expect.objectContaining({ outcome: 'validated', source: 'offline', device_id: 'door-ana', validator_name: 'Ana Puerta' }),
    ]);
  });

  it('reports a code let in offline after it was used online', async () => {
    const [t] = await tickets(1);
    await d.rpc(beto.caller, 'validate_ticket', { p_code: t.code, p_event_id: eventId });
    // Stamped after the online validation has returned, so the offline scan is the second
    // admission.
    const r = await sync(ana, [{ code: t.code, device_id: 'door-ana', scanned_at: new Date().toISOString() }]);
    expect(r.double_entries).toEqual([
      expect.objectContaining({ first: expect.objectContaining({ by: beto.id }), second: expect.objectContaining({ by: ana.id }) }),
    ]);
  });

  it('a door that turned a used code away is no double entry', async () => {
    const [t] = await tickets(1);
    await sync(ana, [{ code: t.code, device_id: 'door-ana', scanned_at: ago(3) }]);
    const r = await sync(beto, [{ code: t.code, device_id: 'door-beto', scanned_at: ago(1), outcome: 'already_used' }]);
    // The scan is recorded, hence applied 1, but it let nobody in, so it neither validates nor
    // counts as a double entry.
    expect(r).toMatchObject({ applied: 1, validated: 0, double_entries: [] });
  });

  it('catches a ticket cancelled after the list was taken', async () => {
    const [t] = await tickets(1);
    await list(ana);
    await d.owner(`update tickets set status = 'cancelled', cancelled_at = now() where id = $1`, [t.id]);
    // Stamped one second ahead so that the scan falls after the cancellation just written, even if
    // the two happen within the same millisecond.
    const r = await sync(ana, [{ code: t.code, device_id: 'door-ana', scanned_at: new Date(Date.now() + 1000).toISOString() }]);
    expect(r.validated).toBe(0);
    expect(r.cancelled).toEqual([expect.objectContaining({ code: t.code, after_download: true })]);
    // The upload reports the entry but must not turn a cancelled ticket into a used one.
    expect((await ticketRow(t.id)).status).toBe('cancelled');
    expect((await notes('door_cancelled_entry')).at(-1)!.body).toContain(t.code);
  });

  it('never dates a scan before the door’s first list of the event', async () => {
    const ev = await d.event(organizer, { title: 'Madrugada' });
    const [t] = await tickets(1, ev);
    const door = await d.user('Puerta Atrasada');
    await grant(ev, door, '6 hours');
    expect((await list(door, ev)).ok).toBe(true);
    // The person is new and took one list, so filtering by profile alone finds a single row.
    const [{ issued_at }] = await d.owner(`select issued_at from app.door_list_downloads where profile_id = $1`, [door.id]);
    // A clock wound back a day.
    const r = await sync(door, [{ code: t.code, device_id: 'door-x', scanned_at: ago(24 * 60) }], ev);
    expect(r.validated).toBe(1);
    // The scan claims a time 1440 minutes ago and is stored at the time of the list instead.
    // getTime compares whole milliseconds.
    expect(new Date((await ticketRow(t.id)).validated_at).getTime()).toBe(new Date(issued_at).getTime());
  });

  it('takes the scans made before a grant expired and refuses those after', async () => {
    const ev = await d.event(organizer, { title: 'Feria' });
    const [early, late] = await tickets(2, ev);
    // The grant ended ten minutes ago, between the two scans: ago(30) falls before the expiry and
    // ago(5) after it. Each scan is judged by its own time, so the upload as a whole still answers
    // ok.
    await grant(ev, lapsed, '-10 minutes');
    const r = await sync(
      lapsed,
      [
        { code: early.code, device_id: 'door-l', scanned_at: ago(30) },
        { code: late.code, device_id: 'door-l', scanned_at: ago(5) },
      ],
      ev,
    );
    expect(r).toMatchObject({ ok: true, validated: 1, applied: 1 });
    expect(r.refused).toEqual([expect.objectContaining({ code: late.code, reason: 'grant_expired' })]);
    expect((await ticketRow(early.id)).status).toBe('used');
    expect((await ticketRow(late.id)).status).toBe('active');
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a list that is not an array', { code: 'X' }, { ok: false, reason: 'invalid' }],
    ['more scans than one upload takes', Array.from({ length: 1001 }, () => ({})), { ok: false, reason: 'too_many', max: 1000 }],
  ])('refuses %s whole', async (_l, scans, answer) => {
    expect(await sync(ana, scans)).toEqual(answer);
  });

  it('refuses malformed scans one by one and keeps the rest', async () => {
    const [t] = await tickets(1);
    // After one good scan come an unreadable time, a numeric code, a device id of 65 characters
    // and a bare string. Refused scans still count as received, giving 5 received and 1 applied.
    const r = await sync(ana, [
      { code: t.code, device_id: 'door-ana', scanned_at: ago(1) },
      { code: 'X', device_id: 'door-ana', scanned_at: 'ayer' },
      { code: 7, device_id: 'door-ana', scanned_at: ago(1) },
      { code: 'Y', device_id: 'x'.repeat(65), scanned_at: ago(1) },
      'nada',
    ]);
    expect(r).toMatchObject({ ok: true, received: 5, applied: 1, validated: 1 });
    expect(r.refused).toHaveLength(4);
    expect(r.refused.every((x: { reason: string }) => x.reason === 'invalid')).toBe(true);
  });

  it.each<[string, () => TestUser]>([
    ['a user without a grant', () => stranger],
    ['another event’s validator', () => ana],
  ])('refuses %s and records nothing', async (label, who) => {
    // In the second case the event belongs to the stranger, so Ana's live grant on the shared
    // event must not carry over to it.
    const ev = label.startsWith('another') ? await d.event(stranger, { title: 'Otra' }) : eventId;
    const [t] = await tickets(1, ev);
    expect(await sync(who(), [{ code: t.code, device_id: 'z', scanned_at: ago(1) }], ev)).toEqual({ ok: false, reason: 'not_authorized' });
    expect((await ticketRow(t.id)).status).toBe('active');
  });

  it('records a code of another event as such and leaves that ticket alone', async () => {
    const other = await d.event(organizer, { title: 'Otra feria' });
    const [t] = await tickets(1, other);
    const r = await sync(ana, [{ code: t.code, device_id: 'door-ana', scanned_at: ago(1) }]);
    // The scan is kept in the log as an attempt, though no ticket changes.
    expect(r).toMatchObject({ applied: 1, validated: 0 });
    expect((await ticketRow(t.id)).status).toBe('active');
    const [row] = await d.owner(`select outcome from app.door_scans where code = $1`, [t.code]);
    expect(row.outcome).toBe('wrong_event');
  });
});

// Real concurrency needs real connections: only on a PostgreSQL server.
describe.runIf(process.env.DATABASE_URL)('doors uploading at once (real PostgreSQL)', () => {
  let pool: Db;
  beforeAll(() => {
    // Twelve connections leave one for each of the ten uploads, so they can overlap instead of
    // waiting for each other.
    pool = openPostgresDb({ url: d.url!, poolSize: 12 });
  });
  afterAll(() => pool?.close());

  it('ten doors letting the same codes in: each ticket validated once, every other admission a double entry', async () => {
    const ev = await d.event(organizer, { title: 'Estadio' });
    const doors = await Promise.all(Array.from({ length: 10 }, (_, i) => d.user(`Puerta ${i}`)));
    for (const door of doors) await grant(ev, door, '6 hours');
    const codes = (await tickets(20, ev)).map((t) => t.code);
    // Every door lets every code in, each in its own order.
    const answers = await Promise.all(
      doors.map((door, i) => {
        // The remainder runs from 0 to 49, so scans fall 11 to 60 minutes ago. For the first code,
        // door 0 scans at ago(60), door 1 at ago(53) and door 8, where 56 % 50 is 6, at ago(54).
        // For one code the ten doors get ten different minutes, so there is always a clear first
        // admission.
        const scans = codes.map((code, j) => ({ code, device_id: `door-${i}`, scanned_at: ago(60 - ((i * 7 + j * 3) % 50)) }));
        return sqlAs<{ r: any }>(pool, door.caller, `select public.sync_door_scans($1, $2::jsonb) as r`, [ev, JSON.stringify(scans)]).then(
          (rows) => rows[0].r,
        );
      }),
    );
    expect(answers.every((a) => a.ok)).toBe(true);
    // An upload may bring an earlier admission for a ticket already validated by another door.
    // That moves the validation but must not count again, so the sum stays at one per ticket
    // however the uploads interleave.
    expect(answers.reduce((n, a) => n + a.validated, 0)).toBe(20);
    // Ten doors times 20 codes make 200 admissions; less the 20 that validate, 180 are double
    // entries.
    expect(answers.reduce((n, a) => n + a.double_entries.length, 0)).toBe(180);
    const [{ used }] = await d.owner(`select count(*)::int as used from tickets where event_id = $1 and status = 'used'`, [ev]);
    expect(used).toBe(20);
  });
});
