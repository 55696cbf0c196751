/*
 * Carries an organizer's event changes to the backend as table inserts, file uploads and server
 * function calls. Creating an event is a chain of separate requests: the event row has to come
 * first, because its generated id goes into the category, occurrence and approval rows. Later
 * changes go through one server function each, and a refusal there comes back as a result, except
 * for a cover, where it is thrown. An error reported by the backend is thrown in every method.
 */
import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';
import { SettingsService } from '../core/settings/settings.service';
import { StorageService } from '../core/storage/storage.service';
import {
  type CategoryRef,
  CoverRefusedError,
  type EventRpcResult,
  type NewEventInput,
  coverFileName,
  needsPermit,
  toEventInsert,
  toRpcResult,
} from './event-changes';
import type { CapacityResult } from './my-events/capacity';

/** An organizer's changes to events: creation, cancelling, new dates, a new cover. Keeps no state. */
@Injectable({ providedIn: 'root' })
export class OrganizerEventService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly settings = inject(SettingsService);

  /** No rollback: rows written before a failing step stay, as the server's own rules allow. */
  async createEvent(input: NewEventInput): Promise<string> {
    const userId = this.auth.user()?.id;
    if (!userId) throw new Error('Usuario no autenticado');
    // The category and the settings are read before anything is written, so an unknown slug or a
    // failed settings read ends the call with no upload and no row.
    const category = await this.resolveCategoryId(input.categorySlug);
    const settings = await this.settings.getSettings();
    const permit = needsPermit(input, !!category.requires_permit, settings.permitCapacityThreshold);
    // The cover is uploaded ahead of the insert because the event row needs its URL; without a
    // cover the row gets null.
    const imageUrl = input.coverImage
      ? await this.storage.uploadFile('events', coverFileName(userId, input.coverImage), input.coverImage)
      : null;
    const { data, error } = await this.backend
      .from<{ id: string }>('events')
      .insert(toEventInsert(input, userId, permit, imageUrl))
      .select('id')
      .single();
    if (error) throw error;
    const eventId = data!.id;
    const link = await this.backend.from('event_categories').insert({ event_id: eventId, category_id: category.id });
    if (link.error) throw link.error;
    // An empty list sends no request. Otherwise all dates go in one insert, so three occurrences
    // make three rows, and an empty end time is stored as null.
    if (input.occurrences.length) {
      const extra = await this.backend.from('event_occurrences').insert(
        input.occurrences.map((o) => ({
          event_id: eventId,
          occurrence_date: o.date,
          start_time: o.startTime,
          end_time: o.endTime ? o.endTime : null,
        })),
      );
      if (extra.error) throw extra.error;
    }
    // The approval request comes last, so it exists only for an event whose category and dates
    // were already written.
    if (permit) {
      const request = await this.backend.from('approval_requests').insert({ event_id: eventId, status: 'pending' });
      if (request.error) throw request.error;
    }
    return eventId;
  }

  async resolveCategoryId(slug: string): Promise<CategoryRef> {
    const { data, error } = await this.backend.from<CategoryRef>('categories').select('id, requires_permit').eq('slug', slug).single();
    if (error) throw error;
    if (!data) throw new Error(`Categoría con slug '${slug}' no encontrada`);
    return data;
  }

  async cancelEvent(eventId: string): Promise<EventRpcResult> {
    const { data, error } = await this.backend.rpc('cancel_event', { p_event_id: eventId });
    if (error) throw error;
    return toRpcResult(data);
  }

  /** New seats for a published event with tickets; raising them offers the new seats to the waitlist. */
  async changeCapacity(eventId: string, capacity: number): Promise<CapacityResult> {
    const { data, error } = await this.backend.rpc<CapacityResult>('change_event_capacity', { p_event_id: eventId, p_capacity: capacity });
    if (error) throw error;
    // An empty answer counts as a refusal without a reason.
    return data ?? { ok: false };
  }

  async rescheduleEvent(eventId: string, newDate: string, newStartTime: string, newEndTime: string | null): Promise<EventRpcResult> {
    const { data, error } = await this.backend.rpc('reschedule_event', {
      p_event_id: eventId,
      p_new_date: newDate,
      p_new_start_time: newStartTime,
      p_new_end_time: newEndTime,
    });
    if (error) throw error;
    return toRpcResult(data);
  }

  /** Uploads the new cover and points the event at it; a refusal fails, so no caller shows a cover that was not kept. */
  async updateEventCover(eventId: string, file: File): Promise<string> {
    // The server function takes the URL, so the upload has to finish first.
    const url = await this.storage.uploadFile('events', coverFileName(eventId, file), file);
    const { data, error } = await this.backend.rpc<EventRpcResult>('update_event_cover', { p_event_id: eventId, p_image_url: url });
    if (error) throw error;
    // Only an explicit false is a refusal; one without a reason is reported as 'unknown'.
    if (data && data.ok === false) throw new CoverRefusedError(data.reason ?? 'unknown');
    return url;
  }
}
