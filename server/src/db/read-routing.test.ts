/*
 * Checks which database the read router hands each piece of work to. The two databases are bare
 * objects with a name, and the usual work, `where`, resolves to the name it was given, so a result
 * of 'replica' or 'primary' is the route itself. The failure cases reject on the replica and then
 * look at what the caller gets back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReadRouter } from './read-routing.js';
import { ANONYMOUS, type Caller, type Db } from './types.js';

// Only the identity of the database matters to the router.
const named = (name: string) => ({ kind: 'postgres', name }) as unknown as Db & { name: string };
const pgError = (code: string) => Object.assign(new Error(`pg ${code}`), { code, severity: 'ERROR' });
const user: Caller = { role: 'authenticated', userId: '6f1c1a9e-0000-4000-8000-000000000001' };

describe('the read router', () => {
  const primary = named('primary');
  const replica = named('replica');
  const where = (db: Db) => Promise.resolve((db as typeof primary).name);

  it.each([
    ['a guest read', ANONYMOUS, true, 'replica'],
    ['a guest write', ANONYMOUS, false, 'primary'],
    ['a signed-in read', user, true, 'primary'],
    ['a signed-in write', user, false, 'primary'],
  ])('sends %s to the %s', async (_, caller, readOnly, expected) => {
    expect(await createReadRouter(primary, replica).run(caller, readOnly, where)).toBe(expected);
  });

  it('without a replica everything goes to the primary', async () => {
    expect(await createReadRouter(primary, null).run(ANONYMOUS, true, where)).toBe('primary');
  });

  // The callback ignores its argument, so both databases reject. 42703 from the replica makes the
  // router run the work again, and that second rejection reaches the caller because nothing
  // catches the fallback call.
  it("answers with the primary's error when the primary lacks the column too", async () => {
    const missing = pgError('42703');
    const router = createReadRouter(primary, replica);
    await expect(router.run(ANONYMOUS, true, () => Promise.reject(missing))).rejects.toBe(missing);
  });

  it.each([
    ['refused as a write', pgError('25006'), 'refused'],
    ['cancelled by replay', pgError('40001'), 'refused'],
    ['behind a migration (a new column)', pgError('42703'), 'refused'],
    ['not yet accepting connections', pgError('57P03'), 'unavailable'],
    ['unreachable', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 'unavailable'],
  ])('a replica %s hands the read to the primary (%s)', async (_, err, kind) => {
    const onFallback = vi.fn();
    // One router serves both reads, since the rest period lives in its closure. After 57P03 it is
    // set five seconds ahead, so the second read skips the replica; after 25006 it stays 0.
    const router = createReadRouter(primary, replica, { onFallback });
    const fail = (db: Db) => (db === replica ? Promise.reject(err) : where(db));
    expect(await router.run(ANONYMOUS, true, fail)).toBe('primary');
    expect(onFallback).toHaveBeenCalledWith(err, kind);
    // An unavailable replica rests: the next read does not try it at all.
    expect(await router.run(ANONYMOUS, true, where)).toBe(kind === 'unavailable' ? 'primary' : 'replica');
  });

  it("passes on the replica's other errors: the same request would fail on the primary", async () => {
    const router = createReadRouter(primary, replica);
    // 22P02 is not among the codes handed over. `where` would resolve on the primary, so a wrong
    // fallback would show up as a missing rejection.
    const bad = pgError('22P02');
    await expect(router.run(ANONYMOUS, true, (db) => (db === replica ? Promise.reject(bad) : where(db)))).rejects.toBe(bad);
  });
});
