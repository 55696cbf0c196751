/*
 * Renders the event page in TestBed with its services replaced by mocks and checks the resulting
 * text, links and calls. beforeEach builds fresh mocks for the good case: the event is found, a
 * position is given, routing exists and traffic is heavy. A test first overrides the mocks it
 * cares about and then calls render, because the page starts loading as soon as it is constructed.
 * The child components are the real ones, so expectations on the page text cover them too.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { testSession } from '../../core/session/testing/test-session';
import { LocationService } from '../../core/location/location.service';
import { MapsLoader } from '../../core/maps/maps-loader.service';
import { NavHistory } from '../../core/nav/nav-history.service';
import { PermissionService } from '../../core/permissions/permission.service';
import { TicketService } from '../../tickets/ticket.service';
import type { EventModel } from '../event.model';
import { EventService } from '../event.service';
import { ReviewService } from '../review.service';
import { EventTrafficService } from '../traffic/event-traffic.service';
import type { EventTraffic } from '../traffic/traffic.model';
import { EventDetailPage } from './event-detail.page';
import { CalendarService } from '../../calendar/calendar.service';
import { NO_PLACE } from '../../tickets/waitlist/waitlist.model';
import { WaitlistService } from '../../tickets/waitlist/waitlist.service';

/**
 * The far date 2099-12-25 keeps the event upcoming, which the traffic tests need, since the page
 * estimates no routes for a finished event.
 */
const EVENT = {
  id: 'e1',
  title: 'Noche de Jazz',
  status: 'published',
  description: 'Un cuarteto',
  tags: ['Música'],
  category: 'Música',
  date: 'Viernes, 25 de diciembre',
  time: '7:30 PM',
  location: 'Explanada Cayalá',
  city: 'Guatemala',
  rawDate: '2099-12-25',
  rawTime: '19:30',
  latitude: 14.61,
  longitude: -90.48,
  price: 'Q150',
  image: 'x.jpg',
  requiresTickets: true,
  popular: false,
  featured: false,
  organizer: { name: 'Carlos', avatar: 'a.jpg' },
  attendees: { current: 57, capacity: 200 },
  reviews: { rating: 4.5, total: 2, quote: 'Genial' },
  month: 'DIC',
  day: '25',
} as EventModel;

const TRAFFIC: EventTraffic = {
  trafficKnown: true,
  level: 'alto',
  mainRoute: 'CA-1',
  mainRouteDescription: 'Zona 4 → Zona 16',
  message: 'Tráfico pesado en la ruta principal ahora mismo. Te recomendamos una vía alterna.',
  alternatives: [{ title: 'CA-1', path: 'Zona 4 → Zona 16', time: '25 min', distance: '9 km', traffic: 'alto', recommended: true }],
};

describe('EventDetailPage', () => {
  let getEventById: Mock;
  let position: Mock;
  let traffic: Mock;
  let routesAvailable: Mock;
  let navigateByUrl: Mock;

  beforeEach(() => {
    // structuredClone gives each test its own event, nested objects included, so a change made
    // during one test cannot reach the next.
    getEventById = vi.fn().mockResolvedValue(structuredClone(EVENT));
    position = vi.fn().mockResolvedValue({ lat: 14.6, lng: -90.5 });
    traffic = vi.fn().mockResolvedValue(TRAFFIC);
    routesAvailable = vi.fn().mockResolvedValue(true);
  });

  // Builds the page for one route id and returns once loading has settled. A null id gives an
  // empty parameter map, as if the route had none; can decides the permissions and refuses
  // everything by default. Mocks must be set before the call.
  async function render(id: string | null, can: (key: string) => boolean = () => false) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(id ? { id } : {}) } } },
        { provide: EventService, useValue: { getEventById } },
        { provide: CalendarService, useValue: { addEvent: vi.fn() } },
        { provide: LocationService, useValue: { getCurrentPosition: position } },
        { provide: EventTrafficService, useValue: { getEventTraffic: traffic, routesAvailable } },
        { provide: ReviewService, useValue: { getReviewsSumary: vi.fn() } },
        { provide: MapsLoader, useValue: { mapsShown: async () => false, load: vi.fn() } },
        ...testSession(null).providers,
        { provide: PermissionService, useValue: { canReserve: signal(false), can } },
        { provide: TicketService, useValue: { hasRsvp: vi.fn(), myActiveTicketId: vi.fn(), lastJoinedEvent: signal(null) } },
        { provide: NavHistory, useValue: { back: vi.fn() } },
        { provide: WaitlistService, useValue: { place: vi.fn().mockResolvedValue(NO_PLACE) } },
      ],
    });
    // The spy has to exist before createComponent: the page's constructor starts open(), which
    // navigates at once when the id is missing. It also replaces a real navigation, which would
    // fail because provideRouter([]) knows no /events route.
    navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as any;
    const fixture = TestBed.createComponent(EventDetailPage);
    // Loading is a chain of awaits: event, routing check, position, estimate. Every round renders,
    // waits for stability and lets a timer pass so that pending promise callbacks run; the
    // detectChanges after the loop draws what the last round brought.
    for (let i = 0; i < 4; i++) {
      fixture.detectChanges();
      await fixture.whenStable();
      await new Promise((r) => setTimeout(r, 0));
    }
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the event with its attendance, reviews and the traffic estimate', async () => {
    const { el } = await render('e1');
    const text = el.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Noche de Jazz');
    expect(text).toContain('Organizado por');
    expect(text).toContain('57 de 200 asistentes');
    expect(text).toContain('29% de capacidad');
    expect(text).toContain('Acerca del evento');
    expect(text).toContain('4.5');
    expect(text).toContain('· 2 reseñas');
    expect(text).toContain('"Genial"');
    expect(traffic).toHaveBeenCalledWith(expect.objectContaining({ id: 'e1' }), { lat: 14.6, lng: -90.5 });
    expect(text).toContain('Ubicación');
    expect(text).toContain('~ Tráfico alto');
    expect(text).toContain('Recomendada');
    expect(text).toContain('25 min · 9 km · Tráfico alto');
  });

  it.each([
    ['an administrator', true, 1],
    ['anyone else', false, 0],
  ])('%s finds the door log of a ticketed event on its page', async (_who, admin, links) => {
    getEventById.mockResolvedValue({ ...structuredClone(EVENT), requiresTickets: true });
    // Only the 'doors.log' key is granted, so the link must depend on that very permission. The
    // event has tickets in both rows, which leaves the permission as the sole difference.
    const { el } = await render('e1', (key) => admin && key === 'doors.log');
    const found = [...el.querySelectorAll('a')].filter((a) => a.getAttribute('href') === '/validation/e1/log');
    expect(found).toHaveLength(links);
  });

  it('without a position shows the location notice, and "Reintentar" estimates again', async () => {
    // With null the first estimate stops before getEventTraffic, so the single call expected at
    // the end can come only from the retry.
    position.mockResolvedValue(null);
    const { el, fixture } = await render('e1');
    expect(el.textContent).toContain('Activa tu ubicación para ver tráfico y rutas');
    expect(traffic).not.toHaveBeenCalled();
    position.mockResolvedValue({ lat: 1, lng: 2 });
    (el.querySelector('button.retry') as HTMLButtonElement).click();
    for (let i = 0; i < 3; i++) {
      await fixture.whenStable();
      await new Promise((r) => setTimeout(r, 0));
    }
    fixture.detectChanges();
    expect(traffic).toHaveBeenCalledTimes(1);
    expect(el.textContent).toContain('~ Tráfico alto');
  });

  it('routes without traffic data are labelled as plain driving times', async () => {
    // The level becomes 'bajo' but says nothing while trafficKnown is false, hence no 'Tráfico
    // bajo'. The route still carries recommended: true from TRAFFIC, so the missing 'Recomendada'
    // shows that the flag alone is not enough.
    traffic.mockResolvedValue({
      ...TRAFFIC,
      trafficKnown: false,
      level: 'bajo',
      message: 'Tiempo estimado de manejo, sin contar el tráfico.',
      alternatives: [{ ...TRAFFIC.alternatives[0], traffic: 'bajo' }],
    });
    const { el } = await render('e1');
    const text = el.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Rutas hacia el evento');
    expect(text).toContain('Sin datos de tráfico');
    expect(text).toContain('25 min · 9 km · sin contar el tráfico');
    expect(text).not.toContain('Tráfico bajo');
    expect(text).not.toContain('Recomendada');
  });

  it('without any routing service says routes are not available and never asks for the position', async () => {
    // The position mock would still answer; expecting no call to it proves that the routing check
    // comes first, so nobody is asked for a position that would have no use.
    routesAvailable.mockResolvedValue(false);
    const { el } = await render('e1');
    expect(el.textContent).toContain('Las rutas no están disponibles');
    expect(position).not.toHaveBeenCalled();
    expect(el.textContent).not.toContain('Activa tu ubicación');
  });

  it('a failing estimate says so without blaming the position; an event without coordinates asks for none', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    traffic.mockRejectedValue(new Error('chunk failed'));
    let { el } = await render('e1');
    expect(el.textContent).toContain('No se pudieron calcular las rutas');
    expect(el.textContent).not.toContain('Activa tu ubicación');
    expect(console.warn).toHaveBeenCalledWith('No se pudo calcular el tráfico del evento:', expect.any(Error));
    // Angular refuses to configure a testing module that has already been used, so the second
    // render needs a reset. mockClear drops the recorded calls of position and keeps its answer.
    TestBed.resetTestingModule();
    position.mockClear();
    getEventById.mockResolvedValue({ ...structuredClone(EVENT), latitude: 0, longitude: undefined, location: '' });
    ({ el } = await render('e1'));
    expect(position).not.toHaveBeenCalled();
    expect(el.textContent).not.toContain('Ver mapa');
    expect(el.textContent).not.toContain('Activa tu ubicación');
  });

  // The third row keeps the status 'published' and changes only the start, so a past date alone
  // must count as finished.
  it.each([
    ['completed', { status: 'completed' }],
    ['cancelled', { status: 'cancelled' }],
    ['past its start', { rawDate: '2020-01-10', rawTime: '10:00' }],
  ])('an event %s keeps its map but offers no traffic or routes and never asks for the position', async (_name, over) => {
    getEventById.mockResolvedValue({ ...structuredClone(EVENT), ...over });
    const { el } = await render('e1');
    const text = el.textContent!;
    expect(text).toContain('Ubicación');
    expect(text).not.toMatch(/Tráfico|Rutas hacia el evento|Activa tu ubicación/);
    expect(position).not.toHaveBeenCalled();
    expect(traffic).not.toHaveBeenCalled();
  });

  // A null total in a row means the element is absent, and then the review-none notice is expected
  // instead. A quote made of blanks counts as no quote. A mean of 3.7 draws three full stars, one
  // half and one outline, five icons in all.
  it.each([
    ['no reviews', { rating: 0, total: 0, quote: '' }, null, null, false],
    ['one review without words', { rating: 4, total: 1, quote: '  ' }, '· 1 reseña', 'star,star,star,star,star-outline', false],
    ['a mean of 3.7', { rating: 3.7, total: 12, quote: 'Bien' }, '· 12 reseñas', 'star,star,star,star-half,star-outline', true],
  ])('reviews with %s', async (_name, reviews, total, stars, quoted) => {
    getEventById.mockResolvedValue({ ...structuredClone(EVENT), reviews });
    const { el } = await render('e1');
    const section = el.querySelector('app-event-reviews')!;
    expect(section.querySelector('[data-testid="review-total"]')?.textContent?.trim() ?? null).toBe(total);
    const drawn = [...section.querySelectorAll('.stars ion-icon')].map((i) => i.getAttribute('name'));
    expect(drawn.join(',') || null).toBe(stars);
    expect(!!section.querySelector('[data-testid="review-quote"]')).toBe(quoted);
    expect(!!section.querySelector('[data-testid="review-none"]')).toBe(!total);
  });

  // The two rows reach the exit by different paths: without an id nothing is read, with an unknown
  // one the read answers null. replaceUrl matters as much as the address, since the dead entry
  // must not stay in the history.
  it.each([
    ['a missing id', null, null],
    ['an unknown id', 'nope', null],
  ])('%s returns to /events replacing the entry', async (_, id, answer) => {
    getEventById.mockResolvedValue(answer);
    const { el } = await render(id);
    expect(navigateByUrl).toHaveBeenCalledWith('/events', { replaceUrl: true });
    expect(el.querySelector('app-event-detail-hero')).toBeNull();
  });

  it('a failed read is logged and returns to /events', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection is a plain object rather than an Error, and the log is expected to receive it
    // unchanged.
    getEventById.mockRejectedValue({ message: 'down' });
    await render('e1');
    expect(console.error).toHaveBeenCalledWith('No se puedo cargar el evento:', { message: 'down' });
    expect(navigateByUrl).toHaveBeenCalledWith('/events', { replaceUrl: true });
  });
});
