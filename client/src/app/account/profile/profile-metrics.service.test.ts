import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBackend } from '../../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../../core/backend/testing/fake-backend-setup';
import { ProfileMetricsService, meanRating } from './profile-metrics.service';

// 23 December 2026, 10:00 in the browser's local time.
const NOW = new Date(2026, 11, 23, 10, 0, 0);
const ticket = (status: string, event_date: string | null, event_time: string | null = null) => ({
  status,
  event: event_date === null && event_time === null ? null : { event_date, event_time },
});

describe('ProfileMetricsService', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: ProfileMetricsService;

  beforeEach(() => {
    ({ fake, user } = setUpFakeBackend('me'));
    service = TestBed.inject(ProfileMetricsService);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  describe('getUserMetrics', () => {
    it('reads the own tickets with their event moment and counts on the app side', async () => {
      fake.onData('tickets', 'select', () => ({
        data: [
          ticket('active', '2026-12-24', '19:00'), // upcoming, this month
          ticket('active', '2027-01-05', '10:00'), // upcoming, next month
          ticket('active', '2026-12-23', null), // today without a time: past since 00:00
          ticket('active', '2026-12-23', '11:00'), // later today
          ticket('active', '2026-12-20', '20:00'), // past
          ticket('active', null), // no event readable: not past, no month
          ticket('used', '2026-12-01', '18:00'),
          ticket('used', '2026-11-01', '18:00'),
          ticket('cancelled', '2026-12-28', '18:00'),
          ticket('expired', '2026-12-01', '18:00'),
        ],
      }));
      expect(await service.getUserMetrics()).toEqual({ activeTickets: 4, agendaThisMonth: 2, attended: 2 });
      expect(fake.requests).toEqual([
        expect.objectContaining({
          kind: 'data',
          table: 'tickets',
          action: 'select',
          select: 'status, event:events!event_id ( event_date, event_time )',
          filters: [['user_id', 'eq', 'me']],
          count: undefined,
          head: undefined,
        }),
      ]);
    });

    it('answers zeros without a signed-in user and sends nothing', async () => {
      user.set(null);
      expect(await service.getUserMetrics()).toEqual({ activeTickets: 0, agendaThisMonth: 0, attended: 0 });
      expect(fake.requests).toEqual([]);
    });

    it('fails with the backend error', async () => {
      fake.onData('tickets', 'select', () => ({ error: { message: 'down', status: 503 } }));
      await expect(service.getUserMetrics()).rejects.toMatchObject({ message: 'down' });
    });
  });

  describe('getOrganizerMetrics', () => {
    it('sends the three reads and combines the counts with the mean rating', async () => {
      fake.onData('events', 'select', () => ({ count: 3 }));
      fake.onData('tickets', 'select', () => ({ count: 41 }));
      fake.onData('event_reviews', 'select', () => ({ data: [{ rating: 4 }, { rating: 5 }] }));
      expect(await service.getOrganizerMetrics()).toEqual({ events: 3, tickets: 41, rating: 4.5 });
      const sent = fake.dataRequests().map(({ table, select, filters, count, head }) => ({ table, select, filters, count, head }));
      expect(sent).toEqual([
        { table: 'events', select: 'id', filters: [['organizer_id', 'eq', 'me']], count: 'exact', head: true },
        {
          table: 'tickets',
          select: 'id, events!inner ( organizer_id )',
          filters: [
            ['events.organizer_id', 'eq', 'me'],
            ['status', 'neq', 'cancelled'],
          ],
          count: 'exact',
          head: true,
        },
        {
          table: 'event_reviews',
          select: 'rating, events!inner ( organizer_id )',
          filters: [['events.organizer_id', 'eq', 'me']],
          count: undefined,
          head: undefined,
        },
      ]);
    });

    it('gives 0 for absent counts and no rating without reviews', async () => {
      expect(await service.getOrganizerMetrics()).toEqual({ events: 0, tickets: 0, rating: null });
    });

    it('answers 0, 0 and no rating without a signed-in user, sending nothing', async () => {
      user.set(null);
      expect(await service.getOrganizerMetrics()).toEqual({ events: 0, tickets: 0, rating: null });
      expect(fake.requests).toEqual([]);
    });

    it('looks at the errors in read order', async () => {
      fake.onData('tickets', 'select', () => ({ error: { message: 'tickets failed' } }));
      fake.onData('event_reviews', 'select', () => ({ error: { message: 'reviews failed' } }));
      await expect(service.getOrganizerMetrics()).rejects.toMatchObject({ message: 'tickets failed' });
      fake.onData('events', 'select', () => ({ error: { message: 'events failed' } }));
      await expect(service.getOrganizerMetrics()).rejects.toMatchObject({ message: 'events failed' });
    });
  });

  describe('meanRating', () => {
    it.each([
      [[], null],
      [[4, 5], 4.5],
      [[5], 5],
      [[4, 4, 5], 4.3],
      [[...Array(11).fill(2), ...Array(9).fill(3)], 2.5], // 2.45 rounds up
      [[...Array(19).fill(4), 5], 4.1], // 4.05 rounds up
      [[...Array(7).fill(4), ...Array(13).fill(5)], 4.7], // 4.65 rounds up
    ])('mean of %j is %j', (ratings, mean) => expect(meanRating(ratings)).toBe(mean));
  });

  describe('getApproverMetrics', () => {
    it('counts four groups of requests, the last since local midnight of the 1st, without looking at the user', async () => {
      user.set(null);
      const counts: Record<string, number> = { pending: 2, approved: 9, rejected: 1, month: 4 };
      fake.onData('approval_requests', 'select', (req) => {
        if (req.filters.some(([c]) => c === 'reviewed_at')) return { count: counts.month };
        const [, op, value] = req.filters[0];
        return { count: op === 'in' ? counts.pending : counts[value as string] };
      });
      expect(await service.getApproverMetrics()).toEqual({ pending: 2, approved: 9, rejected: 1, resolvedThisMonth: 4 });
      const monthStart = new Date(2026, 11, 1).toISOString();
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
      expect(await service.getApproverMetrics()).toEqual({ pending: 0, approved: 0, rejected: 0, resolvedThisMonth: 0 });
    });

    it('fails with the first failing read in order', async () => {
      fake.onData('approval_requests', 'select', (req) =>
        req.filters.length === 2 || req.filters[0][2] === 'rejected' ? { error: { message: `fail ${req.filters.length}` } } : { count: 1 },
      );
      await expect(service.getApproverMetrics()).rejects.toMatchObject({ message: 'fail 1' });
    });
  });
});
