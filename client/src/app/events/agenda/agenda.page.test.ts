/*
 * Renders the agenda page with a signed-in test session and a stubbed ticket service, then drives
 * it through its buttons or shiftMonth. The page takes today from the real clock, so the ticket
 * dates are worked out from the current date and the expectations must hold on any day of the
 * month. Together the tests cover the day selection, one read per month shown, and late answers.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { APP_CONFIG } from '../../core/config/app-config';
import { testConfig } from '../../core/platform/testing/test-config';
import { testSession } from '../../core/session/testing/test-session';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { renderLoaded } from '../../core/testing/render-loaded';
import type { TicketModel } from '../../tickets/ticket.model';
import { TicketService } from '../../tickets/ticket.service';
import { AgendaPage } from './agenda.page';
import { CalendarService } from '../../calendar/calendar.service';

/**
 * Uses local date parts because the page works in local days; toISOString converts to UTC and
 * could give the neighbouring date.
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('agenda screen', () => {
  // On the 1st of a month both tickets fall on the same day, which the order expected further down
  // allows for.
  const today = new Date();
  const firstOfMonth = new Date(today.getFullYear(), today.getMonth(), 1);
  const tickets = [
    { id: 'today', eventDate: iso(today), status: 'cancelled', title: 'Hoy', month: '', day: '', time: '', location: '', imagen: '' },
    {
      id: 'first',
      eventDate: iso(firstOfMonth),
      status: 'active',
      title: 'Primero',
      month: '',
      day: '',
      time: '',
      location: '',
      imagen: '',
    },
  ] as unknown as TicketModel[];

  // The server gives the tickets of events in the asked month only.
  let getMyTicketsInMonth: Mock;
  beforeEach(() => {
    // Matches on the "YYYY-MM" prefix: for December 2026 the first seven characters of
    // "2026-12-01" are "2026-12". Any other month gets an empty list.
    getMyTicketsInMonth = vi.fn(async (month: Date) => tickets.filter((t) => t.eventDate!.startsWith(iso(month).slice(0, 7))));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: APP_CONFIG, useValue: testConfig() },
        { provide: TicketService, useValue: { getMyTicketsInMonth } },
        { provide: CalendarService, useValue: { addMine: vi.fn(), feedUrl: vi.fn(), resetFeed: vi.fn() } },
        ...testSession('u1').providers,
      ],
    });
  });

  async function render() {
    const { fixture, page, el } = await renderLoaded(AgendaPage);
    // Functions rather than values, so each call reads the DOM as it stands after the latest
    // change detection.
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
    // Picking the selected day again clears the selection, which brings back the whole month.
    todayCell.click();
    fixture.detectChanges();
    expect(title()).toBe('tickets del mes');
    // On the 1st both tickets share a day and have no start time, so the received order stays,
    // with "today" first. On later days the ticket of the 1st comes first.
    expect(listed()).toEqual(today.getDate() === 1 ? ['/tickets/today', '/tickets/first'] : ['/tickets/first', '/tickets/today']);
  });

  it('reads each month as it is shown and lists the whole month after going forward and back', async () => {
    const { fixture, el, page, listed, title } = await render();
    el.querySelector<HTMLButtonElement>('[aria-label="Mes siguiente"]')!.click();
    await vi.waitFor(() => expect(page.loading()).toBe(false));
    fixture.detectChanges();
    expect(listed()).toEqual([]);
    el.querySelector<HTMLButtonElement>('[aria-label="Mes anterior"]')!.click();
    await vi.waitFor(() => expect(page.loading()).toBe(false));
    fixture.detectChanges();
    // Changing month clears the selected day, so coming back shows the whole month instead of
    // today's tickets.
    expect(title()).toBe('tickets del mes');
    expect(listed()).toHaveLength(2);
    const next = new Date(today.getFullYear(), today.getMonth() + 1, 1);
    // Three reads for two different months: going back asks the service again rather than reusing
    // the earlier answer.
    expect(getMyTicketsInMonth.mock.calls.map(([m]) => iso(m))).toEqual([iso(firstOfMonth), iso(next), iso(firstOfMonth)]);
  });

  it('drops the answer for a month already left', async () => {
    let answerFirst!: (t: TicketModel[]) => void;
    // The first read stays pending until the test calls the captured resolver, so its answer can
    // be made to arrive after the month has changed.
    getMyTicketsInMonth.mockImplementationOnce(() => new Promise<TicketModel[]>((r) => (answerFirst = r)));
    const fixture = TestBed.createComponent(AgendaPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(getMyTicketsInMonth).toHaveBeenCalledTimes(1));
    fixture.componentInstance.shiftMonth(1);
    await vi.waitFor(() => expect(getMyTicketsInMonth).toHaveBeenCalledTimes(2));
    // By now the second read has raised the page's counter to 2, so this answer, belonging to read
    // 1, must not reach reservations.
    answerFirst(tickets);
    await vi.waitFor(() => expect(fixture.componentInstance.loading()).toBe(false));
    expect(fixture.componentInstance.reservations()).toEqual([]);
  });
});
