/*
 * Starts competing database calls over a pool of connections and checks that they end as if they
 * had come one by one: no seat beyond the capacity, one ticket per buyer, one entry per code, one
 * administrator left. The tests prepare their own rows on a shared domain, fire the calls together
 * with Promise.all, and then count the answers by their reason. Which caller wins is left open;
 * just the totals are fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDb } from '../../src/db/postgres.js';
import type { Db } from '../../src/db/types.js';
import { asUser, sqlAs } from '../harness.js';
import { createDomain, type Domain, type TestUser } from './fixture.js';

// Real concurrency needs real connections: only on a PostgreSQL server.
describe.runIf(process.env.DATABASE_URL)('under a rush (real PostgreSQL)', () => {
  let d: Domain;
  let pool: Db;
  let organizer: TestUser;

  beforeAll(async () => {
    d = await createDomain();
    // The pool bounds how many calls overlap. With 60 connections, more buyers than the 50 seats
    // on sale in the first test can be under way at once.
    pool = openPostgresDb({ url: d.url!, poolSize: 60 });
    organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  });
  afterAll(async () => {
    await pool?.close();
    await d?.close();
  });

  const buyers = (n: number) => d.people(n, 'Comprador');
  // Reserves as the given person and takes the function's answer out of column r. A refusal such
  // as sold_out arrives as an answer with ok false and not as an exception, so it does not make
  // Promise.all give up on the other buyers.
  const reserve = (userId: string, eventId: string) =>
    sqlAs<{ r: { ok: boolean; reason: string; ticket_id?: string } }>(
      pool,
      asUser(userId),
      `select public.reserve_ticket(p_event_id => $1) as r`,
      [eventId],
    ).then((rows) => rows[0].r);

  it('200 buyers at once for 50 seats get exactly 50 tickets, one each at most', async () => {
    const ev = await d.event(organizer, { capacity: 50 });
    const ids = await buyers(200);
    const results = await Promise.all(ids.map((id) => reserve(id, ev)));
    // The reason is checked besides ok, because a buyer who already has a ticket gets ok as well,
    // as the next test shows.
    expect(results.filter((r) => r.ok && r.reason === 'created')).toHaveLength(50);
    expect(results.filter((r) => !r.ok).every((r) => r.reason === 'sold_out')).toBe(true);
    // Counts the stored rows too, since the answers alone would not reveal a ticket written
    // without being reported or a buyer holding two.
    const [{ total, buyersWithTwo }] = await d.owner(
      `select count(*)::int as total,
              (select count(*)::int from (select user_id from tickets where event_id = $1 group by user_id having count(*) > 1) x) as "buyersWithTwo"
         from tickets where event_id = $1`,
      [ev],
    );
    expect(total).toBe(50);
    expect(buyersWithTwo).toBe(0);
  });

  it('one buyer firing 5 reservations at once gets one ticket', async () => {
    const ev = await d.event(organizer, { capacity: 50 });
    const [id] = await buyers(1);
    const results = await Promise.all(Array.from({ length: 5 }, () => reserve(id, ev)));
    expect(results.every((r) => r.ok)).toBe(true);
    // The four calls that come too late get the existing ticket back, so all five answers carry
    // one id and just one of them says "created".
    expect(new Set(results.map((r) => r.ticket_id)).size).toBe(1);
    expect(results.filter((r) => r.reason === 'created')).toHaveLength(1);
    expect(await d.owner(`select count(*)::int as n from tickets where event_id = $1`, [ev])).toEqual([{ n: 1 }]);
  });

  it('10 validators scanning one code at once give exactly one "validated"', async () => {
    const ev = await d.event(organizer);
    const [buyer] = await buyers(1);
    const t = await reserve(buyer, ev);
    const [{ code }] = await d.owner<{ code: string }>(`select code from tickets where id = $1`, [t.ticket_id]);
    // Nine people with a grant and the organizer, who needs none, make the ten validators; one
    // lets the ticket in and the other nine find it used.
    const staff = await buyers(9);
    await d.owner(
      `insert into event_staff_grants (event_id, profile_id, granted_by, expires_at)
                   select $1, unnest($2::uuid[]), $3, now() + interval '1 hour'`,
      [ev, staff, organizer.id],
    );
    const validators = [organizer.id, ...staff];
    const results = await Promise.all(
      validators.map((id) =>
        sqlAs<{ r: { ok: boolean; reason: string } }>(pool, asUser(id), `select public.validate_ticket(p_code => $1) as r`, [code]).then(
          (rows) => rows[0].r,
        ),
      ),
    );
    expect(results.filter((r) => r.reason === 'validated')).toHaveLength(1);
    expect(results.filter((r) => r.reason === 'already_used')).toHaveLength(9);
  });

  it('two administrators taking the role from each other at once leave one administrator', async () => {
    // Adela and Bruno must be the last two administrators, because a third one would let both
    // removals succeed. The catch lets the test go on if the database refuses this delete.
    await d.owner(`delete from profile_roles where role = 'admin'`).catch(() => undefined);
    const a = await d.user('Adela Admin', ['user', 'admin']);
    const b = await d.user('Bruno Admin', ['user', 'admin']);
    // Turns either end into a value: the number of rows deleted, or the message of the error.
    // Without this, the refusal would reject Promise.all and the other outcome would be lost.
    const revoke = (by: TestUser, of: TestUser) =>
      sqlAs(pool, asUser(by.id), `delete from public.profile_roles where profile_id = $1 and role = 'admin' returning role`, [of.id]).then(
        (rows) => rows.length,
        (e: { message: string }) => e.message,
      );
    const outcomes = await Promise.all([revoke(a, b), revoke(b, a)]);
    // The default sort compares as text and puts "1" before "C", so the check holds whichever of
    // the two wins.
    expect(outcomes.sort()).toEqual([1, 'Cannot remove the last administrator']);
    expect(await d.owner(`select count(*)::int as n from profile_roles where role = 'admin'`)).toEqual([{ n: 1 }]);
  });

  it('10 doors scanning one code at once, some at its event and some at another, give one "validated"', async () => {
    const ev = await d.event(organizer);
    const elsewhere = await d.event(organizer);
    const [buyer] = await buyers(1);
    const t = await reserve(buyer, ev);
    const [{ code }] = await d.owner<{ code: string }>(`select code from tickets where id = $1`, [t.ticket_id]);
    // Odd indexes scan at the ticket's own event and even ones at the other event, five doors
    // each.
    const doors = Array.from({ length: 10 }, (_, i) => (i % 2 ? ev : elsewhere));
    const results = await Promise.all(
      doors.map((door) =>
        sqlAs<{ r: { ok: boolean; reason: string } }>(
          pool,
          asUser(organizer.id),
          `select public.validate_ticket(p_code => $1, p_event_id => $2) as r`,
          [code, door],
        ).then((rows) => rows[0].r),
      ),
    );
    // Of the five scans at the right event one validates and four find the ticket used. The five
    // at the other event get wrong_event at whatever moment they arrive, and must not use up the
    // ticket.
    expect(results.filter((r) => r.reason === 'validated')).toHaveLength(1);
    expect(results.filter((r) => r.reason === 'already_used')).toHaveLength(4);
    expect(results.filter((r) => r.reason === 'wrong_event')).toHaveLength(5);
  });
});
