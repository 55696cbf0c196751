import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth/auth.service';
import { BackendClient } from '../../core/backend/backend-client';
import type { BackendError } from '../../core/backend/types';
import { DateText } from '../../core/dates/date-text';

export interface UserMetrics {
  activeTickets: number;
  agendaThisMonth: number;
  attended: number;
}

export interface OrganizerMetrics {
  events: number;
  tickets: number;
  /** Mean review rating with one decimal; null without reviews. */
  rating: number | null;
}

export interface ApproverMetrics {
  pending: number;
  approved: number;
  rejected: number;
  resolvedThisMonth: number;
}

export const USER_TICKETS_SELECT = 'status, event:events!event_id ( event_date, event_time )';
export const ORGANIZER_TICKETS_SELECT = 'id, events!inner ( organizer_id )';
export const ORGANIZER_REVIEWS_SELECT = 'rating, events!inner ( organizer_id )';

interface TicketRow {
  status: string;
  event: { event_date: string | null; event_time: string | null } | null;
}

interface Answer {
  error: BackendError | null;
  count?: number | null;
}

/** Mean rounded to one decimal, halves upward; null for no values. */
export function meanRating(ratings: readonly number[]): number | null {
  if (ratings.length === 0) return null;
  const sum = ratings.reduce((a, b) => a + b, 0);
  // Scaling before dividing keeps x.x5 means exact for whole-star ratings.
  return Math.round((sum * 10) / ratings.length) / 10;
}

/** The first error of answers looked at in order. */
function firstError(answers: readonly Answer[]): BackendError | null {
  for (const a of answers) if (a.error) return a.error;
  return null;
}

/** Read-only counts for the profile screen's role panels. */
@Injectable({ providedIn: 'root' })
export class ProfileMetricsService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);

  async getUserMetrics(now: Date = new Date()): Promise<UserMetrics> {
    const user = this.auth.user();
    if (!user) return { activeTickets: 0, agendaThisMonth: 0, attended: 0 };
    const { data, error } = await this.backend.from<TicketRow>('tickets').select(USER_TICKETS_SELECT).eq('user_id', user.id);
    if (error) throw error;
    let activeTickets = 0;
    let agendaThisMonth = 0;
    let attended = 0;
    for (const row of (data ?? []) as TicketRow[]) {
      if (row.status === 'used') attended++;
      if (row.status !== 'active') continue;
      const date = row.event?.event_date ?? null;
      if (DateText.isPast(date, row.event?.event_time ?? null, now.getTime())) continue;
      activeTickets++;
      const day = DateText.parseDate(date);
      if (day && day.getFullYear() === now.getFullYear() && day.getMonth() === now.getMonth()) agendaThisMonth++;
    }
    return { activeTickets, agendaThisMonth, attended };
  }

  async getOrganizerMetrics(): Promise<OrganizerMetrics> {
    const user = this.auth.user();
    if (!user) return { events: 0, tickets: 0, rating: null };
    const [events, tickets, reviews] = await Promise.all([
      this.backend.from('events').select('id', { count: 'exact', head: true }).eq('organizer_id', user.id),
      this.backend
        .from('tickets')
        .select(ORGANIZER_TICKETS_SELECT, { count: 'exact', head: true })
        .eq('events.organizer_id', user.id)
        .neq('status', 'cancelled'),
      this.backend.from<{ rating: number }>('event_reviews').select(ORGANIZER_REVIEWS_SELECT).eq('events.organizer_id', user.id),
    ]);
    const error = firstError([events, tickets, reviews]);
    if (error) throw error;
    const ratings = ((reviews.data ?? []) as { rating: number }[]).map((r) => Number(r.rating));
    return { events: events.count ?? 0, tickets: tickets.count ?? 0, rating: meanRating(ratings) };
  }

  /** The backend decides which requests the caller may count. */
  async getApproverMetrics(now: Date = new Date()): Promise<ApproverMetrics> {
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
    const count = () => this.backend.from('approval_requests').select('id', { count: 'exact', head: true });
    const answers = await Promise.all([
      count().in('status', ['pending', 'review']),
      count().eq('status', 'approved'),
      count().eq('status', 'rejected'),
      count().in('status', ['approved', 'rejected']).gte('reviewed_at', monthStart),
    ]);
    const error = firstError(answers);
    if (error) throw error;
    const [pending, approved, rejected, resolved] = answers.map((a) => a.count ?? 0);
    return { pending, approved, rejected, resolvedThisMonth: resolved };
  }
}
