/*
 * Runs callers' transactions against a test database and checks what each one sees, keeps and
 * undoes. Most cases go through asCaller, which opens a transaction under a role and user id; the
 * two named-statement cases call db.transaction with a setup statement of their own. All tests
 * share one database whose items table starts with five rows, so a write that outlived its
 * rollback would also upset later counts. Cases that depend on a real server's timeout or prepared
 * statements run when DATABASE_URL is set.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, MIGRATIONS_DIR } from '../../test/harness.js';
import { asCaller } from './caller.js';
import type { Db } from './types.js';

let db: Db;
let drop: () => Promise<void>;
/**
 * Pads the number to the twelve digits of a UUID's last group, so uid(7) ends in 000000000007 and
 * each small number gives a distinct, well-formed id.
 */
const uid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

beforeAll(async () => {
  ({ db, drop } = await createTestDb([join(MIGRATIONS_DIR, '0001_platform.sql')]));
  // Owners start as null, and the grants go to authenticated alone. That is what lets the
  // anonymous insert further down fail on permissions rather than on its data.
  await db.exec(`create table public.items (id int primary key, owner uuid);
                 grant select, insert, update on public.items to authenticated;
                 insert into public.items select g, null from generate_series(1, 5) g;`);
});
// drop is still undefined when beforeAll failed before assigning it; the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => drop?.());

describe('transactions with a caller', () => {
  it('the settings hold for the first and every later statement', async () => {
    // Two separate queries are needed: the first may travel together with the opening statement,
    // while the second shows that the settings last for the rest of the transaction.
    const r = await asCaller(db, { role: 'authenticated', userId: uid(1), email: 'a@b.gt' }, async (tx) => {
      const first = await tx.query<{ who: string; uid: string }>('select current_user as who, app.uid() as uid');
      const second = await tx.query<{ email: string }>('select app.email() as email');
      return { ...first.rows[0], ...second.rows[0] };
    });
    expect(r).toEqual({ who: 'authenticated', uid: uid(1), email: 'a@b.gt' });
  });

  it('first statements without parameters, with many rows, and writes report rows and counts', async () => {
    const r = await asCaller(db, { role: 'authenticated', userId: uid(2) }, async (tx) => {
      const rows = (await tx.query<{ id: number }>('select id from public.items order by id')).rows.map((x) => x.id);
      return rows;
    });
    expect(r).toEqual([1, 2, 3, 4, 5]);
    const n = await asCaller(
      db,
      { role: 'authenticated', userId: uid(2) },
      async (tx) => (await tx.query('update public.items set owner = app.uid() where id <= 2')).rowCount,
    );
    // An update without a returning clause gives no rows, so the count has to come from the
    // server's own report: ids 1 and 2 match, hence 2.
    expect(n).toBe(2);
  });

  it('a failing first statement rolls back and leaves every pooled connection usable', async () => {
    // Repeated so that the failures are likely to touch connections used again below. One left
    // inside a failed transaction would refuse its next statement.
    for (let i = 0; i < 25; i++) {
      await expect(asCaller(db, { role: 'authenticated', userId: uid(3) }, (tx) => tx.query('select 1/0'))).rejects.toMatchObject({
        code: '22012',
      });
    }
    // Started together so that several connections are wanted at once, each for another user id; a
    // connection still carrying uid(3) from the failures would show in the comparison.
    const ok = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        asCaller(
          db,
          { role: 'authenticated', userId: uid(i) },
          async (tx) => (await tx.query<{ u: string }>('select app.uid()::text as u')).rows[0].u,
        ),
      ),
    );
    expect(ok).toEqual(Array.from({ length: 25 }, (_, i) => uid(i)));
  });

  it('a refused write is rolled back with the rest of the transaction', async () => {
    await expect(
      asCaller(db, { role: 'anonymous', userId: null }, async (tx) => {
        // Succeeds, so the refusal meets a transaction that is already under way instead of its
        // first statement.
        await tx.query('select 1');
        await tx.query(`insert into public.items values (99, null)`);
      }),
    ).rejects.toMatchObject({ code: '42501' });
    // Read through db itself, outside the anonymous transaction, because that role's own view
    // could not tell a rolled-back row from a forbidden one.
    expect((await db.query('select 1 from public.items where id = 99')).rows).toHaveLength(0);
  });

  it('concurrent callers never see each other’s identity', async () => {
    const got = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        asCaller(db, { role: i % 2 ? 'authenticated' : 'anonymous', userId: i % 2 ? uid(i) : null }, async (tx) => {
          const a = await tx.query<{ u: string | null; r: string }>('select app.uid()::text as u, current_user as r');
          // Waits of 0 to 4 ms make the transactions overlap and finish out of order. The id is
          // read again afterwards to show that nobody else's settings arrived in between.
          await new Promise((res) => setTimeout(res, i % 5));
          const b = await tx.query<{ u: string | null }>('select app.uid()::text as u');
          return [a.rows[0].u, a.rows[0].r, b.rows[0].u];
        }),
      ),
    );
    // Odd numbers are signed in and even ones are not: 3 must give uid(3) in both reads, 4 must
    // give null in both.
    got.forEach((g, i) => expect(g).toEqual(i % 2 ? [uid(i), 'authenticated', uid(i)] : [null, 'anonymous', null]));
  });

  describe('single-statement transactions', () => {
    const as = { role: 'authenticated' as const, userId: uid(7) };
    beforeAll(async () => {
      // The deferred constraint is checked at COMMIT, not at the insert. Duplicates therefore pass
      // the query itself, and the failure comes only when the transaction ends.
      await db.exec(`create table public.once (id int, constraint once_id unique (id) deferrable initially deferred);
                     grant select, insert on public.once to authenticated;`);
    });

    it('returns the rows and keeps the write', async () => {
      const r = await asCaller(
        db,
        as,
        (tx) => tx.query<{ id: number; u: string }>(`insert into public.once values (1) returning id, app.uid()::text as u`),
        { single: true },
      );
      expect(r.rows).toEqual([{ id: 1, u: uid(7) }]);
      // A second look from outside the transaction: returned rows alone would not prove that the
      // COMMIT happened.
      expect((await db.query('select id from public.once')).rows).toEqual([{ id: 1 }]);
    });

    it('a failure at COMMIT is reported, not taken for success', async () => {
      // The insert of two equal ids succeeds as a statement, then COMMIT raises the unique
      // violation. Resolving the promise on the query's result alone would report a write that was
      // never kept.
      await expect(asCaller(db, as, (tx) => tx.query(`insert into public.once values (2), (2)`), { single: true })).rejects.toMatchObject({
        code: '23505',
      });
      expect((await db.query('select id from public.once where id = 2')).rows).toHaveLength(0);
    });

    it('a failing query rolls back and the connections stay usable', async () => {
      for (let i = 0; i < 25; i++) {
        await expect(asCaller(db, as, (tx) => tx.query('select 1/0'), { single: true })).rejects.toMatchObject({ code: '22012' });
      }
      const r = await Promise.all(
        Array.from({ length: 25 }, () =>
          asCaller(db, as, (tx) => tx.query<{ u: string }>('select app.uid()::text as u'), { single: true }),
        ),
      );
      expect(r.every((x) => x.rows[0].u === uid(7))).toBe(true);
    });

    it('a second query is refused', async () => {
      await expect(
        asCaller(
          db,
          as,
          async (tx) => {
            // The first query uses up the transaction's single allowance, so the error has to come
            // from the next call.
            await tx.query('select 1');
            await tx.query('select 2');
          },
          { single: true },
        ),
      ).rejects.toThrow(/one query only/);
    });
  });

  it.skipIf(!process.env.DATABASE_URL)('a statement running past the request limit is cancelled', async () => {
    const started = Date.now();
    await expect(
      asCaller(db, { role: 'anonymous', userId: null }, (tx) => tx.query('select pg_sleep(2)'), { statementTimeoutMs: 150, single: true }),
    ).rejects.toMatchObject({ code: '57014' });
    // The sleep takes two seconds, so ending within 1.5 shows that the statement was cut short at
    // its 150 ms limit rather than reported late.
    expect(Date.now() - started).toBeLessThan(1500);
    // The limit was the transaction's own.
    expect((await db.query<{ statement_timeout: string }>('show statement_timeout')).rows[0].statement_timeout).toBe('0');
  });

  it.skipIf(!process.env.DATABASE_URL)('the opening statement is prepared once per connection, also after failures', async () => {
    // The last argument of set_config limits the value to this transaction, so it has to be set
    // anew each time even though the statement stays prepared.
    const setup = { sql: `select set_config('app.user_id', $1, true)`, params: [uid(8)], name: 'test_setup_once' };
    const run = (sql: string) => db.transaction((tx) => tx.query<{ u: string; n: number }>(sql), { setup, single: true });
    // First uses that fail leave the name in doubt on their connection; it is made again, never lost.
    await Promise.all(Array.from({ length: 12 }, () => expect(run('select 1/0')).rejects.toMatchObject({ code: '22012' })));
    // pg_prepared_statements lists the current connection's statements only, so a count of 1 means
    // the name exists on the very connection that answered.
    const seen = await Promise.all(
      Array.from({ length: 30 }, () =>
        run(`select app.uid()::text as u, (select count(*)::int from pg_prepared_statements where name = 'test_setup_once') as n`),
      ),
    );
    expect(seen.every((r) => r.rows[0].u === uid(8) && r.rows[0].n === 1)).toBe(true);
  });

  it.skipIf(!process.env.DATABASE_URL)('a named statement whose first use was stopped by the opening one is made again', async () => {
    // As a request of a signed-out session: the opening statement raises, so the server skips the
    // Parse of the statement after it.
    // Fails at run time for "out" only (a constant 1/0 could fail when the plan is made).
    const setup = (user: string) => ({ sql: `select 1 / (length($1::text) - 3)`, params: [user], name: 'test_setup_gate' });
    // With 'out' the opening statement divides by 3 - 3 = 0 and raises; with 'in' it divides by 2
    // - 3 = -1 and passes. The main statement has a name too, which must not count as prepared
    // after a run that never reached it.
    const run = (user: string) =>
      db.transaction(
        (tx) => tx.query<{ n: number }>(`select count(*)::int as n from public.items where id > $1`, [0], { name: 'test_main_after_gate' }),
        {
          setup: setup(user),
          single: true,
        },
      );
    await Promise.all(Array.from({ length: 12 }, () => expect(run('out')).rejects.toMatchObject({ code: '22012' })));
    const seen = await Promise.all(Array.from({ length: 30 }, () => run('in')));
    // All five seeded ids are above 0, so each run counts 5; this relies on the refused insert of
    // id 99 having left nothing behind.
    expect(seen.map((r) => r.rows[0].n)).toEqual(Array(30).fill(5));
  });

  it('a transaction that runs nothing commits nothing and returns its value', async () => {
    // The callback never touches tx, so no first query exists for the opening statement to travel
    // with, and the callback's value must still come back.
    expect(await asCaller(db, { role: 'anonymous', userId: null }, async () => 'nada')).toBe('nada');
  });
});
