import { DateText } from '../core/dates/date-text';

export type TicketStatus = 'active' | 'used' | 'cancelled' | 'expired';

/** Ticket columns with the embedded event, as every ticket read asks for them. */
export const TICKET_SELECT =
  'id, event_id, code, type, status, validated_at, event:events!event_id ( title, image_url, event_date, event_time, location )';

/** The same columns, but only tickets whose event matches the filters on `event.…` come back. */
export const TICKET_SELECT_BY_EVENT = TICKET_SELECT.replace('event:events!event_id (', 'event:events!event_id!inner (');

export interface TicketEventRow {
  title?: string | null;
  image_url?: string | null;
  event_date?: string | null;
  event_time?: string | null;
  location?: string | null;
}

export interface TicketRow {
  id: string;
  event_id: string;
  code: string;
  type: string;
  status: string;
  validated_at?: string | null;
  purchased_at?: string | null;
  event?: TicketEventRow | null;
}

export type TicketGroup = 'active' | 'history';

/** A person's ticket figures as the server counts them, at the city's present moment. */
export interface TicketFigures {
  /** Active tickets whose event has not started. */
  upcoming: number;
  /** Those of them dated in the current month. */
  thisMonth: number;
  /** Used tickets. */
  attended: number;
  /** The soonest upcoming ticket, when asked for. */
  next: TicketModel | null;
}

export interface TicketFiguresRow {
  upcoming?: number | string | null;
  this_month?: number | string | null;
  attended?: number | string | null;
  next?: TicketRow | null;
}

/**
 * Where a ticket list stands: current tickets go by their event's date and time, the history by
 * reservation; the next page starts right after this ticket.
 */
export interface TicketKey {
  id: string;
  purchasedAt?: string;
  eventDate?: string;
  eventTime?: string;
}

export interface TicketPage {
  items: TicketModel[];
  next: TicketKey | null;
  /** Tickets per group, only with a first page that asked. */
  counts: Record<TicketGroup, number> | null;
}

export interface TicketModel {
  id: string;
  eventId: string;
  title: string;
  type: string;
  /** The backend's status as it came (no case folding). */
  status: string;
  date: string;
  eventDate?: string;
  eventTime?: string;
  month: string;
  day: string;
  time: string;
  location: string;
  imagen: string;
  code: string;
  /** When the door let it in (ISO time), for a used ticket. */
  usedAt?: string;
}

export interface ReserveResult {
  ok: boolean;
  /** With ok: "existing" for a ticket already held; otherwise a refusal code. */
  reason?: string;
  ticket_id?: string;
}

export interface CancelResult {
  ok: boolean;
  reason?: string;
}

export const TICKET_TYPE_LABELS: Readonly<Record<string, string>> = {
  general: 'Entrada general',
  vip: 'Entrada VIP',
  gratuito: 'Entrada gratuita',
};

export function ticketTypeLabel(type: string | null | undefined): string {
  const key = type ?? '';
  return Object.prototype.hasOwnProperty.call(TICKET_TYPE_LABELS, key) ? TICKET_TYPE_LABELS[key] : key;
}

/** `fallbackCover` is the small copy of the default cover, for events without their own picture. */
export function toTicketModel(row: TicketRow, fallbackCover: string): TicketModel {
  const event = row.event ?? null;
  const eventDate = event?.event_date ?? undefined;
  const eventTime = event?.event_time ?? undefined;
  const model: TicketModel = {
    id: row.id,
    eventId: row.event_id,
    title: event?.title || 'Evento',
    type: ticketTypeLabel(row.type),
    status: row.status,
    date: DateText.longDate(eventDate),
    month: DateText.monthShort(eventDate),
    day: DateText.dayNumber(eventDate),
    time: DateText.formatTime(eventTime),
    location: event?.location ?? '',
    imagen: event?.image_url || fallbackCover,
    code: row.code ?? '',
  };
  if (eventDate != null) model.eventDate = eventDate;
  if (eventTime != null) model.eventTime = eventTime;
  if (row.validated_at) model.usedAt = row.validated_at;
  return model;
}
