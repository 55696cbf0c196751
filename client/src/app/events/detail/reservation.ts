/*
 * Turns an event's state and a refused reservation's reason into the Spanish texts shown to the
 * user. The functions share no state; `closedText` builds on `isFinished`, and both accept the
 * current time so a caller can fix the clock.
 */
import { DateText } from '../../core/dates/date-text';
import type { EventModel } from '../event.model';

export const RESERVE_REASON_TEXTS: Record<string, string> = {
  sold_out: 'Ya no hay cupos disponibles para este evento.',
  event_passed: 'Este evento ya fue finalizado, no se puede reservar',
  invalid_status: 'Este evento no está disponible para reservas.',
  not_authenticated: 'Inicia sesión para reservar.',
};
export const RESERVE_GENERIC_TEXT = 'No se pudo reservar el ticket. Intenta nuevamente.';

export function reserveReasonText(reason: string | null | undefined): string {
  // Null, empty and unknown codes such as 'timeout' end in the generic text.
  return (reason && RESERVE_REASON_TEXTS[reason]) || RESERVE_GENERIC_TEXT;
}

export function isFinished(e: Pick<EventModel, 'status' | 'rawDate' | 'rawTime'>, now = Date.now()): boolean {
  return e.status === 'completed' || e.status === 'cancelled' || DateText.isPast(e.rawDate, e.rawTime, now);
}

/** What the bar says instead of offering a reservation, or null while the event takes them. */
export function closedText(e: Pick<EventModel, 'status' | 'rawDate' | 'rawTime'>, now = Date.now()): string | null {
  // Must come before `isFinished`, which is also true for cancelled events and would report them
  // as finished.
  if (e.status === 'cancelled') return 'Este evento fue cancelado';
  return isFinished(e, now) ? 'Este evento ya finalizó' : null;
}

export function reserveButtonText(requiresTickets: boolean, reserving: boolean, alreadyRsvped: boolean): string {
  // With tickets, `alreadyRsvped` is ignored and the button keeps offering a reservation.
  if (requiresTickets) return reserving ? 'Reservando…' : 'Reservar ahora';
  if (alreadyRsvped) return '¡Ya vas!';
  return reserving ? 'Anotando…' : 'Marcar asistencia';
}
