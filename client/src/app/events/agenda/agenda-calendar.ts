import { DateText } from '../../core/dates/date-text';
import type { TicketModel } from '../../tickets/ticket.model';

export const WEEKDAY_HEADINGS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;

export interface DayCell {
  day: number;
  isToday: boolean;
  isSelected: boolean;
  hasTicket: boolean;
}
/** A blank cell before the first day (`day` null). */
export type CalendarCell = DayCell | { day: null };

export function monthHeading(month: Date): string {
  return `${DateText.capitalized(DateText.MONTHS[month.getMonth()])} ${month.getFullYear()}`;
}

/** The local calendar day a ticket belongs to, or null when its date cannot be read. */
function ticketDay(t: TicketModel): Date | null {
  return DateText.parseDate(t.eventDate);
}

function inMonth(d: Date, month: Date): boolean {
  return d.getFullYear() === month.getFullYear() && d.getMonth() === month.getMonth();
}

/** Blank cells for the weekdays before the 1st (Monday first), then one cell per day. */
export function calendarCells(month: Date, today: Date, selectedDay: number | null, tickets: readonly TicketModel[]): CalendarCell[] {
  const year = month.getFullYear();
  const m = month.getMonth();
  const leading = (new Date(year, m, 1).getDay() + 6) % 7;
  const days = new Date(year, m + 1, 0).getDate();
  const withTickets = new Set<number>();
  for (const t of tickets) {
    const d = ticketDay(t);
    if (d && inMonth(d, month)) withTickets.add(d.getDate());
  }
  const cells: CalendarCell[] = Array.from({ length: leading }, () => ({ day: null }));
  for (let day = 1; day <= days; day++) {
    cells.push({
      day,
      isToday: today.getFullYear() === year && today.getMonth() === m && today.getDate() === day,
      isSelected: selectedDay === day,
      hasTicket: withTickets.has(day),
    });
  }
  return cells;
}

/** Minutes after midnight of an "HH:MM" or "HH:MM:SS" time; a ticket without one goes first in its day. */
function minutesOf(time: string | undefined): number {
  const m = /^(\d{1,2}):(\d{2})/.exec(time ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

/** Tickets of the month by day and then by start time, as a person reads a day. */
export function monthTickets(month: Date, tickets: readonly TicketModel[]): TicketModel[] {
  return tickets
    .map((t) => ({ t, d: ticketDay(t) }))
    .filter((x): x is { t: TicketModel; d: Date } => !!x.d && inMonth(x.d, month))
    .sort((a, b) => a.d.getDate() - b.d.getDate() || minutesOf(a.t.eventTime) - minutesOf(b.t.eventTime))
    .map((x) => x.t);
}

export function listedTickets(month: Date, selectedDay: number | null, tickets: readonly TicketModel[]): TicketModel[] {
  const all = monthTickets(month, tickets);
  return selectedDay == null ? all : all.filter((t) => ticketDay(t)!.getDate() === selectedDay);
}

export function sectionTitle(month: Date, selectedDay: number | null): string {
  return selectedDay == null ? 'tickets del mes' : DateText.dayMonth(new Date(month.getFullYear(), month.getMonth(), selectedDay));
}
