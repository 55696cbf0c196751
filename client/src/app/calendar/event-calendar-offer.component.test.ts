/*
 * Checks when the calendar offer appears on an event and what its button asks for. The ticket and
 * calendar services are mocks, and the session is a test session whose user can be changed while
 * the component is on screen. The offer depends on a promise, so a test lets the component settle
 * and runs change detection again before it looks for the button. Besides the visible result, some
 * tests assert that no ticket was read, which a hidden offer alone would not prove.
 */
import { type WritableSignal, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { type TestSession, testSession } from '../core/session/testing/test-session';
import type { EventModel } from '../events/event.model';
import { TicketService } from '../tickets/ticket.service';
import { CalendarService } from './calendar.service';
import { EventCalendarOfferComponent } from './event-calendar-offer.component';

/**
 * Gives the date `n` days from now as YYYY-MM-DD, built from local parts because `toISOString`
 * would give the UTC day, which can differ near midnight. Months count from 0, hence the + 1: five
 * days after 28 March is "04" and "02".
 */
const inDays = (n: number) => {
  const d = new Date(Date.now() + n * 86400000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * An upcoming, published, ticketed event unless overridden; `over` is spread last so its values
 * win. The cast allows the model's other fields to be left out.
 */
const event = (over: Partial<EventModel> = {}) =>
  ({ id: 'e1', title: 'Feria', status: 'published', rawDate: inDays(5), rawTime: '10:00', requiresTickets: true, ...over }) as EventModel;

describe('app-event-calendar-offer', () => {
  let session: TestSession;
  let tickets: { myActiveTicketId: Mock; hasRsvp: Mock; lastJoinedEvent: WritableSignal<{ eventId: string; userId: string } | null> };
  let calendar: { addEvent: Mock };

  beforeEach(() => {
    session = testSession('u1');
    // By default the person is not going by either route, so a test has to opt in to make the
    // offer appear.
    tickets = {
      myActiveTicketId: vi.fn().mockResolvedValue(null),
      hasRsvp: vi.fn().mockResolvedValue(false),
      lastJoinedEvent: signal<{ eventId: string; userId: string } | null>(null),
    };
    calendar = { addEvent: vi.fn().mockResolvedValue('shared') };
    TestBed.configureTestingModule({
      providers: [...session.providers, { provide: TicketService, useValue: tickets }, { provide: CalendarService, useValue: calendar }],
    });
  });

  // The required input is set before the first detection, because `ngOnInit` reads it. That first
  // pass starts the lookup, `whenStable` waits for it, and the second pass draws the result.
  async function render(e: EventModel) {
    const fixture = TestBed.createComponent(EventCalendarOfferComponent);
    fixture.componentRef.setInput('event', e);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // `requiresTickets` selects which lookup counts: the ticket id for a ticketed event, the
  // registration for an open one. The last column is whether the button should be there.
  it.each([
    ['a ticket holder', event(), 't1', false, true],
    ['someone without a ticket', event(), null, false, false],
    ['someone registered for an open event', event({ requiresTickets: false }), null, true, true],
    ['someone not registered for an open event', event({ requiresTickets: false }), null, false, false],
  ])('is offered to %s: %s', async (_who, e, ticketId, going, shown) => {
    tickets.myActiveTicketId.mockResolvedValue(ticketId);
    tickets.hasRsvp.mockResolvedValue(going);
    const el = await render(e);
    expect(!!el.querySelector('app-add-to-calendar-button')).toBe(shown);
  });

  it.each([
    ['a cancelled event', event({ status: 'cancelled' })],
    ['a past event', event({ rawDate: inDays(-2) })],
  ])('is not offered for %s, and nothing is read', async (_what, e) => {
    // The person does hold a ticket here, so only the state of the event can be what hides the
    // offer.
    tickets.myActiveTicketId.mockResolvedValue('t1');
    const el = await render(e);
    expect(el.querySelector('app-add-to-calendar-button')).toBeNull();
    expect(tickets.myActiveTicketId).not.toHaveBeenCalled();
  });

  it('reads nothing for a guest and hides itself when the holder signs out', async () => {
    session.user.set(null);
    tickets.myActiveTicketId.mockResolvedValue('t1');
    const fixture = TestBed.createComponent(EventCalendarOfferComponent);
    fixture.componentRef.setInput('event', event());
    fixture.detectChanges();
    await fixture.whenStable();
    expect(tickets.myActiveTicketId).not.toHaveBeenCalled();
    // `ngOnInit` has already run for the guest, so this read has to come from the component
    // following the session.
    session.user.set({ id: 'u1' });
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('app-add-to-calendar-button')).toBeTruthy();
    // The ticket mock would still answer "t1"; the offer goes away because the end of the session
    // clears the flag.
    session.user.set(null);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('app-add-to-calendar-button')).toBeNull();
  });

  it('appears once the person marks attendance on the screen, for that event and that person only', async () => {
    const fixture = TestBed.createComponent(EventCalendarOfferComponent);
    fixture.componentRef.setInput('event', event({ requiresTickets: false }));
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    await settle();
    const shown = () => !!fixture.nativeElement.querySelector('app-add-to-calendar-button');
    expect(shown()).toBe(false);
    // Right person, wrong event: the mark must be ignored.
    tickets.lastJoinedEvent.set({ eventId: 'other-event', userId: 'u1' });
    await settle();
    expect(shown()).toBe(false);
    // Someone else's attendance, from before this session, does not count.
    tickets.lastJoinedEvent.set({ eventId: 'e1', userId: 'u0' });
    await settle();
    expect(shown()).toBe(false);
    // The first mark with both ids matching. `hasRsvp` still answers false, so the offer can only
    // come from the signal.
    tickets.lastJoinedEvent.set({ eventId: 'e1', userId: 'u1' });
    await settle();
    expect(shown()).toBe(true);
  });

  it('takes the event’s file with its title when pressed', async () => {
    tickets.myActiveTicketId.mockResolvedValue('t1');
    const el = await render(event());
    el.querySelector<HTMLButtonElement>('app-add-to-calendar-button button')!.click();
    // Gives the click's handler a microtask turn before the mock is examined.
    await Promise.resolve();
    expect(calendar.addEvent).toHaveBeenCalledWith('e1', 'Feria');
  });
});
