/*
 * Gives, withdraws and lists time-limited staff grants for events, and searches for people to give
 * them to. Search and the per-event list go through server functions, while granting, revoking and
 * reading one's own grants work on the event_staff_grants table. Rows pass through the mappers of
 * the staff model before they reach the caller, and the service keeps no grants between calls.
 */
import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';
import {
  MY_GRANTS_SELECT,
  type CandidateRow,
  type MyGrantRow,
  type StaffCandidate,
  type StaffGrant,
  type StaffRow,
  toMyGrant,
  toStaffCandidate,
  toStaffGrant,
} from './staff.model';

export type { StaffCandidate, StaffGrant } from './staff.model';

/** Time-limited validator access to one event. Backend errors go to the caller unchanged. */
@Injectable({ providedIn: 'root' })
export class StaffService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);

  async searchUsers(eventId: string, text: string, limit = 10): Promise<StaffCandidate[]> {
    const term = text.trim();
    // Blank text ends here, so no request is spent on it.
    if (!term) return [];
    const { data, error } = await this.backend.rpc<CandidateRow[]>('search_staff_candidates', {
      p_event_id: eventId,
      p_term: term,
      p_limit: limit,
    });
    if (error) throw error;
    return (data ?? []).map(toStaffCandidate);
  }

  async grant(eventId: string, userId: string, hours: number): Promise<void> {
    // The grant records who gave it, so it needs a signed-in user and throws before sending
    // anything.
    const me = this.auth.user();
    if (!me) throw new Error('Usuario no autenticado');
    const { error } = await this.backend.from('event_staff_grants').upsert({
      event_id: eventId,
      profile_id: userId,
      granted_by: me.id,
      expires_at: new Date(Date.now() + hours * 3_600_000).toISOString(),
    });
    if (error) throw error;
  }

  async revoke(eventId: string, userId: string): Promise<void> {
    // Both filters are needed: with one alone the delete would cover all grants of the event, or
    // all grants of the person.
    const { error } = await this.backend.from('event_staff_grants').delete().eq('event_id', eventId).eq('profile_id', userId);
    if (error) throw error;
  }

  async listGrantsForEvent(eventId: string): Promise<StaffGrant[]> {
    const { data, error } = await this.backend.rpc<StaffRow[]>('list_event_staff', { p_event_id: eventId });
    if (error) throw error;
    return (data ?? []).map(toStaffGrant);
  }

  /**
   * Expiry is compared with this device's clock, in UTC. A guest gets an empty list, not an error.
   */
  async listMyActiveGrants(): Promise<StaffGrant[]> {
    const me = this.auth.user();
    if (!me) return [];
    const { data, error } = await this.backend
      .from<MyGrantRow>('event_staff_grants')
      .select(MY_GRANTS_SELECT)
      .eq('profile_id', me.id)
      .gt('expires_at', new Date().toISOString())
      .order('expires_at', { ascending: true });
    if (error) throw error;
    return ((data ?? []) as MyGrantRow[]).map((row) => toMyGrant(row, me.id));
  }

  /**
   * Reads the full list each time; a failed read rejects rather than answering false.
   */
  async hasAnyActiveGrant(): Promise<boolean> {
    return (await this.listMyActiveGrants()).length > 0;
  }
}
