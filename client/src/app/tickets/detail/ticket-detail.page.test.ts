/*
 * Exercises the ticket detail page in TestBed with its services replaced by mocks and recorders,
 * while the router stays real apart from its spied navigation methods. Each test arranges the
 * mocks first and then calls the shared render helper, because the page starts reading its ticket
 * as soon as it is created. Results are checked in the drawn HTML, in the page's signals and in
 * the lists of toasts and alerts that the fakes fill. The nested group at the end covers the copy
 * of a ticket kept on the device.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { AlertController, ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { NavHistory } from '../../core/nav/nav-history.service';
import { type TestSession, testSession } from '../../core/session/testing/test-session';
import { SettingsService } from '../../core/settings/settings.service';
import { QR_DRAWER } from '../platform/qr-drawer';
import { FakeQrDrawer } from '../platform/testing/fake-platform';
import { TicketDownloadService } from '../ticket-download.service';
import type { TicketModel } from '../ticket.model';
import { TicketService } from '../ticket.service';
import { KeptTicketsStore } from '../offline/kept-tickets.store';
import { TicketDetailPage } from './ticket-detail.page';
import { CalendarService } from '../../calendar/calendar.service';

/**
 * Builds a YYYY-MM-DD date from the local calendar fields rather than from a UTC string, which
 * could name the neighbouring day near midnight. Months count from zero, so March gives 2 + 1,
 * padded to '03'.
 */
function localDay(offsetDays: number): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The overrides are spread last, so they win over the defaults. The event lies ten days ahead,
 * which is outside the default three-day deadline and leaves cancelling open. The display texts
 * such as 'DIC' and '25' are fixed and do not follow eventDate.
 */
const ticket = (over: Partial<TicketModel> = {}): TicketModel => ({
  id: 't1',
  eventId: 'e1',
  title: 'Noche de Jazz',
  type: 'Entrada general',
  status: 'active',
  date: 'Viernes, 25 de diciembre',
  eventDate: localDay(10),
  eventTime: '19:30',
  month: 'DIC',
  day: '25',
  time: '7:30 PM',
  location: 'Cayalá',
  imagen: 'x.jpg',
  code: 'KAL-2026-ABC123',
  ...over,
});

describe('TicketDetailPage', () => {
  let tickets: { getTicketById: Mock; cancelMyTicket: Mock };
  let downloads: { saveElementAsPng: Mock };
  let qr: FakeQrDrawer;
  // The options of each toast and alert land in these arrays in the order of creation, so a test
  // can check the wording, and even press an alert button, without any overlay being shown.
  let toasts: { message: string; color: string; duration: number; position: string }[];
  let alerts: any[];
  let navigateByUrl: Mock;
  // Read by the settings fake at the moment getSettings is called, so a test may change it at any
  // point before rendering.
  let deadlineDays: number;
  let session: TestSession;
  let kept: { keepTicket: Mock; ticket: Mock };
  let calendar: { addEvent: Mock };
  // One spy serves the whole suite and keeps expected errors out of the test output. Since it is
  // not recreated for each test, its calls have to be cleared between them.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  // Everything is rebuilt for each test, so a mock answer changed in one test cannot reach the
  // next. The defaults describe the plain case: user u1 is signed in, the server returns an active
  // ticket and nothing is kept on the device.
  beforeEach(() => {
    toasts = [];
    alerts = [];
    deadlineDays = 3;
    qr = new FakeQrDrawer();
    session = testSession('u1');
    kept = { keepTicket: vi.fn().mockResolvedValue(undefined), ticket: vi.fn().mockResolvedValue(null) };
    tickets = { getTicketById: vi.fn().mockResolvedValue(ticket()), cancelMyTicket: vi.fn() };
    downloads = { saveElementAsPng: vi.fn().mockResolvedValue('Descargas') };
    calendar = { addEvent: vi.fn().mockResolvedValue('downloaded') };
    TestBed.configureTestingModule({
      providers: [
        ...session.providers,
        { provide: KeptTicketsStore, useValue: kept },
        { provide: TicketService, useValue: tickets },
        { provide: CalendarService, useValue: calendar },
        { provide: TicketDownloadService, useValue: downloads },
        { provide: QR_DRAWER, useValue: qr },
        { provide: SettingsService, useValue: { getSettings: async () => ({ cancellationDeadlineDays: deadlineDays }) } },
        { provide: NavHistory, useValue: { back: () => undefined } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 't1' }) } } },
        { provide: ToastController, useValue: { create: async (o: any) => (toasts.push(o), { present: async () => {} }) } },
        { provide: AlertController, useValue: { create: async (o: any) => (alerts.push(o), { present: async () => {} }) } },
      ],
    });
    // Replaced before any component exists, because the page may navigate during its first load.
    // The stub reports success without changing the route.
    navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as any;
  });
  // Without this, the case that expects no logged load error could find one left by an earlier
  // test.
  afterEach(() => error.mockClear());

  // Brings the page to its settled state. The first detectChanges starts it, the waits let the
  // ticket read and what follows it finish, and the second detectChanges draws the result. The
  // returned refresh is for tests that change state afterwards.
  async function render() {
    const fixture = TestBed.createComponent(TicketDetailPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(tickets.getTicketById).toHaveBeenCalled());
    // A zero timeout runs after the promise callbacks already queued, so the chain of resolved
    // mocks behind the ticket read gets to complete.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Matches on part of the text, so an icon or whitespace in the button does not matter, and
    // gives null when there is no such button. It searches anew on each call and therefore sees
    // the latest drawing.
    const button = (name: string) =>
      [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes(name)) ?? null;
    return { fixture, el, page: fixture.componentInstance, button, refresh: () => fixture.detectChanges() };
  }

  it('draws the code alone as a 600-pixel QR with a margin of 1', async () => {
    const { el } = await render();
    // Comparing the whole call list also proves that the code is drawn once only.
    expect(qr.calls).toEqual([{ text: 'KAL-2026-ABC123', options: { width: 600, margin: 1 } }]);
    const img = el.querySelector<HTMLImageElement>('img.qr')!;
    expect(img.getAttribute('alt')).toBe('KAL-2026-ABC123');
    expect(img.classList.contains('void')).toBe(false);
    expect(el.querySelector('.hint')?.textContent?.trim()).toBe('Muestra este código en la entrada');
  });

  it('on opening, focus lands on the ticket and the status region says whose ticket it is and its state', async () => {
    const { el } = await render();
    expect(document.activeElement).toBe(el.querySelector('h2.title'));
    expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe('Ticket para Noche de Jazz. Estado: activo.');
  });

  it.each([
    ['active', true],
    ['used', false],
    ['expired', false],
    ['cancelled', false],
  ])('a %s ticket offers "Agregar al calendario": %s', async (status, offered) => {
    // Overrides the default answer before render, since the page reads the ticket on creation.
    tickets.getTicketById.mockResolvedValue(ticket({ status }));
    const { button } = await render();
    const add = button('Agregar al calendario');
    expect(!!add).toBe(offered);
    // The three void states end here, having shown that the button is absent; only the active
    // ticket goes on to press it.
    if (!add) return;
    add.click();
    await vi.waitFor(() => expect(calendar.addEvent).toHaveBeenCalledWith('e1', 'Noche de Jazz'));
  });

  it('shows no QR for an empty code', async () => {
    tickets.getTicketById.mockResolvedValue(ticket({ code: '' }));
    const { el } = await render();
    // An empty code must not reach the drawer at all; hiding the image alone would not satisfy
    // this.
    expect(qr.calls).toEqual([]);
    expect(el.querySelector('img.qr')).toBeNull();
  });

  it.each([
    ['used', 'Usado', 'Ticket usado el 3 de enero a las 8:15 p. m.'],
    ['expired', 'Expirado', 'Ticket expirado: el evento ya pasó'],
    ['cancelled', 'Cancelado', 'Ticket cancelado'],
  ])('a %s ticket reads %s, greys its QR, says so under it and offers no cancel', async (status, label, hint) => {
    // The time is given in UTC and the expected hint is six hours behind it: 02:15 on 4 January
    // becomes 8:15 p. m. on 3 January, so the day changes too. The expired and cancelled rows
    // carry the same usedAt, and their hints must not mention it.
    tickets.getTicketById.mockResolvedValue(ticket({ status, usedAt: '2027-01-04T02:15:00Z' }));
    const { el, button } = await render();
    expect(el.querySelector('.badge')?.textContent?.trim()).toBe(label);
    expect(el.querySelector('img.qr')!.classList.contains('void')).toBe(true);
    expect(el.querySelector('.hint')?.textContent?.trim()).toBe(hint);
    expect(el.textContent).not.toContain('Muestra este código');
    expect(button('Descargar')!.disabled).toBe(true);
    expect(button('Cancelar ticket')).toBeNull();
  });

  // With a three-day deadline, two days away is too late and ten days away is still in time. The
  // blocked button stays visible but disabled, with the explanation shown beside it, unlike a void
  // ticket, which has no cancel button.
  it.each([
    [3, 2, true],
    [3, 10, false],
  ])('with a %d-day deadline and the event %d days away, cancelling is blocked: %s', async (days, away, blocked) => {
    deadlineDays = days;
    tickets.getTicketById.mockResolvedValue(ticket({ eventDate: localDay(away) }));
    const { el, button } = await render();
    expect(button('Cancelar ticket')!.disabled).toBe(blocked);
    expect(el.textContent?.includes('Ya no se puede cancelar: falta muy poco para el evento.')).toBe(blocked);
  });

  // Both cases end in the list, but only the failed read is an error worth logging; a missing
  // ticket is an ordinary answer. The arrangements are functions because the mocks are assigned in
  // beforeEach, after this table has been built.
  it.each([
    ['a missing ticket', () => tickets.getTicketById.mockResolvedValue(null), false],
    ['a failed read', () => tickets.getTicketById.mockRejectedValue(new Error('down')), true],
  ])('leaves for /tickets, replacing the entry, on %s', async (_name, arrange, logged) => {
    arrange();
    await render();
    await vi.waitFor(() => expect(navigateByUrl).toHaveBeenCalledWith('/tickets', { replaceUrl: true }));
    // Only the first argument of each logged call is compared, so the error object behind the
    // label does not matter.
    expect(error.mock.calls.some((c) => c[0] === 'No se pudo cargar el ticket:')).toBe(logged);
  });

  it('follows the session: another user gets the ticket read again and is refused, a guest is asked to sign in', async () => {
    // The two exits use different router methods: the way to the list goes through navigateByUrl,
    // the way to sign-in through navigate, so each needs its own spy.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const { el, refresh } = await render();
    expect(el.querySelector('img.qr')).not.toBeNull();

    // From here the service answers as it would for a ticket that the new user may not see.
    tickets.getTicketById.mockResolvedValue(null);
    session.user.set({ id: 'u2' });
    // Changing the signal alone runs no effects; the tick lets the page react to the new user.
    TestBed.tick();
    refresh();
    // Nothing has been awaited since the switch, so the second read cannot have answered yet. The
    // old QR must already be gone at this point, not only after the refusal.
    expect(el.querySelector('img.qr')).toBeNull();
    await vi.waitFor(() => expect(navigateByUrl).toHaveBeenCalledWith('/tickets', { replaceUrl: true }));
    expect(tickets.getTicketById).toHaveBeenCalledTimes(2);

    session.user.set(null);
    TestBed.tick();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(['/login'], expect.objectContaining({ replaceUrl: true })));
    // Still two reads, one for each user: the guest is sent to sign in without asking the server
    // for the ticket.
    expect(tickets.getTicketById).toHaveBeenCalledTimes(2);
  });

  it('asks before cancelling and then shows the ticket cancelled', async () => {
    tickets.cancelMyTicket.mockResolvedValue({ ok: true });
    const { el, page, button, refresh } = await render();
    button('Cancelar ticket')!.click();
    // The button only opens the question. No cancellation is sent until the alert's second button
    // runs its handler.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].header).toBe('Cancelar ticket');
    expect(alerts[0].message).toBe('¿Seguro que quieres cancelar tu ticket para "Noche de Jazz"? Se liberará tu cupo.');
    expect(alerts[0].buttons.map((b: any) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Sí, cancelar', 'destructive'],
    ]);
    // The fake alert draws no buttons, so the handler is called by hand. It does not hand back the
    // promise of the cancellation, which is why the next two lines wait on the busy flag and on
    // the toast.
    alerts[0].buttons[1].handler();
    await vi.waitFor(() => expect(page.cancelling()).toBe(false));
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    refresh();
    expect(tickets.cancelMyTicket).toHaveBeenCalledWith('t1');
    expect(toasts[0]).toEqual({ message: 'Ticket cancelado', color: 'success', duration: 3000, position: 'top' });
    // The read mock still answers with an active ticket, so the new badge comes from the page's
    // own update and not from a second read.
    expect(el.querySelector('.badge')?.textContent?.trim()).toBe('Cancelado');
    expect(button('Cancelar ticket')).toBeNull();
    expect(button('Descargar')!.disabled).toBe(true);
    // The pressed button is gone: focus and the status region carry the change.
    expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe('Ticket para Noche de Jazz. Estado: cancelado.');
    expect(document.activeElement).toBe(el.querySelector('h2.title'));
  });

  it.each([
    [{ ok: false, reason: 'past_deadline' }, 'Ya no se puede cancelar: faltan menos de 3 días para el evento.'],
    [{ ok: false, reason: 'already_used' }, 'Este ticket ya fue usado.'],
  ])('shows a refused cancellation %j and keeps the ticket', async (answer, text) => {
    tickets.cancelMyTicket.mockResolvedValue(answer);
    const { page } = await render();
    // Calls the method directly and skips the question, which the test above covers.
    await page.cancel('t1');
    // The number in the past_deadline text comes from the settings fake: a deadlineDays of 3 gives
    // 'menos de 3 días'.
    expect(toasts.map((t) => [t.message, t.color])).toEqual([[text, 'danger']]);
    // A refusal must leave the status untouched, so the ticket and its QR remain usable.
    expect(page.ticket()!.status).toBe('active');
  });

  it('reports a failed cancellation', async () => {
    tickets.cancelMyTicket.mockRejectedValue(new Error('offline'));
    const { page } = await render();
    await page.cancel('t1');
    // The technical error goes to the console under its label, while the person sees only the
    // general text checked next.
    expect(error).toHaveBeenCalledWith('Error al cancelar ticket:', expect.any(Error));
    expect(toasts.map((t) => t.message)).toEqual(['No se pudo cancelar el ticket']);
  });

  it('saves the card under the ticket code', async () => {
    const { el, page } = await render();
    await page.download();
    // The arguments of the first save are the element to draw, the file name and the background
    // colour.
    const [card, name, background] = downloads.saveElementAsPng.mock.calls[0];
    expect(card).toBe(el.querySelector('article.ticket'));
    expect(name).toBe('ticket-KAL-2026-ABC123.png');
    // Only the type is checked, because the colour depends on whether the test document defines
    // the theme variable.
    expect(typeof background).toBe('string');
    expect(toasts.map((t) => [t.message, t.color, t.duration])).toEqual([['Ticket guardado en Descargas', 'success', 3000]]);
  });

  // The page recognises a denied permission by the exact message 'storage-denied'; any other
  // message, such as the second row, gets the general text.
  it.each([
    ['storage-denied', 'Necesitamos permiso de almacenamiento para guardar el ticket.'],
    ['canvas tainted', 'No se pudo descargar el ticket.'],
  ])('explains a failed save (%s)', async (message, text) => {
    downloads.saveElementAsPng.mockRejectedValue(new Error(message));
    const { page } = await render();
    await page.download();
    expect(toasts.map((t) => [t.message, t.color])).toEqual([[text, 'danger']]);
    // The busy flag has to be released after a failure too, otherwise the download could not be
    // tried again.
    expect(page.downloading()).toBe(false);
  });

  describe('kept on the device', () => {
    it('keeps the ticket it read, under the signed-in account', async () => {
      const { page } = await render();
      // Null marks a ticket that came fresh from the server, even though a copy has just been
      // stored.
      expect(page.keptAt()).toBeNull();
      expect(kept.keepTicket).toHaveBeenCalledWith('u1', ticket());
    });

    it('without the server, shows the kept ticket with its QR and the time it was kept, and stays', async () => {
      // The failure is a plain object with status 0, the form that the page treats as an
      // unreachable server.
      tickets.getTicketById.mockRejectedValue({ message: 'Failed to fetch', status: 0 });
      // The kept copy has a code of its own, so finding 'KAL-KEPT-1' on the page and in the QR
      // proves that the copy was used and not the default ticket.
      kept.ticket.mockResolvedValue({ userId: 'u1', id: 't1', ticket: ticket({ code: 'KAL-KEPT-1' }), savedAt: 1_700_000_000_000 });
      const { page, el } = await render();
      await vi.waitFor(() => expect(page.ticket()?.code).toBe('KAL-KEPT-1'));
      expect(kept.ticket).toHaveBeenCalledWith('u1', 't1');
      expect(page.keptAt()).toBe(1_700_000_000_000);
      expect(qr.calls.at(-1)?.text).toBe('KAL-KEPT-1');
      expect(navigateByUrl).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(el.querySelector('app-offline-mark')?.textContent).toContain('Guardado en este teléfono'));
    });

    // The second row does have a kept copy, yet the page must leave: status 500 means that the
    // server was reached, so its answer stands.
    it.each([
      ['the server is unreachable and nothing was kept', { message: 'Failed to fetch', status: 0 }, null],
      ['the server answered an error (kept data is only for a missing network)', { message: 'boom', status: 500 }, ticket()],
    ])('leaves for /tickets when %s', async (_why, failure, keptTicket) => {
      tickets.getTicketById.mockRejectedValue(failure);
      // A null ticket passes through as null, which stands for nothing kept; otherwise it is
      // wrapped in a stored record.
      kept.ticket.mockResolvedValue(keptTicket && { userId: 'u1', id: 't1', ticket: keptTicket, savedAt: 1 });
      await render();
      await vi.waitFor(() => expect(navigateByUrl).toHaveBeenCalledWith('/tickets', { replaceUrl: true }));
    });
  });
});
