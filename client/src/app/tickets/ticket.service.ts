import { Injectable, inject, signal } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';
import { APP_CONFIG, resolveBackendUrl, resolveDefaultEventCover } from '../core/config/app-config';
import { resizedCover } from '../events/shared/cover-url';
import {
  TICKET_SELECT,
  TICKET_SELECT_BY_EVENT,
  type CancelResult,
  type ReserveResult,
  type TicketGroup,
  type TicketKey,
  type TicketModel,
  type TicketPage,
  type TicketFigures,
  type TicketFiguresRow,
  type TicketRow,
  toTicketModel,
} from './ticket.model';

export type {
  CancelResult,
  ReserveResult,
  TicketFigures,
  TicketGroup,
  TicketKey,
  TicketModel,
  TicketPage,
  TicketRow,
  TicketStatus,
} from './ticket.model';

export const TICKETS_PAGE_SIZE = 20;
/** More tickets than one person holds for one month's events; the read stays bounded all the same. */
export const MONTH_TICKETS_LIMIT = 200;

const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Tickets and registrations of the signed-in user. Every rule lives in the backend; no state here. */
@Injectable({ providedIn: 'root' })
export class TicketService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);
  private readonly config = inject(APP_CONFIG);
  /** Tickets show a small copy of the stock cover, cut by the server. */
  readonly fallbackCover = resizedCover(resolveDefaultEventCover(this.config), 300, 85, resolveBackendUrl(this.config));

  private readonly joinedEvent = signal<{ eventId: string; userId: string } | null>(null);
  /** Who last marked attendance here, and for which event: what a screen showing it offers follows. */
  readonly lastJoinedEvent = this.joinedEvent.asReadonly();

  toTicketModel(row: TicketRow): TicketModel {
    return toTicketModel(row, this.fallbackCover);
  }

  async upsertGoing(eventId: string, userId: string): Promise<void> {
    const { error } = await this.backend
      .from('event_registrations')
      .upsert({ event_id: eventId, user_id: userId, status: 'going' }, { onConflict: 'event_id,user_id' });
    if (error) {
      console.error('Error al registrar asistencia:', error);
      throw new Error('No se pudo registrar la asistencia');
    }
  }

  async rsvpOnly(eventId: string): Promise<void> {
    const user = this.auth.user();
    if (!user) throw new Error('Usuario no autenticado');
    await this.upsertGoing(eventId, user.id);
    this.joinedEvent.set({ eventId, userId: user.id });
  }

  async hasRsvp(eventId: string): Promise<boolean> {
    const user = this.auth.user();
    if (!user) return false;
    const { data, error } = await this.backend
      .from('event_registrations')
      .select('event_id')
      .eq('event_id', eventId)
      .eq('user_id', user.id)
      .eq('status', 'going')
      .maybeSingle();
    return !error && data != null;
  }

  /** The id of the signed-in user's active ticket for the event, or null (also when the read fails). */
  async myActiveTicketId(eventId: string): Promise<string | null> {
    const user = this.auth.user();
    if (!user) return null;
    const { data, error } = await this.backend
      .from<{ id: string }>('tickets')
      .select('id')
      .eq('event_id', eventId)
      .eq('user_id', user.id)
      .eq('status', 'active')
      .maybeSingle();
    return !error && data ? (data as { id: string }).id : null;
  }

  async reserveTicket(eventId: string): Promise<ReserveResult> {
    const { data, error } = await this.backend.rpc<ReserveResult>('reserve_ticket', { p_event_id: eventId });
    if (error) {
      console.error('Error al reservar ticket:', error);
      throw new Error('No se pudo reservar el ticket');
    }
    return data as ReserveResult;
  }

  /**
   * The signed-in user's ticket figures, worked out by the server however many tickets there are;
   * with `withNext` also the next ticket to come. A guest gets zeros and nothing is sent.
   */
  async getMyTicketFigures(withNext = false): Promise<TicketFigures> {
    if (!this.auth.user()) return { upcoming: 0, thisMonth: 0, attended: 0, next: null };
    const { data, error } = await this.backend.rpc<TicketFiguresRow>('my_ticket_figures', { p_next: withNext });
    if (error) throw error;
    return {
      upcoming: Number(data?.upcoming) || 0,
      thisMonth: Number(data?.this_month) || 0,
      attended: Number(data?.attended) || 0,
      next: data?.next ? this.toTicketModel(data.next) : null,
    };
  }

  /**
   * The signed-in user's tickets, whatever their status, for events dated in the month that starts
   * at `monthStart`, newest reservation first. Without a user nothing is sent.
   */
  async getMyTicketsInMonth(monthStart: Date): Promise<TicketModel[]> {
    const user = this.auth.user();
    if (!user) return [];
    const from = new Date(monthStart.getFullYear(), monthStart.getMonth(), 1);
    const to = new Date(monthStart.getFullYear(), monthStart.getMonth() + 1, 1);
    const { data, error } = await this.backend
      .from<TicketRow>('tickets')
      .select(TICKET_SELECT_BY_EVENT)
      .eq('user_id', user.id)
      .gte('event.event_date', isoDay(from))
      .lt('event.event_date', isoDay(to))
      .order('purchased_at', { ascending: false })
      .limit(MONTH_TICKETS_LIMIT);
    if (error) throw error;
    return ((data ?? []) as TicketRow[]).map((row) => this.toTicketModel(row));
  }

  /** One group of the signed-in user's tickets a page at a time: current ones soonest event first, the history newest reservation first. */
  async getMyTicketsPage(
    group: TicketGroup,
    options: { after?: TicketKey | null; limit?: number; withCounts?: boolean } = {},
  ): Promise<TicketPage> {
    const limit = options.limit ?? TICKETS_PAGE_SIZE;
    if (!this.auth.user()) return { items: [], next: null, counts: options.withCounts ? { active: 0, history: 0 } : null };
    const after = options.after ?? null;
    const { data, error } = await this.backend.rpc<{ tickets?: TicketRow[] | null; counts?: Record<string, unknown> | null }>(
      'my_tickets_page',
      {
        p_group: group,
        p_limit: limit,
        p_after_purchased: after?.purchasedAt ?? null,
        p_after_id: after?.id ?? null,
        p_count: !!options.withCounts,
        p_after_date: after?.eventDate ?? null,
        p_after_time: after?.eventTime ?? null,
      },
    );
    if (error) throw error;
    const rows = data?.tickets ?? [];
    const last = rows.at(-1);
    const c = data?.counts;
    return {
      items: rows.map((row) => this.toTicketModel(row)),
      next: rows.length === limit && last ? ticketKey(group, last) : null,
      counts: c ? { active: Number(c['active']) || 0, history: Number(c['history']) || 0 } : null,
    };
  }

  async getTicketById(id: string): Promise<TicketModel | null> {
    const { data, error } = await this.backend.from<TicketRow>('tickets').select(TICKET_SELECT).eq('id', id).maybeSingle();
    if (error) throw error;
    return data ? this.toTicketModel(data as TicketRow) : null;
  }

  async cancelMyTicket(ticketId: string): Promise<CancelResult> {
    const { data, error } = await this.backend.rpc<CancelResult>('cancel_my_ticket', { p_ticket_id: ticketId });
    if (error) throw error;
    return data as CancelResult;
  }
}

/** The key of the last row of a page, as its group is ordered. */
function ticketKey(group: TicketGroup, row: TicketRow): TicketKey {
  if (group === 'active') return { id: row.id, eventDate: row.event?.event_date ?? '', eventTime: row.event?.event_time ?? '' };
  return { id: row.id, purchasedAt: row.purchased_at ?? '' };
}
