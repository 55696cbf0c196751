/*
 * Pages through approval_requests_page and compares the ids with an order computed in the test
 * itself. The setup creates eight requests with fixed times, sorts them in memory and files their
 * ids in byStatus, from which the tests assemble the expected lists. Reads go through call, and
 * walk chains calls by turning the last row of a page into the next cursor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDomain, refused, type Domain, type TestUser } from './fixture.js';
import { walkPages } from './keyset.js';

let d: Domain;
let approver: TestUser, org: TestUser;
// Request ids by status, newest first (ties by id, descending).
const byStatus: Record<string, string[]> = { pending: [], review: [], approved: [], rejected: [] };

type Row = {
  id: string;
  status: string;
  created_at: string;
  event: { id: string; title: string; organizer: { name: string } };
  documents: { name: string }[];
};
/**
 * counts is null unless the call passes p_count.
 */
type Page = { requests: Row[]; counts: Record<string, number> | null };
const call = (u: TestUser, args: Record<string, unknown>) => d.rpc<Page>(u.caller, 'approval_requests_page', args);

beforeAll(async () => {
  d = await createDomain();
  approver = await d.user('Ana Aprobadora', ['user', 'approver']);
  org = await d.user('Oscar Organiza', ['user', 'organizer']);
  // Interleaved statuses an hour apart; the last pending one shares its instant with an earlier one.
  const statuses = ['review', 'pending', 'approved', 'pending', 'rejected', 'review', 'pending', 'approved'];
  const made: { id: string; status: string; hour: number }[] = [];
  for (const [i, status] of statuses.entries()) {
    // The event gets the status that fits its request: published when approved, rejected when
    // rejected, and otherwise still under review.
    const ev = await d.event(org, {
      status: status === 'approved' ? 'published' : status === 'rejected' ? 'rejected' : 'pending_review',
      title: `Feria ${i}`,
    });
    const [{ id }] = await d.owner<{ id: string }>(
      `insert into public.approval_requests (event_id, status, created_at)
       values ($1, $2, timestamptz '2026-12-01 10:00Z' + make_interval(hours => $3)) returning id::text`,
      [ev, status, i === 6 ? 3 : i],
    );
    made.push({ id, status, hour: i === 6 ? 3 : i });
  }
  // Later hours come first, and on equal hours the greater id. Ids are unique, so the comparison
  // never needs to return 0.
  made.sort((a, b) => b.hour - a.hour || (a.id < b.id ? 1 : -1));
  // By hour this yields pending 3, 3, 1, review 5, 0, approved 7, 2 and rejected 4.
  for (const r of made) byStatus[r.status].push(r.id);
  // review[1] is the request of hour 0, the last row of the open list.
  await d.owner(`insert into public.approval_documents (approval_request_id, name) values ($1, 'Permiso municipal')`, [byStatus.review[1]]);
});
afterAll(() => d?.close());

const walk = (filter: string, size: number) =>
  walkPages(
    async (after) => (await call(approver, { p_filter: filter, p_limit: size, ...after })).requests,
    size,
    (last) => ({ p_after_status: last.status, p_after_created: last.created_at, p_after_id: last.id }),
  );

describe('approval_requests_page', () => {
  // With pages of 2 the hours are 3, 3, then 1, 5, then 0. The second page crosses from pending to
  // review and time jumps forward, so a cursor on time alone would go wrong there.
  it.each([1, 2, 3, 20])('gives open requests pending first, each newest first, in pages of %s', async (size) => {
    expect(await walk('review', size)).toEqual([...byStatus.pending, ...byStatus.review]);
  });

  it('gives decided requests newest first whatever the decision', async () => {
    const [a7, a2] = byStatus.approved;
    // Hours 7, 4 and 2: the rejected request falls between the two approved ones.
    expect(await walk('resolved', 2)).toEqual([a7, byStatus.rejected[0], a2]);
  });

  it("carries each request's event, organizer and documents, and counts both filters when asked", async () => {
    const page = await call(approver, { p_filter: 'review', p_limit: 50, p_count: true });
    const withDoc = page.requests.find((r) => r.id === byStatus.review[1])!;
    expect(withDoc.event.organizer.name).toBe('Oscar Organiza');
    expect(withDoc.documents.map((x) => x.name)).toEqual(['Permiso municipal']);
    // Three pending and two in review make 5; two approved and one rejected make 3.
    expect(page.counts).toEqual({ review: 5, resolved: 3 });
    expect((await call(approver, { p_filter: 'review', p_limit: 1 })).counts).toBeNull();
    // An organizer counts the requests of their own events only.
    expect((await call(org, { p_filter: 'review', p_limit: 1, p_count: true })).counts).toEqual({ review: 5, resolved: 3 });
    const stranger = await d.user('Otra Organizadora', ['user', 'organizer']);
    // An organizer without events gets zeros, not a refusal.
    expect((await call(stranger, { p_filter: 'review', p_limit: 1, p_count: true })).counts).toEqual({ review: 0, resolved: 0 });
  });

  it('refuses an unknown filter', async () => {
    // 22023 is PostgreSQL's code for an invalid parameter value.
    expect(await refused(call(approver, { p_filter: 'everything' }))).toBe('22023');
  });
});
