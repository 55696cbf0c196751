import { describe, expect, it } from 'vitest';
import type { EventModel } from '../event.model';
import { countdownLabel, type HomeTicket, nextTicket, notStarted, selections, thisWeekCount, unreadBadge } from './home-logic';

// 2026-12-23 15:00 local
const NOW = new Date(2026, 11, 23, 15, 0).getTime();

const ev = (id: string, over: Partial<EventModel> = {}) => ({ id, featured: false, popular: false, ...over }) as EventModel;
const ticket = (id: string, eventDate?: string, eventTime?: string) => ({ id, eventDate, eventTime }) as HomeTicket;

describe('events home', () => {
  it('leaves out events dated yesterday, today without a time and today at a passed time', () => {
    const events = [
      ev('yesterday', { rawDate: '2026-12-22', rawTime: '20:00' }),
      ev('today-no-time', { rawDate: '2026-12-23' }),
      ev('today-passed', { rawDate: '2026-12-23', rawTime: '14:59' }),
      ev('today-later', { rawDate: '2026-12-23', rawTime: '19:00' }),
      ev('no-date'),
    ];
    expect(notStarted(events, NOW).map((e) => e.id)).toEqual(['today-later', 'no-date']);
  });

  it('counts this week from today 00:00 for seven days', () => {
    const events = ['2026-12-23', '2026-12-29', '2026-12-30', '2026-12-22', undefined].map((d, i) => ev(String(i), { rawDate: d }));
    expect(thisWeekCount(events, NOW)).toBe(2);
  });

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

  it('shows a featured and popular event only among the featured, at most four per selection', () => {
    const events = [
      ev('fp', { featured: true, popular: true }),
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ev(id, { popular: id === 'b' })),
    ];
    const s = selections(events);
    expect(s.featured.map((e) => e.id)).toEqual(['fp']);
    expect(s.upcoming.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(s.recommended.map((e) => e.id)).toEqual(['b']);
  });
});
