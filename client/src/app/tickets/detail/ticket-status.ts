/*
 * Turns a ticket's status and dates into the Spanish texts and badge shown for it, and decides
 * whether it may still be cancelled. The functions are pure apart from the default clock in the
 * cancellation check, and they share a table of badges and one date formatter. Display functions
 * lowercase the status first, while the cancellation check compares it exactly.
 */
import { DateText } from '../../core/dates/date-text';
import type { TicketModel } from '../ticket.model';

export type BadgeKind = 'success' | 'info' | 'danger' | 'warning' | 'neutral';

export interface StatusBadge {
  label: string;
  kind: BadgeKind;
  icon: string;
}

/**
 * Keys must be lowercase, because the status is lowercased before the lookup.
 */
const BADGES: Record<string, StatusBadge> = {
  active: { label: 'Activo', kind: 'success', icon: 'checkmark-circle' },
  used: { label: 'Usado', kind: 'info', icon: 'checkmark-circle' },
  cancelled: { label: 'Cancelado', kind: 'danger', icon: 'close-circle' },
  expired: { label: 'Expirado', kind: 'warning', icon: 'time' },
};
const UNKNOWN: StatusBadge = { label: 'Desconocido', kind: 'neutral', icon: 'qr-code' };

export function statusBadge(status: string | null | undefined): StatusBadge {
  const key = (status ?? '').toLowerCase();
  // The own-property check keeps a status such as "constructor" from finding a member inherited
  // from Object.prototype; it gets the unknown badge instead.
  return Object.prototype.hasOwnProperty.call(BADGES, key) ? BADGES[key] : UNKNOWN;
}

/** What a screen reader hears when a ticket opens or changes: for whom it is and its state. */
export function ticketAnnouncement(ticket: Pick<TicketModel, 'title' | 'status'> | null, justReserved = false): string {
  if (!ticket) return '';
  const state = statusBadge(ticket.status).label.toLowerCase();
  // The flag alone isn't enough: once the status is no longer active, the wording falls back to
  // the plain one.
  const what = justReserved && ticket.status === 'active' ? 'Ticket reservado' : 'Ticket';
  return `${what} para ${ticket.title}. Estado: ${state}.`;
}

/** Used, cancelled and expired tickets no longer open a door: their QR is greyed and not saved. */
export function isVoid(status: string | null | undefined): boolean {
  const key = (status ?? '').toLowerCase();
  // Null, empty and unrecognised statuses give false, so they don't count as void.
  return key === 'used' || key === 'cancelled' || key === 'expired';
}

/**
 * The fixed zone makes the text the same on every device: 15:05 UTC reads as 9:05 in the morning.
 */
const USED_AT = new Intl.DateTimeFormat('es-GT', {
  day: 'numeric',
  month: 'long',
  hour: 'numeric',
  minute: '2-digit',
  timeZone: 'America/Guatemala',
});

/** The line under the QR: what to do with it, or why it no longer opens the door. */
export function ticketStateText(ticket: Pick<TicketModel, 'status' | 'usedAt'> | null): string {
  switch ((ticket?.status ?? '').toLowerCase()) {
    case 'used': {
      const at = ticket?.usedAt ? new Date(ticket.usedAt) : null;
      // Formatting an invalid Date throws a RangeError, so the NaN check has to come before the
      // format call.
      return at && !Number.isNaN(at.getTime()) ? `Ticket usado el ${USED_AT.format(at)}` : 'Ticket usado';
    }
    case 'cancelled':
      return 'Ticket cancelado';
    case 'expired':
      return 'Ticket expirado: el evento ya pasó';
    default:
      return 'Muestra este código en la entrada';
  }
}

export function cancelReasonText(reason: string | undefined, deadlineDays: number | null): string {
  switch (reason) {
    case 'not_authorized':
      return 'No tienes permiso para esta acción.';
    case 'already_used':
      return 'Este ticket ya fue usado.';
    case 'cancelled':
      return 'Este ticket ya estaba cancelado.';
    case 'expired':
      return 'Este ticket ya expiró.';
    case 'past_deadline':
      // Null is handled first because there is no number to put in the sentence. With 1 the verb
      // is "falta", with 5 it is "faltan"; the day count itself comes from DateText.
      return deadlineDays === null
        ? 'Ya no se puede cancelar: falta muy poco para el evento.'
        : `Ya no se puede cancelar: ${deadlineDays === 1 ? 'falta' : 'faltan'} menos de ${DateText.dayCount(deadlineDays)} para el evento.`;
    case 'not_found':
      return 'No se encontró el ticket.';
    default:
      return 'No se pudo completar la acción.';
  }
}

/** Until the settings arrive (`deadlineDays` null) an active ticket counts as cancellable. */
export function canCancel(
  ticket: Pick<TicketModel, 'status' | 'eventDate' | 'eventTime'>,
  deadlineDays: number | null,
  now = Date.now(),
): boolean {
  // Status is settled before any date is read, so a used ticket is refused however far off its
  // event is.
  if (ticket.status !== 'active') return false;
  if (deadlineDays == null) return true;
  return !DateText.deadlinePassed(ticket.eventDate, ticket.eventTime, deadlineDays, now);
}
