/*
 * Tests the profile figures for users, organizers and approvers against a fake backend that
 * answers through registered handlers and records the requests. Setup runs anew before each test,
 * with the clock pinned so that the start of the month is known. Besides the returned figures, the
 * tests check what is sent, including that user and organizer figures send nothing when nobody is
 * signed in.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBackend } from '../../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../../core/backend/testing/fake-backend-setup';
import { ProfileMetricsService } from './profile-metrics.service';

// 23 December 2026, 10:00 in the browser's local time.
const NOW = new Date(2026, 11, 23, 10, 0, 0);

describe('ProfileMetricsService', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: ProfileMetricsService;

  beforeEach(() => {
    ({ fake, user } = setUpFakeBackend('me'));
    service = TestBed.inject(ProfileMetricsService);
    // Fakes Date alone; real timers keep running, so awaited calls can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  describe('getUserMetrics', () => {
    it('asks the server for the figures, without the next ticket', async () => {
      // The count sent as the text '2' must come out as the number 2, and the next ticket must not
      // reach the result.
      fake.onRpc('my_ticket_figures', () => ({ data: { upcoming: 4, this_month: '2', attended: 2, next: null } }));
      expect(await service.getUserMetrics()).toEqual({ activeTickets: 4, agendaThisMonth: 2, attended: 2 });
      expect(fake.requests).toEqual([expect.objectContaining({ kind: 'rpc', name: 'my_ticket_figures', args: { p_next: false } })]);
    });

    it('answers zeros without a signed-in user and sends nothing', async () => {
      user.set(null);
      expect(await service.getUserMetrics()).toEqual({ activeTickets: 0, agendaThisMonth: 0, attended: 0 });
      expect(fake.requests).toEqual([]);
    });

    it('fails with the backend error', async () => {
      fake.onRpc('my_ticket_figures', () => ({ error: { message: 'down', status: 503 } }));
      await expect(service.getUserMetrics()).rejects.toMatchObject({ message: 'down' });
    });
  });

  describe('getOrganizerMetrics', () => {
    // The cases cover a count sent as text ('41' becomes 41), a null rating that stays null
    // instead of becoming 0, and a null answer that gives zeros and no rating.
    it.each([
      [
        { events: 3, tickets: '41', rating: 4.5 },
        { events: 3, tickets: 41, rating: 4.5 },
      ],
      [
        { events: 0, tickets: 0, rating: null },
        { events: 0, tickets: 0, rating: null },
      ],
      [null, { events: 0, tickets: 0, rating: null }],
    ])('reads the figures in one call: %j', async (answer, metrics) => {
      fake.onRpc('my_organizer_figures', () => ({ data: answer }));
      expect(await service.getOrganizerMetrics()).toEqual(metrics);
      expect(fake.requests).toEqual([expect.objectContaining({ kind: 'rpc', name: 'my_organizer_figures', args: {} })]);
    });

    it('answers 0, 0 and no rating without a signed-in user, sending nothing', async () => {
      user.set(null);
      expect(await service.getOrganizerMetrics()).toEqual({ events: 0, tickets: 0, rating: null });
      expect(fake.requests).toEqual([]);
    });

    it('fails with the backend error', async () => {
      fake.onRpc('my_organizer_figures', () => ({ error: { message: 'figures failed' } }));
      await expect(service.getOrganizerMetrics()).rejects.toMatchObject({ message: 'figures failed' });
    });
  });

  describe('getApproverMetrics', () => {
    it('counts four groups of requests, the last since local midnight of the 1st, without looking at the user', async () => {
      user.set(null);
      const counts: Record<string, number> = { pending: 2, approved: 9, rejected: 1, month: 4 };
      // Tells the four reads apart by their filters. The month read also starts with an 'in'
      // filter, so reviewed_at has to be tested first; otherwise it would get the pending count 2
      // instead of 4.
      fake.onData('approval_requests', 'select', (req) => {
        if (req.filters.some(([c]) => c === 'reviewed_at')) return { count: counts.month };
        const [, op, value] = req.filters[0];
        return { count: op === 'in' ? counts.pending : counts[value as string] };
      });
      expect(await service.getApproverMetrics()).toEqual({ pending: 2, approved: 9, rejected: 1, resolvedThisMonth: 4 });
      // Local midnight of 1 December, written in UTC: in a zone six hours behind, this is
      // 2026-12-01T06:00:00.000Z.
      const monthStart = new Date(2026, 11, 1).toISOString();
      // Comparing the whole list also fixes the order of the reads. With head and an exact count,
      // each asks for a number and no rows.
      expect(fake.dataRequests().map(({ table, select, filters, count, head }) => ({ table, select, filters, count, head }))).toEqual(
        [
          [['status', 'in', ['pending', 'review']]],
          [['status', 'eq', 'approved']],
          [['status', 'eq', 'rejected']],
          [
            ['status', 'in', ['approved', 'rejected']],
            ['reviewed_at', 'gte', monthStart],
          ],
        ].map((filters) => ({ table: 'approval_requests', select: 'id', filters, count: 'exact', head: true })),
      );
      expect(monthStart).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    });

    it('counts absent counts as 0', async () => {
      // No handler is registered here, so no counts have been set up for the four reads.
      expect(await service.getApproverMetrics()).toEqual({ pending: 0, approved: 0, rejected: 0, resolvedThisMonth: 0 });
    });

    it('fails with the first failing read in order', async () => {
      // The third read (rejected, one filter) fails with 'fail 1' and the fourth (two filters)
      // with 'fail 2'. Expecting 'fail 1' shows that the earlier read's error is the one reported.
      fake.onData('approval_requests', 'select', (req) =>
        req.filters.length === 2 || req.filters[0][2] === 'rejected' ? { error: { message: `fail ${req.filters.length}` } } : { count: 1 },
      );
      await expect(service.getApproverMetrics()).rejects.toMatchObject({ message: 'fail 1' });
    });
  });
});
