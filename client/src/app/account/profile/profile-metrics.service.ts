import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth/auth.service';
import { BackendClient } from '../../core/backend/backend-client';
import type { BackendError } from '../../core/backend/types';
import { TicketService } from '../../tickets/ticket.service';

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

interface Answer {
  error: BackendError | null;
  count?: number | null;
}

interface OrganizerFiguresRow {
  events?: number | string | null;
  tickets?: number | string | null;
  rating?: number | string | null;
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
  private readonly tickets = inject(TicketService);

  /** Counted by the server at the city's present moment, however many tickets the user holds. */
  async getUserMetrics(): Promise<UserMetrics> {
    const f = await this.tickets.getMyTicketFigures();
    return { activeTickets: f.upcoming, agendaThisMonth: f.thisMonth, attended: f.attended };
  }

  /** Counted by the server, ratings averaged there (one decimal, halves upward). */
  async getOrganizerMetrics(): Promise<OrganizerMetrics> {
    if (!this.auth.user()) return { events: 0, tickets: 0, rating: null };
    const { data, error } = await this.backend.rpc<OrganizerFiguresRow>('my_organizer_figures', {});
    if (error) throw error;
    const rating = data?.rating ?? null;
    return { events: Number(data?.events) || 0, tickets: Number(data?.tickets) || 0, rating: rating === null ? null : Number(rating) };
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
