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

  it.each([
    ['refused as a write', pgError('25006'), false],
    ['cancelled by replay', pgError('40001'), false],
    ['not yet accepting connections', pgError('57P03'), true],
    ['unreachable', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
  ])('a replica %s hands the read to the primary (rests it: %s)', async (_, err, rests) => {
    const onUnavailable = vi.fn();
    const router = createReadRouter(primary, replica, { onUnavailable });
    const fail = (db: Db) => (db === replica ? Promise.reject(err) : where(db));
    expect(await router.run(ANONYMOUS, true, fail)).toBe('primary');
    expect(onUnavailable).toHaveBeenCalledTimes(rests ? 1 : 0);
    // Resting: the next read does not try the replica at all.
    expect(await router.run(ANONYMOUS, true, where)).toBe(rests ? 'primary' : 'replica');
  });

  it("passes on the replica's other errors: the same request would fail on the primary", async () => {
    const router = createReadRouter(primary, replica);
    const bad = pgError('42703');
    await expect(router.run(ANONYMOUS, true, (db) => (db === replica ? Promise.reject(bad) : where(db)))).rejects.toBe(bad);
  });
});
