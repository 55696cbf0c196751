/*
 * Compares two ways of paging admin_users: the keyset form, which continues after the last row
 * seen, and the offset form, whose single large page serves as the reference order. walk and
 * byOffset both return ids for the same search, so equal arrays mean no row was skipped, repeated
 * or moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, refused, rows, type Domain, type TestUser } from './fixture.js';
import { walkPages } from './keyset.js';

let d: Domain;
let admin: TestUser;

beforeAll(async () => {
  d = await createDomain();
  admin = await d.user('Adela Admin', ['user', 'admin']);
  // Seven more people; three of them signed up in the same instant.
  for (const [i, name] of ['Ana Uno', 'Beto Dos', 'Ana Tres', 'Caro Cuatro', 'Ana Cinco', 'Dani Seis', 'Eva Siete'].entries()) {
    const u = await d.user(name);
    // Days run 0, 1, 2, 3, 4, 4, 4, so the last three people can be told apart only by id.
    await d.owner(`update public.profiles set created_at = timestamptz '2026-11-01 10:00Z' + make_interval(days => $2) where id = $1`, [
      u.id,
      i >= 4 ? 4 : i,
    ]);
  }
});
afterAll(() => d?.close());

type Row = { id: string; name: string; created_at: string };
/**
 * The spread comes last so that a cursor replaces the null start values.
 */
const walk = (search: string | null, size: number) =>
  walkPages<Row>(
    (after) =>
      rows<Row>(d, admin.caller, 'admin_users', { p_search: search, p_after_created: null, p_after_id: null, p_limit: size, ...after }),
    size,
    (last) => ({ p_after_created: last.created_at, p_after_id: last.id }),
  );
const byOffset = async (search: string | null) =>
  (await rows<Row>(d, admin.caller, 'admin_users', { p_search: search, p_offset: 0, p_limit: 100 })).map((r) => r.id);

describe('admin_users by keyset', () => {
  // Pages of 1 and 2 are certain to split the group of three ties.
  it.each([1, 2, 3, 100])("walks everyone in the offset form's order with pages of %s, ties included", async (size) => {
    expect(await walk(null, size)).toEqual(await byOffset(null));
  });

  it('pages a search the same way', async () => {
    const found = await walk('ana', 1);
    expect(found).toEqual(await byOffset('ana'));
    // Without the length, two empty results would pass as equal.
    expect(found).toHaveLength(3);
  });

  it('is refused to anyone but an administrator', async () => {
    const args = { p_search: null, p_after_created: null, p_after_id: null, p_limit: 20 };
    expect(await refused(rows(d, anonymous, 'admin_users', args))).toBe('42501');
    expect(await refused(rows(d, (await d.user('Omar', ['organizer'])).caller, 'admin_users', args))).toBe('42501');
  });
});
