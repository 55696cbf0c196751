import type { WritableSignal } from '@angular/core';
import type { EventService } from './event.service';

/**
 * Puts an event's title in a screen's heading: "Evento" for one that is gone; when it cannot be read
 * the heading stays as it was and the screen goes on without it.
 */
export async function showEventTitle(events: EventService, eventId: string, title: WritableSignal<string>): Promise<void> {
  try {
    const event = await events.getEventById(eventId);
    title.set(event?.title ?? 'Evento');
  } catch (error) {
    console.error('No se pudo cargar el evento:', error);
  }
}
