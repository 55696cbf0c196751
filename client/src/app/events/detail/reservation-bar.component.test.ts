import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../core/auth/auth.service';
import { PermissionService } from '../../core/permissions/permission.service';
import { TicketService } from '../../tickets/ticket.service';
import type { EventModel } from '../event.model';
import { ReservationBarComponent } from './reservation-bar.component';
import { reserveButtonText, reserveReasonText } from './reservation';

const future = () => {
  const d = new Date(Date.now() + 5 * 86400000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

function event(over: Partial<EventModel> = {}): EventModel {
  return {
    id: 'e1', title: 'Concierto', status: 'published', rawDate: future(), rawTime: '19:00', price: 'Q 50', requiresTickets: true,
    attendees: { current: 0, capacity: 100 }, tags: [],
    ...over,
  } as EventModel;
}

describe('app-reservation-bar', () => {
  let loggedIn: ReturnType<typeof signal<boolean>>;
  let canReserve: ReturnType<typeof signal<boolean>>;
  let tickets: { reserveTicket: ReturnType<typeof vi.fn>; rsvpOnly: ReturnType<typeof vi.fn>; hasRsvp: ReturnType<typeof vi.fn> };
  let toasts: { message: string; color: string; duration: number; position: string }[];
  let router: { navigate: ReturnType<typeof vi.fn>; navigateByUrl: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    loggedIn = signal(true);
    canReserve = signal(true);
    toasts = [];
    tickets = { reserveTicket: vi.fn(), rsvpOnly: vi.fn().mockResolvedValue(undefined), hasRsvp: vi.fn().mockResolvedValue(false) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { isLoggedIn: loggedIn } },
        { provide: PermissionService, useValue: { canReserve } },
        { provide: TicketService, useValue: tickets },
        provideRouter([]),
        {
          provide: ToastController,
          useValue: { create: async (o: (typeof toasts)[number]) => (toasts.push(o), { present: async () => {} }) },
        },
      ],
    });
    const real = TestBed.inject(Router);
    router = {
      navigate: vi.spyOn(real, 'navigate').mockResolvedValue(true) as any,
      navigateByUrl: vi.spyOn(real, 'navigateByUrl').mockResolvedValue(true) as any,
    };
  });

  async function render(e: EventModel) {
    const fixture = TestBed.createComponent(ReservationBarComponent);
    fixture.componentRef.setInput('event', e);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement, bar: fixture.componentInstance };
  }

  it.each([
    ['cancelled in the future', { status: 'cancelled' }],
    ['completed', { status: 'completed' }],
    ['dated yesterday', { rawDate: '2020-01-01' }],
  ])('a %s event shows only "Este evento ya finalizó"', async (_, over) => {
    const { el } = await render(event(over));
    expect(el.textContent).toContain('Este evento ya finalizó');
    expect(el.querySelector('button')).toBeNull();
  });

  it('without the reserve permission offers the sign-in link instead of the button', async () => {
    canReserve.set(false);
    const { el } = await render(event());
    expect(el.querySelector('button')).toBeNull();
    expect(el.textContent?.replace(/\s+/g, ' ')).toContain('Inicia sesión para reservar');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('/login');
  });

  it('shows "¡Ya vas!" on a disabled button when the user is already going', async () => {
    tickets.hasRsvp.mockResolvedValue(true);
    const { el } = await render(event({ requiresTickets: false }));
    expect(tickets.hasRsvp).toHaveBeenCalledWith('e1');
    const button = el.querySelector('button')!;
    expect(button.textContent).toContain('¡Ya vas!');
    expect(button.disabled).toBe(true);
  });

  it.each([
    ['sold_out', 'Ya no hay cupos disponibles para este evento.'],
    ['event_passed', 'Este evento ya fue finalizado, no se puede reservar'],
    ['invalid_status', 'Este evento no está disponible para reservas.'],
    ['not_authenticated', 'Inicia sesión para reservar.'],
    ['weird_code', 'No se pudo reservar el ticket. Intenta nuevamente.'],
  ])('a refusal "%s" toasts "%s" as a warning and stays', async (reason, text) => {
    tickets.reserveTicket.mockResolvedValue({ ok: false, reason });
    const { bar } = await render(event());
    await bar.press();
    expect(toasts).toEqual([{ message: text, color: 'warning', duration: 3000, position: 'top' }]);
    expect(router.navigate).not.toHaveBeenCalled();
    expect(bar.reserving()).toBe(false);
  });

  it.each([
    ['new', 'Ticket reservado con éxito!'],
    ['existing', 'Ya tienes un ticket para este evento.'],
  ])('a granted reservation (%s) toasts success and opens the ticket', async (reason, text) => {
    tickets.reserveTicket.mockResolvedValue({ ok: true, reason, ticket_id: 't9' });
    const { bar } = await render(event());
    await bar.press();
    expect(toasts[0]).toMatchObject({ message: text, color: 'success' });
    expect(router.navigate).toHaveBeenCalledWith(['/tickets', 't9']);
  });

  it('ignores a second press while reserving, and recovers after a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail!: (e: Error) => void;
    tickets.reserveTicket.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const { bar } = await render(event());
    const first = bar.press();
    await bar.press();
    expect(tickets.reserveTicket).toHaveBeenCalledTimes(1);
    fail(new Error('No se pudo reservar el ticket'));
    await first;
    expect(toasts).toEqual([expect.objectContaining({ message: 'Error al reservar ticket. Intenta nuevamente.', color: 'danger' })]);
    expect(bar.reserving()).toBe(false);
  });

  it('a guest pressing goes to /login; a finished event only warns', async () => {
    loggedIn.set(false);
    let { bar } = await render(event());
    await bar.press();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/login');
    expect(tickets.reserveTicket).not.toHaveBeenCalled();
    ({ bar } = await render(event({ status: 'cancelled' })));
    await bar.press();
    expect(toasts.at(-1)).toMatchObject({ message: 'Este evento ya fue finalizado, no se puede reservar', color: 'warning' });
  });

  it('marks attendance for an event without tickets, or says it could not', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bar, fixture, el } = await render(event({ requiresTickets: false }));
    expect(el.querySelector('button')?.textContent).toContain('Marcar asistencia');
    await bar.press();
    fixture.detectChanges();
    expect(tickets.rsvpOnly).toHaveBeenCalledWith('e1');
    expect(bar.alreadyRsvped()).toBe(true);
    expect(toasts[0]).toMatchObject({ message: '¡Anotado! Te esperamos.', color: 'success', duration: 3000 });
    expect(el.querySelector('button')?.textContent).toContain('¡Ya vas!');

    const second = await render(event({ requiresTickets: false }));
    tickets.rsvpOnly.mockRejectedValue(new Error('No se pudo registrar la asistencia'));
    await second.bar.press();
    expect(second.bar.alreadyRsvped()).toBe(false);
    expect(toasts.at(-1)).toMatchObject({ message: 'No se pudo registrar tu asistencia. Intenta de nuevo.', color: 'danger' });
  });
});

describe('reservation texts', () => {
  it.each([
    [true, false, false, 'Reservar ahora'],
    [true, true, false, 'Reservando…'],
    [false, false, false, 'Marcar asistencia'],
    [false, true, false, 'Anotando…'],
    [false, false, true, '¡Ya vas!'],
    [false, true, true, '¡Ya vas!'],
  ])('tickets %s, reserving %s, going %s → %s', (t, r, g, text) => expect(reserveButtonText(t, r, g)).toBe(text));

  it('reads a missing reason as the generic text', () => {
    expect(reserveReasonText(undefined)).toBe('No se pudo reservar el ticket. Intenta nuevamente.');
  });
});

describe('capacityPercent', () => {
  it.each([
    [57, 200, 29],
    [1, 3, 33],
    [0, 500, 0],
    [600, 500, 120],
  ])('%s of %s is %s%%', async (current, capacity, percent) => {
    const { capacityPercent } = await import('./event-info-stack.component');
    expect(capacityPercent(current, capacity)).toBe(percent);
  });
});
