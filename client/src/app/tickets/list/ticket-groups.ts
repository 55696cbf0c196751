import type { TicketModel } from '../ticket.model';

const HISTORY = new Set(['used', 'expired', 'cancelled']);

/** Current tickets: status exactly "active". */
export function activeTickets(tickets: readonly TicketModel[]): TicketModel[] {
  return tickets.filter((t) => t.status === 'active');
}

/** Past tickets; statuses outside the four known ones belong to neither group. */
export function historyTickets(tickets: readonly TicketModel[]): TicketModel[] {
  return tickets.filter((t) => HISTORY.has(t.status));
}
