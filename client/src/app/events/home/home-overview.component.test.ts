/*
 * Tests the summary part of the home screen by setting its inputs directly and reading the
 * rendered text and links. The component gets its data from inputs, so the setup needs only a
 * router and a configuration with a backend address. Ticket dates are computed from today, which
 * keeps the countdown check valid on whatever day it runs.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_CONFIG } from '../../core/config/app-config';
import type { HomeTicket } from './home-logic';
import { HomeOverviewComponent } from './home-overview.component';

function isoDay(offsetDays: number): string {
  const d = new Date();
  // setDate carries over month and year ends: 31 December plus 1 becomes 1 January.
  d.setDate(d.getDate() + offsetDays);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Only the id and eventDate vary. The readable date and time are fixed text that the card prints
 * as given, so they need not agree with eventDate.
 */
const ticket = (id: string, eventDate: string): HomeTicket => ({
  id,
  title: 'Noche de Jazz',
  eventDate,
  eventTime: '20:00',
  date: 'Jueves, 24 de diciembre',
  time: '8:00 PM',
  location: 'Zona 10',
  imagen: 'cover.jpg',
});

describe('app-home-overview', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: APP_CONFIG, useValue: { backendUrl: 'http://backend.test' } }],
    });
  });

  // The loaded input is left at its default of true, so the counts appear at once instead of the
  // skeletons.
  function render(counts: { available: number; thisWeek: number }, next: HomeTicket | null, loggedIn: boolean, ticketCount = 0) {
    const fixture = TestBed.createComponent(HomeOverviewComponent);
    fixture.componentRef.setInput('available', counts.available);
    fixture.componentRef.setInput('thisWeek', counts.thisWeek);
    fixture.componentRef.setInput('nextTicket', next);
    fixture.componentRef.setInput('ticketCount', ticketCount);
    fixture.componentRef.setInput('loggedIn', loggedIn);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Each tile becomes label, value and link, in that order, although the markup puts the value
    // before the label.
    const tiles = [...el.querySelectorAll('a.tile')].map((t) => [
      t.querySelector('span')!.textContent!.trim(),
      t.querySelector('strong')!.textContent!.trim(),
      t.getAttribute('href'),
    ]);
    return { el, tiles };
  }

  it('a guest sees only the two event counts and no next ticket', () => {
    const { el, tiles } = render({ available: 2, thisWeek: 1 }, null, false);
    expect(el.textContent).toContain('En resumen');
    expect(el.textContent).not.toContain('Tu próximo evento');
    expect(tiles).toEqual([
      ['Esta semana', '1', '/explore'],
      ['Disponibles', '2', '/explore'],
    ]);
  });

  it('hides "En resumen" when every count is 0', () => {
    // Signed in on purpose: the ticket tile is then in the list too, with 0, and must not open the
    // section.
    const { el } = render({ available: 0, thisWeek: 0 }, null, true);
    expect(el.textContent).not.toContain('En resumen');
    expect(el.textContent?.trim()).toBe('');
  });

  it('a signed-in user sees the next ticket with its countdown and the "Mis tickets" tile', () => {
    // Both event counts are 0 here, so the 2 tickets alone have to bring up the tiles.
    const { el, tiles } = render({ available: 0, thisWeek: 0 }, ticket('t1', isoDay(1)), true, 2);
    expect(el.textContent).toContain('Tu próximo evento');
    expect(el.querySelector('a[href="/agenda"]')?.textContent?.trim()).toBe('Ver agenda');
    const card = el.querySelector('a.next')!;
    expect(card.getAttribute('href')).toBe('/tickets/t1');
    expect(card.querySelector('.app-badge')?.textContent?.trim()).toBe('Mañana');
    expect(card.textContent).toContain('Jueves, 24 de diciembre · 8:00 PM');
    expect(tiles).toContainEqual(['Mis tickets', '2', '/tickets']);
  });
});
