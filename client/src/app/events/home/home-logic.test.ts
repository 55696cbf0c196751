import { describe, expect, it } from 'vitest';
import { countdownLabel, type HomeTicket, nextTicket, unreadBadge } from './home-logic';

// 2026-12-23 15:00 local
const NOW = new Date(2026, 11, 23, 15, 0).getTime();

const ticket = (id: string, eventDate?: string, eventTime?: string) => ({ id, eventDate, eventTime }) as HomeTicket;

describe('events home', () => {
  it('picks the soonest ticket that has not started, a missing date last', () => {
    const tickets = [ticket('none'), ticket('later', '2026-12-28', '10:00'), ticket('past', '2026-12-20'), ticket('soon', '2026-12-28', '09:00')];
    expect(nextTicket(tickets, NOW)?.id).toBe('soon');
    expect(nextTicket([ticket('none'), ticket('past', '2026-12-01')], NOW)?.id).toBe('none');
    expect(nextTicket([], NOW)).toBeNull();
  });

  it.each([
    ['2026-12-23', 'Hoy'],
    ['2026-12-24', 'Mañana'],
    ['2026-12-28', 'En 5 días'],
    [undefined, null],
  ])('countdown to %s reads %s', (date, label) => {
    expect(countdownLabel(date, NOW)).toBe(label);
  });

  it.each([
    [0, null],
    [3, '3'],
    [9, '9'],
    [12, '9+'],
  ])('%s unread show %s', (n, badge) => expect(unreadBadge(n)).toBe(badge));
});
