import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { APP_CONFIG } from '../../core/config/app-config';
import { testConfig } from '../../core/platform/testing/test-config';
import { testSession } from '../../core/session/testing/test-session';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderLoaded } from '../../core/testing/render-loaded';
import type { TicketModel } from '../../tickets/ticket.model';
import { TicketService } from '../../tickets/ticket.service';
import { AgendaPage } from './agenda.page';

const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('agenda screen', () => {
  const today = new Date();
  const firstOfMonth = new Date(today.getFullYear(), today.getMonth(), 1);
  const tickets = [
    { id: 'today', eventDate: iso(today), status: 'cancelled', title: 'Hoy', month: '', day: '', time: '', location: '', imagen: '' },
    { id: 'first', eventDate: iso(firstOfMonth), status: 'active', title: 'Primero', month: '', day: '', time: '', location: '', imagen: '' },
  ] as unknown as TicketModel[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: APP_CONFIG, useValue: testConfig() }, { provide: TicketService, useValue: { getMyTickets: vi.fn().mockResolvedValue(tickets) } }, ...testSession('u1').providers],
    });
  });

  async function render() {
    const { fixture, page, el } = await renderLoaded(AgendaPage);
    const listed = () => [...el.querySelectorAll('a.row')].map((a) => a.getAttribute('href'));
    const title = () => el.querySelector('.listed h2')!.textContent!.trim();
    return { fixture, el, page, listed, title };
  }

  it("opens on today's tickets, cancelled ones included, and today's cell toggles the month list", async () => {
    const { fixture, el, listed, title } = await render();
    expect(listed()).toContain('/tickets/today');
    const todayCell = el.querySelector<HTMLButtonElement>('button.day.selected')!;
    expect(todayCell.textContent!.trim()).toBe(String(today.getDate()));
    expect(todayCell.querySelector('.dot.on')).not.toBeNull();
    todayCell.click();
    fixture.detectChanges();
    expect(title()).toBe('tickets del mes');
    expect(listed()).toEqual(today.getDate() === 1 ? ['/tickets/today', '/tickets/first'] : ['/tickets/first', '/tickets/today']);
  });

  it('lists the whole month after going forward and back', async () => {
    const { fixture, el, listed, title } = await render();
    el.querySelector<HTMLButtonElement>('[aria-label="Mes siguiente"]')!.click();
    fixture.detectChanges();
    expect(listed()).toEqual([]);
    expect(el.textContent).toContain('Sin tickets este día');
    el.querySelector<HTMLButtonElement>('[aria-label="Mes anterior"]')!.click();
    fixture.detectChanges();
    expect(title()).toBe('tickets del mes');
    expect(listed()).toHaveLength(2);
  });
});
