import { DateText } from '../../core/dates/date-text';
import type { EventModel } from '../event.model';

const DAY_MS = 86400000;
export const SELECTION_SIZE = 4;

/** The minimum of a ticket the home screen reads. */
export interface HomeTicket {
  id: string;
  title: string;
  eventDate?: string;
  eventTime?: string;
  date: string;
  time: string;
  location: string;
  imagen: string;
}

function todayMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Published events that have not started yet (an event without a date never counts as past). */
export function notStarted(events: EventModel[], now = Date.now()): EventModel[] {
  return events.filter((e) => !DateText.isPast(e.rawDate, e.rawTime, now));
}

export function thisWeekCount(events: EventModel[], now = Date.now()): number {
  const from = todayMidnight(now);
  const to = from + 7 * DAY_MS;
  return events.filter((e) => {
    const d = DateText.parseDate(e.rawDate)?.getTime();
    return d !== undefined && d >= from && d < to;
  }).length;
}

export function upcomingTickets<T extends HomeTicket>(tickets: T[], now = Date.now()): T[] {
  return tickets.filter((t) => !DateText.isPast(t.eventDate, t.eventTime, now));
}

export function nextTicket<T extends HomeTicket>(tickets: T[], now = Date.now()): T | null {
  const key = (t: T) => `${t.eventDate ?? '9999-12-31'} ${t.eventTime ?? '00:00'}`;
  const sorted = [...upcomingTickets(tickets, now)].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  return sorted[0] ?? null;
}

export function countdownLabel(eventDate: string | undefined, now = Date.now()): string | null {
  const d = DateText.parseDate(eventDate);
  if (!d) return null;
  const days = Math.round((d.getTime() - todayMidnight(now)) / DAY_MS);
  if (days <= 0) return 'Hoy';
  if (days === 1) return 'Mañana';
  return `En ${days} días`;
}

export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}

export interface Selections {
  featured: EventModel[];
  upcoming: EventModel[];
  recommended: EventModel[];
}

export function selections(events: EventModel[]): Selections {
  return {
    featured: events.filter((e) => e.featured).slice(0, SELECTION_SIZE),
    upcoming: events.filter((e) => !e.featured).slice(0, SELECTION_SIZE),
    recommended: events.filter((e) => e.popular && !e.featured).slice(0, SELECTION_SIZE),
  };
}
