/*
 * Fires waitlist and ticket calls at the same moment over many connections, then checks that
 * seats, offers and line order still add up. Each scenario fills an event, puts people in line and
 * plays its rounds: it reads who holds what, prepares one call per move, shuffles the calls and
 * starts them together. Which call wins a race is left open, so replies within a round are not
 * compared with fixed answers; what must hold for every outcome is in checkInvariants. Without
 * DATABASE_URL the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDb } from '../../src/db/postgres.js';
import type { Db } from '../../src/db/types.js';
import { asUser, sqlAs } from '../harness.js';
import { createDomain, type Domain, type TestUser } from './fixture.js';

/**
 * Each move draws on its own group: cancel on ticket holders, claim and decline on people with an
 * offer, leave on those waiting, reserve and join on newly created outsiders. expire runs the jobs
 * and belongs to no person.
 */
type Move = 'cancel' | 'reserve' | 'join' | 'claim' | 'decline' | 'leave' | 'expire';

interface Scenario {
  /**
   * Also the number of first ticket holders, so the event is full before anyone joins the line.
   */
  capacity: number;
  waiting: number;
  /** Rounds run one after another; the moves of one round all at once, shuffled. */
  rounds: Partial<Record<Move, number>>[];
}

// Real concurrency needs real connections: only on a PostgreSQL server.
describe.runIf(process.env.DATABASE_URL)('the waitlist under a rush (real PostgreSQL)', () => {
  let d: Domain;
  let pool: Db;
  let organizer: TestUser;

  beforeAll(async () => {
    d = await createDomain();
    // A pool apart from the domain's own connection handling. The largest round has 12 + 30 + 10 =
    // 52 moves, so with 60 connections none has to queue for a free one, which would weaken the
    // race.
    pool = openPostgresDb({ url: d.url!, poolSize: 60 });
    organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  });
  afterAll(async () => {
    // Closed before the domain, because these connections point at the domain's database.
    await pool?.close();
    await d?.close();
  });

  // Builds a call with named arguments: { p_event_id: ev } becomes "p_event_id => $1". Function
  // and argument names cannot be bound as parameters, so they go into the text and must come from
  // this file; the values are bound. Object.keys and Object.values list in the same order, which
  // keeps each number with its value.
  const rpc = (userId: string, fn: string, args: Record<string, unknown>) => {
    const names = Object.keys(args);
    return sqlAs<{ r: { ok: boolean; reason?: string; ticket_id?: string } }>(
      pool,
      asUser(userId),
      `select public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')}) as r`,
      Object.values(args),
    ).then((rows) => rows[0].r as { ok: boolean; reason?: string; ticket_id?: string });
  };

  // Fisher-Yates shuffle that reorders the given array in place and returns that same array.
  const shuffle = <T>(xs: T[]) => {
    for (let i = xs.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [xs[i], xs[j]] = [xs[j], xs[i]];
    }
    return xs;
  };

  /** Everything the line promises, checked after each round. */
  async function checkInvariants(ev: string, capacity: number) {
    // skipped counts entries that ever received an offer yet stand behind the first person still
    // waiting. When nobody waits, min(seq) is null, the comparison matches nothing and the count
    // is 0. doubles counts people with more than one active ticket, and waiting_with_ticket those
    // still in line despite having one.
    const [s] = await d.owner(
      `select (select count(*)::int from tickets where event_id = $1 and status = 'active') as active,
              (select count(*)::int from event_waitlist where event_id = $1 and status = 'offered') as offered,
              (select count(*)::int from event_waitlist where event_id = $1 and status = 'waiting') as waiting,
              (select count(*)::int from (select user_id from tickets where event_id = $1 and status = 'active'
                                           group by user_id having count(*) > 1) x) as doubles,
              (select count(*)::int from event_waitlist w
                where w.event_id = $1 and w.offered_at is not null
                  and w.seq > (select min(seq) from event_waitlist where event_id = $1 and status = 'waiting')) as skipped,
              (select count(*)::int from event_waitlist w join tickets t on t.event_id = w.event_id and t.user_id = w.user_id
                where w.event_id = $1 and w.status in ('waiting', 'offered') and t.status = 'active') as waiting_with_ticket`,
      [ev],
    );
    expect(s.active).toBeLessThanOrEqual(capacity);
    // Never two offers for one seat: tickets and offers together fit the capacity.
    expect(s.active + s.offered).toBeLessThanOrEqual(capacity);
    // A seat is never left free while someone waits.
    if (s.waiting > 0) expect(s.active + s.offered).toBe(capacity);
    // Offers go in line order: nobody offered behind someone still waiting.
    expect(s.skipped).toBe(0);
    // One active ticket per person at most, and whoever has one is out of the line. Two racing
    // calls by or for the same person could break either.
    expect(s.doubles).toBe(0);
    expect(s.waiting_with_ticket).toBe(0);
    return s;
  }

  // In the first scenario ten seats are freed with fifteen waiting, so the line should take all
  // ten as offers, keep five people waiting and leave nothing for the twenty outsiders.
  it.each<[string, Scenario]>([
    [
      'ten cancellations at once, fifteen waiting, outsiders reserving',
      { capacity: 10, waiting: 15, rounds: [{ cancel: 10, reserve: 20 }] },
    ],
    [
      'cancellations while outsiders reserve and newcomers join',
      {
        capacity: 20,
        waiting: 8,
        rounds: [
          { cancel: 12, reserve: 30, join: 10 },
          { claim: 8, reserve: 10 },
        ],
      },
    ],
    [
      'claims, declines and leaves at once',
      { capacity: 15, waiting: 30, rounds: [{ cancel: 15 }, { claim: 5, decline: 5, leave: 8, cancel: 3 }, { claim: 20, decline: 4 }] },
    ],
    [
      'expiry by the jobs racing claims, declines and cancellations',
      {
        capacity: 12,
        waiting: 40,
        rounds: [{ cancel: 12 }, { expire: 3, claim: 4, decline: 4, cancel: 4, join: 5 }, { claim: 30, expire: 2 }],
      },
    ],
  ])('%s', async (_name, sc) => {
    const ev = await d.event(organizer, { capacity: sc.capacity });
    const holders = await d.people(sc.capacity, 'Titular');
    // One at a time and before any join, because joining is refused while seats are free.
    for (const h of holders) expect(await rpc(h, 'reserve_ticket', { p_event_id: ev })).toMatchObject({ ok: true });
    const waiters = await d.people(sc.waiting, 'Esperando');
    for (const w of waiters) expect(await rpc(w, 'join_waitlist', { p_event_id: ev })).toMatchObject({ ok: true, reason: 'joined' });
    // Checks the starting state too, so a failure after a round can be put down to that round.
    await checkInvariants(ev, sc.capacity);

    const ticketHolders = async () =>
      await d.owner<{ user_id: string; id: string }>(
        `select user_id::text, id::text from tickets where event_id = $1 and status = 'active'`,
        [ev],
      );
    const inLine = async (status: string) =>
      (
        await d.owner<{ user_id: string }>(`select user_id::text from event_waitlist where event_id = $1 and status = $2 order by seq`, [
          ev,
          status,
        ])
      ).map((r) => r.user_id);

    for (const round of sc.rounds) {
      // All three lists are read before the round starts, so a move may find its ticket or offer
      // already changed by another; that is the race being tested. Shuffling picks different
      // people on each run.
      const held = shuffle(await ticketHolders());
      const offered = shuffle(await inLine('offered'));
      const waiting = shuffle(await inLine('waiting'));
      // Outsiders are created up front, which keeps account creation out of the race.
      const outsiders = await d.people((round.reserve ?? 0) + (round.join ?? 0), 'Afuera');
      const moves: (() => Promise<unknown>)[] = [];
      // splice removes the people it picks, so nobody in a list gets two moves from it. Asking for
      // more than the list holds just yields fewer moves: a claim count of 20 cannot exceed the
      // offers open at that moment.
      for (const t of held.splice(0, round.cancel ?? 0)) moves.push(() => rpc(t.user_id, 'cancel_my_ticket', { p_ticket_id: t.id }));
      for (const u of offered.splice(0, round.claim ?? 0)) moves.push(() => rpc(u, 'claim_waitlist_offer', { p_event_id: ev }));
      for (const u of offered.splice(0, round.decline ?? 0)) moves.push(() => rpc(u, 'decline_waitlist_offer', { p_event_id: ev }));
      for (const u of waiting.splice(0, round.leave ?? 0)) moves.push(() => rpc(u, 'leave_waitlist', { p_event_id: ev }));
      for (const u of outsiders.splice(0, round.reserve ?? 0)) moves.push(() => rpc(u, 'reserve_ticket', { p_event_id: ev }));
      for (const u of outsiders.splice(0, round.join ?? 0)) moves.push(() => rpc(u, 'join_waitlist', { p_event_id: ev }));
      // The jobs runner sees every offer as past its time.
      for (let i = 0; i < (round.expire ?? 0); i++) moves.push(() => pool.query(`select app.run_jobs(now() + interval '1 hour')`));
      // The moves are stored as functions, so nothing runs until this line starts them all. A
      // refusal with ok false is a normal result here, but a database error such as a deadlock
      // rejects and fails the test.
      const results = await Promise.all(shuffle(moves).map((m) => m()));
      expect(results.filter((r) => r instanceof Error)).toEqual([]);
      await checkInvariants(ev, sc.capacity);
    }
    // Outsiders never got a seat while people waited at the start of their round: with more
    // waiting than seats freed, every outsider's reservation was refused.
    const [{ outsiderTickets }] = await d.owner(
      `select count(*)::int as "outsiderTickets" from tickets t join profiles p on p.id = t.user_id
        where t.event_id = $1 and t.status = 'active' and p.name = 'Afuera'
          and not exists (select 1 from event_waitlist w where w.event_id = t.event_id and w.user_id = t.user_id)`,
      [ev],
    );
    // Compares all planned cancellations with the first line. The second scenario frees 12 seats
    // for 8 waiting, so outsiders may rightly get some and the check is skipped; the others plan
    // 10 against 15, 18 against 30 and 16 against 40. Outsiders with a waitlist entry are left out
    // of the count, as they may have got a seat through the line.
    const freedBeyondLine = sc.rounds.reduce((n, r) => n + (r.cancel ?? 0), 0) > sc.waiting;
    if (!freedBeyondLine) expect(outsiderTickets).toBe(0);
  });
});
