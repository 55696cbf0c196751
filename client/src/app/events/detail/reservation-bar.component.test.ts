/*
 * Exercises the reservation bar as rendered, with the ticket service, permission and toasts
 * stubbed and a session that can be switched mid-test. Each case sets what the stubs answer,
 * renders an event, then presses or changes the session and checks the DOM, the recorded toasts
 * and the router calls. Stubs are rebuilt before each case, so answers must be set before
 * rendering when the first read depends on them. The last two groups check the wording helpers and
 * the capacity percentage without rendering anything.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { PermissionService } from '../../core/permissions/permission.service';
import { type TestSession, testSession } from '../../core/session/testing/test-session';
import { TicketService } from '../../tickets/ticket.service';
import type { EventModel } from '../event.model';
import { ReservationBarComponent } from './reservation-bar.component';
import { closedText, reserveButtonText, reserveReasonText } from './reservation';

/**
 * Five days ahead, worked out at call time so the default event is still to come whenever the
 * tests run. It is built from local date parts because `toISOString` would give the UTC day, which
 * can differ from the local one.
 */
const future = () => {
  const d = new Date(Date.now() + 5 * 86400000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * An open, published event that needs tickets. Overrides are spread last and so win over the
 * defaults; the cast allows leaving out model fields that these tests do not set.
 */
function event(over: Partial<EventModel> = {}): EventModel {
  return {
    id: 'e1',
    title: 'Concierto',
    status: 'published',
    rawDate: future(),
    rawTime: '19:00',
    price: 'Q 50',
    requiresTickets: true,
    attendees: { current: 0, capacity: 100 },
    tags: [],
    ...over,
  } as EventModel;
}

describe('app-reservation-bar', () => {
  let session: TestSession;
  // A real signal and not a fixed value, so a test can change the permission after the bar is
  // drawn and see the template react.
  let canReserve: ReturnType<typeof signal<boolean>>;
  let tickets: {
    reserveTicket: Mock;
    rsvpOnly: Mock;
    hasRsvp: Mock;
    myActiveTicketId: Mock;
  };
  // Collects the options of each toast created, in order; `toasts.at(-1)` is therefore the latest
  // one.
  let toasts: { message: string; color: string; duration: number; position: string }[];
  let router: { navigate: Mock; navigateByUrl: Mock };

  // The starting point is user u1, allowed to reserve, with no ticket and no attendance.
  // `reserveTicket` has no answer by default, so a case that expects a particular outcome has to
  // supply it.
  beforeEach(() => {
    session = testSession('u1');
    canReserve = signal(true);
    toasts = [];
    tickets = {
      reserveTicket: vi.fn(),
      rsvpOnly: vi.fn().mockResolvedValue(undefined),
      hasRsvp: vi.fn().mockResolvedValue(false),
      myActiveTicketId: vi.fn().mockResolvedValue(null),
    };
    TestBed.configureTestingModule({
      providers: [
        ...session.providers,
        { provide: PermissionService, useValue: { canReserve } },
        { provide: TicketService, useValue: tickets },
        provideRouter([]),
        {
          provide: ToastController,
          useValue: { create: async (o: (typeof toasts)[number]) => (toasts.push(o), { present: async () => {} }) },
        },
      ],
    });
    // Injecting instantiates the test module, after which it can no longer be configured, so this
    // must come after the providers. The router is real because `RouterLink` needs it to build the
    // hrefs checked below; just its two navigation methods are stubbed.
    const real = TestBed.inject(Router);
    router = {
      navigate: vi.spyOn(real, 'navigate').mockResolvedValue(true) as any,
      navigateByUrl: vi.spyOn(real, 'navigateByUrl').mockResolvedValue(true) as any,
    };
  });

  // The input is set before the first change detection, since reading a required input earlier
  // throws. In `settle`, the first pass runs `ngOnInit` and starts the read of what the user
  // holds; the second draws what that read left in the signals.
  async function render(e: EventModel) {
    const fixture = TestBed.createComponent(ReservationBarComponent);
    fixture.componentRef.setInput('event', e);
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    await settle();
    return { fixture, el: fixture.nativeElement as HTMLElement, bar: fixture.componentInstance, settle };
  }

  // The last row fixes the precedence: an event both cancelled and past reads as cancelled.
  it.each([
    ['cancelled in the future', { status: 'cancelled' }, 'Este evento fue cancelado'],
    ['completed', { status: 'completed' }, 'Este evento ya finalizó'],
    ['dated yesterday', { rawDate: '2020-01-01' }, 'Este evento ya finalizó'],
    ['cancelled and past', { status: 'cancelled', rawDate: '2020-01-01' }, 'Este evento fue cancelado'],
  ])('a %s event shows only its closing line', async (_, over, text) => {
    const { el } = await render(event(over));
    expect(el.querySelector('.ended')?.textContent?.trim()).toBe(text);
    expect(el.querySelector('button, a.reserve')).toBeNull();
    // `readMine` stops at a finished event, so the service is not asked about a ticket the bar
    // would not show.
    expect(tickets.myActiveTicketId).not.toHaveBeenCalled();
  });

  it('holding an active ticket shows that state with a way to open it instead of "Reservar ahora"', async () => {
    tickets.myActiveTicketId.mockResolvedValue('t5');
    const { el } = await render(event());
    expect(tickets.myActiveTicketId).toHaveBeenCalledWith('e1');
    expect(el.querySelector('.held')?.textContent).toContain('Ya tienes tu ticket');
    expect(el.querySelector('a.reserve')?.getAttribute('href')).toBe('/tickets/t5');
    expect(el.querySelector('button')).toBeNull();
  });

  it('follows the session: the next user does not inherit the ticket, and a guest is asked to sign in', async () => {
    // The answers are queued in order: u1 holds t5, and the next user to be looked up holds
    // nothing.
    tickets.myActiveTicketId.mockResolvedValueOnce('t5').mockResolvedValueOnce(null);
    const { el, settle } = await render(event());
    expect(el.querySelector('a.reserve')).not.toBeNull();
    session.user.set(null);
    await settle();
    // The stubbed permission is not tied to the session, so the test withdraws it by hand to
    // complete the sign-out.
    canReserve.set(false);
    await settle();
    expect(el.querySelector('.held')).toBeNull();
    expect(el.querySelector('.login')).not.toBeNull();
    session.user.set({ id: 'u2' });
    canReserve.set(true);
    await settle();
    // Three session states but two reads: u1 and u2 are looked up once each, while the guest in
    // between has no user id to look up.
    expect(tickets.myActiveTicketId).toHaveBeenCalledTimes(2);
    expect(el.querySelector('button')?.textContent).toContain('Reservar ahora');
  });

  it('without the reserve permission offers the sign-in link instead of the button', async () => {
    canReserve.set(false);
    const { el } = await render(event());
    expect(el.querySelector('button')).toBeNull();
    expect(el.textContent?.replace(/\s+/g, ' ')).toContain('Inicia sesión para reservar');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('/login');
    // The permission decides which control is drawn, not whether the read happens: u1 is still
    // signed in, so a ticket already held would still be found.
    expect(tickets.myActiveTicketId).toHaveBeenCalled();
  });

  it('shows "¡Ya vas!" on an unavailable button when the user is already going, and a press does nothing', async () => {
    tickets.hasRsvp.mockResolvedValue(true);
    const { el } = await render(event({ requiresTickets: false }));
    expect(tickets.hasRsvp).toHaveBeenCalledWith('e1');
    const button = el.querySelector('button')!;
    expect(button.textContent).toContain('¡Ya vas!');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` does not stop the browser from delivering the click, so `press` runs and has
    // to ignore it by itself.
    button.click();
    // Lets pending promise callbacks run first, so a late call would be caught too.
    await new Promise((r) => setTimeout(r, 0));
    expect(tickets.rsvpOnly).not.toHaveBeenCalled();
  });

  // Whether focus stays is the browser's to show (the keyboard journey); here, what the bar says.
  it('marking attendance turns the button into "¡Ya vas!" and says so in the status region', async () => {
    const { el, settle } = await render(event({ requiresTickets: false }));
    el.querySelector('button')!.click();
    // A click does not hand back the promise of `press`, so the test polls for the toast.
    // `alreadyRsvped` is set before that toast, so the label is ready to be drawn once it appears.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(tickets.rsvpOnly).toHaveBeenCalledWith('e1');
    await settle();
    expect(el.querySelector('button')!.textContent).toContain('¡Ya vas!');
    expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe('¡Anotado! Te esperamos.');
  });

  // The last row is a code without a text of its own and must get the generic message.
  it.each([
    ['sold_out', 'Ya no hay cupos disponibles para este evento.'],
    ['event_passed', 'Este evento ya fue finalizado, no se puede reservar'],
    ['invalid_status', 'Este evento no está disponible para reservas.'],
    ['not_authenticated', 'Inicia sesión para reservar.'],
    ['weird_code', 'No se pudo reservar el ticket. Intenta nuevamente.'],
  ])('a refusal "%s" toasts "%s" as a warning, says it in the status region and stays', async (reason, text) => {
    tickets.reserveTicket.mockResolvedValue({ ok: false, reason });
    const { bar, el, fixture } = await render(event());
    await bar.press();
    expect(toasts).toEqual([{ message: text, color: 'warning', duration: 3000, position: 'top' }]);
    // The message is already in the signal; it takes a render to reach the status region.
    fixture.detectChanges();
    expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe(text);
    expect(router.navigate).not.toHaveBeenCalled();
    expect(bar.reserving()).toBe(false);
  });

  it.each([
    ['new', '¡Ticket reservado con éxito!'],
    ['existing', 'Ya tienes un ticket para este evento.'],
  ])('a granted reservation (%s) toasts success and opens the ticket, telling it whether it is new', async (reason, text) => {
    tickets.reserveTicket.mockResolvedValue({ ok: true, reason, ticket_id: 't9' });
    const { bar } = await render(event());
    await bar.press();
    expect(toasts[0]).toMatchObject({ message: text, color: 'success' });
    // The reason travels as navigation state: 'new' gives `reserved: true`, 'existing' gives
    // false.
    expect(router.navigate).toHaveBeenCalledWith(['/tickets', 't9'], { state: { reserved: reason === 'new' } });
    expect(bar.heldTicketId()).toBe('t9');
  });

  it('ignores a second press while reserving, and recovers after a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The promise executor runs at once, so `fail` is assigned by the next statement; the `!`
    // tells the type checker what it cannot work out.
    let fail!: (e: Error) => void;
    tickets.reserveTicket.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const { bar } = await render(event());
    const first = bar.press();
    // This await ends because the busy guard returns early. Without the guard it would wait on the
    // same unsettled promise as the first press.
    await bar.press();
    expect(tickets.reserveTicket).toHaveBeenCalledTimes(1);
    fail(new Error('No se pudo reservar el ticket'));
    await first;
    expect(toasts).toEqual([expect.objectContaining({ message: 'Error al reservar ticket. Intenta nuevamente.', color: 'danger' })]);
    // The flag must drop after a failure as well, or the button would stay blocked and a retry
    // would be impossible.
    expect(bar.reserving()).toBe(false);
  });

  it('a guest pressing goes to /login; a finished event only warns', async () => {
    session.user.set(null);
    let { bar } = await render(event());
    await bar.press();
    // No navigation has happened in this test, so the router is still at its initial url, for
    // which no return parameters are expected.
    expect(router.navigate).toHaveBeenCalledWith(['/login'], { queryParams: null });
    expect(tickets.reserveTicket).not.toHaveBeenCalled();
    // The user is still signed out here, so a warning in place of a second trip to /login shows
    // that `press` checks for a finished event before it checks the session. The outer parentheses
    // keep the line from being parsed as a block.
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

    // A second bar has signals of its own and starts as not going, but it shares the stubs and the
    // toast list with the first.
    const second = await render(event({ requiresTickets: false }));
    tickets.rsvpOnly.mockRejectedValue(new Error('No se pudo registrar la asistencia'));
    await second.bar.press();
    expect(second.bar.alreadyRsvped()).toBe(false);
    expect(toasts.at(-1)).toMatchObject({ message: 'No se pudo registrar tu asistencia. Intenta de nuevo.', color: 'danger' });
  });
});

describe('reservation texts', () => {
  // The last row shows that already going wins over a request in progress.
  it.each([
    [true, false, false, 'Reservar ahora'],
    [true, true, false, 'Reservando…'],
    [false, false, false, 'Marcar asistencia'],
    [false, true, false, 'Anotando…'],
    [false, false, true, '¡Ya vas!'],
    [false, true, true, '¡Ya vas!'],
  ])('tickets %s, reserving %s, going %s → %s', (t, r, g, text) => expect(reserveButtonText(t, r, g)).toBe(text));

  // Far-off years keep the result independent of the day the tests run; the status alone closes
  // the two future events that are cancelled or completed.
  it.each([
    ['published', '2999-01-01', null],
    ['cancelled', '2999-01-01', 'Este evento fue cancelado'],
    ['completed', '2999-01-01', 'Este evento ya finalizó'],
    ['published', '2000-01-01', 'Este evento ya finalizó'],
  ])('closedText of a %s event dated %s is %s', (status, rawDate, text) => {
    expect(closedText({ status, rawDate, rawTime: '10:00' } as EventModel)).toBe(text);
  });

  it('reads a missing reason as the generic text', () => {
    expect(reserveReasonText(undefined)).toBe('No se pudo reservar el ticket. Intenta nuevamente.');
  });
});

describe('capacityPercent', () => {
  // 57 of 200 is 28.5 and rounds up to 29. The last row shows that overbooking is not capped at
  // 100.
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
