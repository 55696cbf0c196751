/*
 * Turns an event date and an unread count into the short texts of the home screen, with null
 * meaning that nothing should be shown.
 */
import { DateText } from '../../core/dates/date-text';

const DAY_MS = 86400000;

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

/**
 * Local midnight drops the time of day, so 15:00 and 23:30 count the same.
 */
function todayMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function countdownLabel(eventDate: string | undefined, now = Date.now()): string | null {
  const d = DateText.parseDate(eventDate);
  if (!d) return null;
  // Two local midnights can be 23 or 25 hours apart when clocks change; rounding turns 0.96 or
  // 1.04 back into 1.
  const days = Math.round((d.getTime() - todayMidnight(now)) / DAY_MS);
  // A date already past also reads "Hoy".
  if (days <= 0) return 'Hoy';
  if (days === 1) return 'Mañana';
  return `En ${days} días`;
}

export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}
