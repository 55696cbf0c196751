import { ticketTypeLabel } from './ticket.model';

/** What `validate_ticket` answers. */
export interface ValidationRow {
  ok: boolean;
  reason: string;
  event_title?: string | null;
  validated_at?: string | null;
  buyer_name?: string | null;
  ticket?: { type?: string | null; [key: string]: unknown } | null;
}

export interface ValidationResult {
  ok: boolean;
  reason: string;
  eventTitle?: string;
  validatedAt?: string;
  buyerName?: string;
  ticket?: { type?: string | null; [key: string]: unknown };
  /** Decided on this device against the downloaded list, with no network. */
  offline?: boolean;
}

export const VALIDATION_REASON_TEXTS: Readonly<Record<string, string>> = {
  validated: 'Ticket válido',
  not_found: 'No se encontró ningún ticket con ese código.',
  not_authorized: 'No tienes permiso para validar tickets de este evento.',
  wrong_event: 'Este ticket es de otro evento.',
  already_used: 'Este ticket ya fue usado.',
  expired: 'Este evento ya finalizó.',
  cancelled: 'Este ticket fue cancelado.',
  invalid: 'Este ticket no es válido.',
};

/** Unknown codes read as the generic refusal; the panel's colour still follows `ok`. */
export function validationHeadline(result: Pick<ValidationResult, 'ok' | 'reason'>): string {
  const text = VALIDATION_REASON_TEXTS[result.reason];
  if (text && Object.prototype.hasOwnProperty.call(VALIDATION_REASON_TEXTS, result.reason)) return text;
  return result.ok ? VALIDATION_REASON_TEXTS['validated'] : VALIDATION_REASON_TEXTS['invalid'];
}

/** The line under the headline, or null when there is none. */
export function validationDetail(result: ValidationResult): string | null {
  // Offline the list knows no names: the line says where the answer came from.
  if (result.offline) return result.ok ? `Sin conexión · ${ticketTypeLabel(result.ticket?.type)}` : 'Según la lista descargada';
  if (result.ok) return `${result.buyerName ?? ''} · ${ticketTypeLabel(result.ticket?.type)}`;
  if (!result.eventTitle) return null;
  // At the wrong door the line says where the ticket does belong.
  return result.reason === 'wrong_event' ? `Es para "${result.eventTitle}"` : result.eventTitle;
}

/** The code as tickets carry it: upper case (Spanish rules), no surrounding blanks. */
export function normaliseCode(text: string): string {
  return text.toLocaleUpperCase('es').trim();
}

export function toValidationResult(row: ValidationRow): ValidationResult {
  const result: ValidationResult = { ok: row.ok === true, reason: row.reason };
  if (row.event_title != null) result.eventTitle = row.event_title;
  if (row.validated_at != null) result.validatedAt = row.validated_at;
  if (row.buyer_name != null) result.buyerName = row.buyer_name;
  if (row.ticket != null) result.ticket = row.ticket;
  return result;
}
