import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth/auth.service';
import { BackendClient } from '../../core/backend/backend-client';
import {
  NO_PLACE,
  type WaitlistOffer,
  type WaitlistOfferRow,
  type WaitlistPlace,
  type WaitlistPlaceRow,
  type WaitlistResult,
  toWaitlistOffer,
  toWaitlistPlace,
} from './waitlist.model';

export type WaitlistAction = 'join_waitlist' | 'leave_waitlist' | 'claim_waitlist_offer' | 'decline_waitlist_offer';

/** The line of full events. The backend keeps the line and every rule of it; no state here. */
@Injectable({ providedIn: 'root' })
export class WaitlistService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);

  /** Whether the event is full and where the signed-in person stands; a failed read counts as nothing to show. */
  async place(eventId: string): Promise<WaitlistPlace> {
    const { data, error } = await this.backend.rpc<WaitlistPlaceRow>('waitlist_place', { p_event_id: eventId });
    if (error) {
      console.error('Error al leer la lista de espera:', error);
      return NO_PLACE;
    }
    return toWaitlistPlace(data);
  }

  /** The signed-in person's open offers; none without a session, and no request then. */
  async myOffers(): Promise<WaitlistOffer[]> {
    if (!this.auth.user()) return [];
    const { data, error } = await this.backend.rpc<WaitlistOfferRow[]>('my_waitlist_offers');
    if (error) throw error;
    return (data ?? []).map(toWaitlistOffer);
  }

  join(eventId: string): Promise<WaitlistResult> {
    return this.act('join_waitlist', eventId);
  }
  leave(eventId: string): Promise<WaitlistResult> {
    return this.act('leave_waitlist', eventId);
  }
  claim(eventId: string): Promise<WaitlistResult> {
    return this.act('claim_waitlist_offer', eventId);
  }
  decline(eventId: string): Promise<WaitlistResult> {
    return this.act('decline_waitlist_offer', eventId);
  }

  /** People waiting per event, for the organizer's own events (others are left out by the backend). */
  async waitingCounts(eventIds: string[]): Promise<Record<string, number>> {
    if (eventIds.length === 0) return {};
    const { data, error } = await this.backend.rpc<Record<string, { waiting: number }>>('event_waitlist_counts', { p_event_ids: eventIds });
    if (error) throw error;
    return Object.fromEntries(Object.entries(data ?? {}).map(([id, c]) => [id, Number(c.waiting) || 0]));
  }

  private async act(name: WaitlistAction, eventId: string): Promise<WaitlistResult> {
    const { data, error } = await this.backend.rpc<WaitlistResult>(name, { p_event_id: eventId });
    if (error) throw error;
    return data as WaitlistResult;
  }
}
