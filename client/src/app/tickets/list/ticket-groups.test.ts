/*
 * Checks that tickets split into current and past by exact status, in the order received.
 */
import { describe, expect, it } from 'vitest';
import type { TicketModel } from '../ticket.model';
import { activeTickets, historyTickets } from './ticket-groups';

/**
 * Only the fields read by the grouping are filled in; the cast covers the rest.
 */
const t = (id: string, status: string) => ({ id, status }) as TicketModel;

describe('ticket groups', () => {
  // "ACTIVE" and "pending" must land in neither group, as matching is case-sensitive.
  const all = [
    t('a', 'active'),
    t('u', 'used'),
    t('x', 'expired'),
    t('c', 'cancelled'),
    t('A', 'ACTIVE'),
    t('p', 'pending'),
    t('a2', 'active'),
  ];

  it('keeps the received order in each group and leaves unknown statuses out of both', () => {
    expect(activeTickets(all).map((x) => x.id)).toEqual(['a', 'a2']);
    expect(historyTickets(all).map((x) => x.id)).toEqual(['u', 'x', 'c']);
  });

  it('gives two empty groups for no tickets', () => {
    expect([activeTickets([]), historyTickets([])]).toEqual([[], []]);
  });
});
