/*
 * Renders the list of events a user may validate against stubbed services and reads the outcome
 * from the DOM. Each test sets what `getMyEvents` and `listMyActiveGrants` answer, then calls
 * `render`, which creates the page and waits for its load to end. The answers must be set before
 * `render`, because the load runs only after the page is created. Between them the tests cover
 * which sections appear, the time-left labels, the empty state after a failure and the jump to the
 * scanner.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { APP_CONFIG } from '../../core/config/app-config';
import { NavHistory } from '../../core/nav/nav-history.service';
import { testConfig } from '../../core/platform/testing/test-config';
import type { EventModel } from '../../events/event.model';
import { EventService } from '../../events/event.service';
import type { StaffGrant } from '../staff.model';
import { StaffService } from '../staff.service';
import { ValidationsEventsPage } from './validations-events.page';
import { testSession } from '../../core/session/testing/test-session';

/**
 * The cast lets a test event carry just the fields listed here.
 */
const ev = (id: string, status: string) =>
  ({ id, status, title: `Evento ${id}`, date: 'Jueves, 24 de diciembre', image: 'x.jpg' }) as EventModel;
/**
 * The expiry is counted from the moment of the call, so `inMs` is the time left at creation and
 * shrinks slightly before the page renders.
 */
const grant = (eventId: string, inMs: number, eventImage: string | null = null): StaffGrant => ({
  eventId,
  profileId: 'me',
  name: '',
  email: '',
  grantedAt: '',
  expiresAt: new Date(Date.now() + inMs).toISOString(),
  eventTitle: `Acceso ${eventId}`,
  eventImage,
});

describe('ValidationsEventsPage', () => {
  let getMyEvents: Mock;
  let listMyActiveGrants: Mock;
  // Created once for the suite and silenced, since the failure test logs on purpose. `mockClear`
  // after each test forgets the calls but keeps the silent implementation.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    getMyEvents = vi.fn().mockResolvedValue([]);
    listMyActiveGrants = vi.fn().mockResolvedValue([]);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: APP_CONFIG, useValue: testConfig() },
        ...testSession('me').providers,
        // The server filters by status; `getMyEvents` stands for all the organizer's events.
        {
          provide: EventService,
          useValue: {
            // Filtering by the status the page asked for makes the stub behave like a server
            // query: were the page to ask for another status, the published events would vanish
            // from the test. `next: null` says there is no further page.
            getMyEventsPage: async (o: { status: string }) => ({
              items: (await (getMyEvents as () => Promise<EventModel[]>)()).filter((e) => e.status === o.status),
              next: null,
              counts: null,
            }),
          },
        },
        { provide: StaffService, useValue: { listMyActiveGrants } },
        { provide: NavHistory, useValue: { back: () => undefined } },
      ],
    });
  });
  afterEach(() => error.mockClear());

  async function render() {
    // The first `detectChanges` starts the page's first render, the wait lets the stubbed promises
    // settle, and the second `detectChanges` puts the loaded signals into the DOM. Without the
    // last one the queries would still see the loading state.
    const fixture = TestBed.createComponent(ValidationsEventsPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.loading()).toBe(false));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // A function rather than a value, so the headings are read when the test asks for them.
    const sections = () => [...el.querySelectorAll('section h2')].map((h) => h.textContent!.trim());
    return { el, sections, page: fixture.componentInstance };
  }

  it('shows only published own events when there are no grants', async () => {
    // The pending event sits between two published ones, so the check covers both its absence and
    // the order of the rest.
    getMyEvents.mockResolvedValue([ev('a', 'published'), ev('b', 'pending_review'), ev('c', 'published')]);
    const { el, sections } = await render();
    expect(sections()).toEqual(['Tus eventos']);
    expect([...el.querySelectorAll('.row .name')].map((n) => n.textContent!.trim())).toEqual(['Evento a', 'Evento c']);
  });

  it('lists an event in both sections when the user organizes it and holds a grant, with time left', async () => {
    getMyEvents.mockResolvedValue([ev('a', 'published')]);
    // The labels drop seconds: 90 min 30 s reads '1h 30m', and 59 min 59 s reads '59m' rather than
    // a full hour. The spare 30 and 59 seconds also absorb the time the test takes to render,
    // which would otherwise tip the label to the minute below.
    listMyActiveGrants.mockResolvedValue([grant('a', 90 * 60_000 + 30_000), grant('z', 59 * 60_000 + 59_000)]);
    const { el, sections } = await render();
    expect(sections()).toEqual(['Tus eventos', 'Acceso temporal']);
    expect([...el.querySelectorAll('.left')].map((b) => b.textContent!.trim())).toEqual(['Vence en 1h 30m', 'Vence en 59m']);
    // `getAttribute` gives the path as written, whereas the `src` property would give it resolved
    // against the page's address. Both grants have a null image, so both rows show the default
    // picture.
    const imgs = [...el.querySelectorAll<HTMLImageElement>('section:last-of-type img')].map((i) => i.getAttribute('src'));
    expect(imgs).toEqual(['assets/images/user-avatar.jpg', 'assets/images/user-avatar.jpg']);
  });

  it('shows the empty state when the grants read fails, even with own events', async () => {
    getMyEvents.mockResolvedValue([ev('a', 'published')]);
    // The own events do arrive here, but the two reads are awaited together, so one rejection
    // leaves both lists unset.
    listMyActiveGrants.mockRejectedValue(new Error('down'));
    const { el, sections } = await render();
    expect(sections()).toEqual([]);
    expect(el.textContent).toContain('No tienes eventos para validar');
    expect(el.textContent).toContain('Cuando crees eventos o te den acceso como validador, aparecerán aquí.');
    expect(error).toHaveBeenCalledWith('No se pudieron cargar los eventos a validar:', expect.any(Error));
  });

  it('opens the scanner of the chosen event', async () => {
    // With no own events, the grant's row is the only one, so the first `button.row` is the right
    // one to click.
    listMyActiveGrants.mockResolvedValue([grant('g1', 3_600_000)]);
    // Replaced because the router was given no routes; a real navigation to this path would be
    // rejected.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const { el } = await render();
    el.querySelector<HTMLButtonElement>('button.row')!.click();
    expect(navigate).toHaveBeenCalledWith(['/validation', 'g1']);
  });
});
