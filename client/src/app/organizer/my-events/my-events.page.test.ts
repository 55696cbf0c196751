/*
 * Renders the organizer's event page against mocked event, waitlist and settings services and
 * checks what the user sees and which calls go out. Toasts, action sheets and alerts are replaced
 * by recorders that keep the options they were created with, so a test presses a button by calling
 * its handler. One mock, ownEvents, plays the server's data; the page mock cuts its items and
 * counts from it, so changing ownEvents before a read changes both. The tests run from loading,
 * filters and paging to the options sheet, then capacity, cancelling, rescheduling and cover
 * uploads, each with its refusals and failures.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ActionSheetController, AlertController, ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { APP_CONFIG } from '../../core/config/app-config';
import { NavHistory } from '../../core/nav/nav-history.service';
import { testConfig } from '../../core/platform/testing/test-config';
import { SettingsService } from '../../core/settings/settings.service';
import { renderLoaded } from '../../core/testing/render-loaded';
import type { EventModel } from '../../events/event.model';
import { EventService } from '../../events/event.service';
import { OrganizerEventService } from '../organizer-event.service';
import { MyEventsPage } from './my-events.page';
import { WaitlistService } from '../../tickets/waitlist/waitlist.service';
import { RescheduleSheetComponent } from './reschedule-sheet.component';
import { By } from '@angular/platform-browser';
import { testSession } from '../../core/session/testing/test-session';

/**
 * Gives a local YYYY-MM-DD relative to today, so that deadline tests hold on whatever day they
 * run. The local getters matter: toISOString would give the UTC day, which can differ from the
 * local one.
 */
function localDay(offsetDays: number): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The default date is ten days ahead, well outside the three-day deadline, so cancel and
 * reschedule are open unless a test moves it. `over` is spread last and therefore wins, even with
 * an explicit undefined.
 */
const event = (id: string, status: string, over: Partial<EventModel> = {}): EventModel =>
  ({
    id,
    title: `Evento ${id}`,
    status,
    month: 'ENE',
    day: '15',
    time: '7:00 PM',
    location: 'Zona 1',
    image: `http://backend.test/api/storage/public/images/events/${id}.jpg`,
    rawDate: localDay(10),
    rawTime: '19:00:00',
    rawEndTime: '21:30:00',
    attendees: { current: 0, capacity: 300 },
    ...over,
  }) as EventModel;

/**
 * Hands out the resolver together with its promise, so a test can hold a request open, look at the
 * state in between and then let it finish.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
};

describe('MyEventsPage', () => {
  // `ownEvents` stands for the organizer's events on the server; pages are cut from it by status.
  let events: Record<'ownEvents' | 'getMyEventsPage' | 'cancelEvent' | 'rescheduleEvent' | 'updateEventCover' | 'changeCapacity', Mock>;
  let getSettings: Mock;
  let waitlist: { waitingCounts: Mock };
  let toasts: { message: string; color: string; duration: number; position: string }[];
  let sheets: any[];
  let alerts: any[];
  let navigate: Mock;
  // Silences the errors that the failure tests provoke and records them for checking.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A function and not a shared array, so that a change one test makes to an event cannot reach
  // the next. It holds one event per status, which is why the chips read 5, 1, 1 and 1.
  const mine = () => [
    event('pub', 'published'),
    event('rev', 'pending_review', { attendees: { current: 0, capacity: null } }),
    event('rej', 'rejected'),
    event('can', 'cancelled'),
    event('old', 'completed'),
  ];

  beforeEach(() => {
    toasts = [];
    sheets = [];
    alerts = [];
    events = {
      ownEvents: vi.fn().mockResolvedValue(mine()),
      getMyEventsPage: vi.fn(async (o: { status: string | null; withCounts: boolean }) => {
        // Looks ownEvents up at call time, so a test can swap its answer between two reads. A
        // rejection passes straight through and makes the page read fail.
        const all: EventModel[] = await (events.ownEvents as () => Promise<EventModel[]>)();
        // Counts run over the whole set and not the filtered items, so every chip has its figure
        // whichever filter is asked for.
        const count = (st: string) => all.filter((e) => e.status === st).length;
        return {
          items: o.status ? all.filter((e) => e.status === o.status) : all,
          next: null,
          counts: o.withCounts
            ? { all: all.length, published: count('published'), pending_review: count('pending_review'), rejected: count('rejected') }
            : null,
        };
      }),
      cancelEvent: vi.fn().mockResolvedValue({ ok: true }),
      changeCapacity: vi.fn(async (_id: string, capacity: number) => ({ ok: true, capacity })),
      rescheduleEvent: vi.fn().mockResolvedValue({ ok: true }),
      updateEventCover: vi.fn(async (id: string) => `http://backend.test/api/storage/public/images/events/${id}-new.jpg`),
    };
    waitlist = { waitingCounts: vi.fn().mockResolvedValue({}) };
    getSettings = vi.fn().mockResolvedValue({ nearbyRadiusKm: 15, permitCapacityThreshold: 500, cancellationDeadlineDays: 3 });
    // Stands in for an overlay controller: create stores the options in the given array and
    // present shows nothing. The array is captured here, so it must be the fresh one assigned at
    // the top of this hook.
    const overlay = (into: any[]) => ({ create: async (o: any) => (into.push(o), { present: async () => {} }) });
    // Both event service tokens get the same mock object, so it makes no difference to these tests
    // which of the two the page calls for a given action.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', children: [] }]),
        { provide: APP_CONFIG, useValue: testConfig() },
        ...testSession('me').providers,
        { provide: EventService, useValue: events },
        { provide: OrganizerEventService, useValue: events },
        { provide: SettingsService, useValue: { getSettings } },
        { provide: WaitlistService, useValue: waitlist },
        { provide: NavHistory, useValue: { back: () => undefined } },
        { provide: ToastController, useValue: overlay(toasts) },
        { provide: ActionSheetController, useValue: overlay(sheets) },
        { provide: AlertController, useValue: overlay(alerts) },
      ],
    });
    // Injecting the router builds the test injector, after which providers can no longer be
    // configured, so this has to follow the setup above. The stub also keeps a navigation from
    // really running.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true) as any;
  });
  // Clears the recorded calls but keeps the silent implementation, since the spy is created once
  // for the whole suite.
  afterEach(() => error.mockClear());

  // Returns query functions instead of elements: each call reads the DOM as it is then, so a test
  // calls refresh after a state change and asks again.
  async function render() {
    const { fixture, page, el } = await renderLoaded(MyEventsPage);
    const refresh = () => fixture.detectChanges();
    const cards = () => [...el.querySelectorAll('li.event')] as HTMLElement[];
    // Joins a chip's label and count with a space, giving "Activos 1". While the count is blank
    // the text ends in that space.
    const chips = () =>
      [...el.querySelectorAll('.chip')].map((c) => [...c.querySelectorAll('span')].map((s) => s.textContent!.trim()).join(' '));
    // Reaches the reschedule sheet's own instance through the debug tree, since its form and
    // saving state belong to it and not to the page.
    const dateSheet = () =>
      fixture.debugElement.query(By.directive(RescheduleSheetComponent)).componentInstance as RescheduleSheetComponent;
    return { page, el, refresh, cards, chips, dateSheet };
  }

  // Takes the sheet created last, so one test can open several in turn. `button` gives undefined
  // for an option that is not offered, which some tests rely on.
  async function openSheet(page: MyEventsPage, e: EventModel) {
    await page.openManageEvent(e);
    const sheet = sheets.at(-1);
    const button = (text: string) => sheet.buttons.find((b: any) => b.text === text);
    return { sheet, button };
  }

  it('starts on "Activos" with a count per chip and the published card with its options', async () => {
    const { el, cards, chips } = await render();
    expect(chips()).toEqual(['Todos 5', 'Activos 1', 'Pendientes 1', 'Rechazados 1']);
    expect(el.querySelector('.chip.on')?.textContent).toContain('Activos');
    const [card] = cards();
    expect(cards()).toHaveLength(1);
    expect(card.querySelector('.title')?.textContent).toBe('Evento pub');
    expect(card.querySelector('.when')?.textContent).toBe('ENE 15 · 7:00 PM');
    expect(card.querySelector('.seats')?.textContent?.trim()).toBe('300 cupos');
    expect(card.querySelector('.app-badge')?.textContent?.trim()).toBe('Activo');
    expect(card.querySelector('a.top')?.getAttribute('href')).toBe('/events/pub');
    const img = card.querySelector('img')!;
    expect(img.getAttribute('alt')).toBe('Evento pub');
    // The picture is requested with a width parameter; the exact number is left open here.
    expect(img.getAttribute('src')).toMatch(/pub\.jpg\?width=\d+/);
    expect(card.querySelector('button.more')?.textContent?.trim()).toBe('Más opciones');
  });

  it('shows how many wait on the cards of full events, read once for the page', async () => {
    // Only the first two both need tickets and have a capacity. "open" has tickets without a limit
    // and "free" has neither, so nobody can be waiting for them.
    events.ownEvents.mockResolvedValue([
      event('full', 'published', { requiresTickets: true }),
      event('quiet', 'published', { requiresTickets: true }),
      event('open', 'published', { requiresTickets: true, attendees: { current: 3, capacity: null } }),
      event('free', 'published', { requiresTickets: false, attendees: { current: 3, capacity: null } }),
    ]);
    waitlist.waitingCounts.mockResolvedValue({ full: 4, quiet: 0 });
    const { cards, refresh } = await render();
    // Null marks a card without the label. "quiet" is asked about and answers 0, which must show
    // nothing rather than "0 en lista de espera".
    const shown = () => cards().map((c) => c.querySelector('[data-testid="waiting-count"]')?.textContent?.trim() ?? null);
    // The waiting counts may arrive after the list, so each attempt runs change detection before
    // looking.
    await vi.waitFor(() => {
      refresh();
      expect(shown()).toEqual(['4 en lista de espera', null, null, null]);
    });
    // A single call with both ids: the page must not send one request per card.
    expect(waitlist.waitingCounts.mock.calls).toEqual([[['full', 'quiet']]]);
  });

  it('reads each filter from the server, counts with first pages, and the next page as the list scrolls', async () => {
    // The position after which the next page starts. The page must hand it back unchanged as
    // `after`, which the recorded calls below confirm.
    const key = { date: '2027-01-05', time: '19:00:00', id: 'p20' };
    // Overrides one call only. The later read for "rejected" has no override and falls back to the
    // mock that cuts pages from ownEvents.
    events.getMyEventsPage.mockResolvedValueOnce({
      items: [event('p1', 'published')],
      next: key,
      counts: { all: 40, published: 21, pending_review: 0, rejected: 0 },
    });
    const { page, cards, chips, refresh } = await render();
    expect(chips()).toEqual(['Todos 40', 'Activos 21', 'Pendientes 0', 'Rechazados 0']);
    events.getMyEventsPage.mockResolvedValueOnce({ items: [event('p21', 'published')], next: null, counts: null });
    const complete = vi.fn();
    // The stub event carries only target.complete, which the handler has to call so that the
    // scroll control ends its loading state.
    await (page as any).loadMore({ target: { complete } });
    refresh();
    expect(cards().map((c) => c.querySelector('.title')?.textContent)).toEqual(['Evento p1', 'Evento p21']);
    expect(complete).toHaveBeenCalled();
    await page.selectFilter('rejected');
    // Counts are asked for with first pages only, and changing the filter starts again with
    // `after` null instead of carrying the old key over.
    expect(events.getMyEventsPage.mock.calls.map(([o]) => o)).toEqual([
      { status: 'published', after: null, withCounts: true },
      { status: 'published', after: key, withCounts: false },
      { status: 'rejected', after: null, withCounts: true },
    ]);
  });

  it('shows every status under "Todos" with its band or nothing', async () => {
    const { page, refresh, cards } = await render();
    await page.selectFilter('all');
    refresh();
    // Reduces each card to what differs by status. Whitespace is collapsed because template line
    // breaks end up in textContent, and link stays null when the band is not an anchor, as with
    // the rejected event.
    const rows = cards().map((c) => ({
      badge: c.querySelector('.app-badge')?.textContent?.trim(),
      band: c.querySelector('.band')?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
      link: c.querySelector('a.band')?.getAttribute('href') ?? null,
      more: !!c.querySelector('button.more'),
    }));
    expect(rows).toEqual([
      { badge: 'Activo', band: null, link: null, more: true },
      {
        badge: 'Pendiente de revisión',
        band: 'En revisión: sube los documentos requeridos',
        link: '/events-mine/rev/documents',
        more: false,
      },
      { badge: 'Rechazado', band: 'Rechazado: revisa los requisitos y vuelve a enviarlo.', link: null, more: false },
      { badge: 'Cancelado', band: null, link: null, more: false },
      { badge: 'Completado', band: null, link: null, more: false },
    ]);
    // The second card is the one under review, whose capacity is null in the fixture.
    expect(cards()[1].querySelector('.seats')?.textContent?.trim()).toBe('Abierto, sin cupo');
  });

  it('shows a spinner and no figures until the first load ends', async () => {
    const pending = deferred<EventModel[]>();
    events.ownEvents.mockReturnValue(pending.promise);
    // Created directly and not through render, because the state before the list answers is what
    // is being looked at.
    const fixture = TestBed.createComponent(MyEventsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.spinner ion-spinner')).not.toBeNull();
    // Blank and not 0: a zero would claim there are no events before anything is known.
    expect([...el.querySelectorAll('.chip .count')].map((c) => c.textContent!.trim())).toEqual(['', '', '', '']);
    pending.resolve(mine());
    await vi.waitFor(() => expect(fixture.componentInstance.loading()).toBe(false));
    fixture.detectChanges();
    expect(el.querySelector('.spinner ion-spinner')).toBeNull();
    expect(el.querySelectorAll('li.event')).toHaveLength(1);
  });

  it('shows the empty text with every chip at 0 for a new organizer', async () => {
    events.ownEvents.mockResolvedValue([]);
    const { el, chips } = await render();
    expect(chips()).toEqual(['Todos 0', 'Activos 0', 'Pendientes 0', 'Rechazados 0']);
    expect(el.querySelector('.empty')?.textContent).toContain('No tienes eventos en esta categoría');
    expect(el.querySelector('.empty a')?.getAttribute('href')).toBe('/events-create');
  });

  it('keeps the list when a load fails, and refreshes on pull', async () => {
    const { page } = await render();
    // Fails a single read. The first load has already succeeded, so there is a list to keep.
    events.ownEvents.mockRejectedValueOnce(new Error('down'));
    const complete = vi.fn();
    await (page as any).refresh({ target: { complete } });
    expect(page.events().map((e) => e.id)).toEqual(['pub']);
    expect(error).toHaveBeenCalledWith('No se pudieron cargar los eventos:', expect.any(Error));
    // The pull gesture must be completed after a failure too, or its spinner would stay on screen.
    expect(complete).toHaveBeenCalled();
    // A failed refresh is logged but brings no toast, since the earlier list is still there to
    // use.
    expect(toasts).toEqual([]);
    events.ownEvents.mockResolvedValueOnce([event('new', 'published')]);
    await (page as any).refresh({ target: { complete } });
    expect(page.events().map((e) => e.id)).toEqual(['new']);
    expect(page.loading()).toBe(false);
  });

  it('ends loading after a failed first load, saying so instead of "no events", and retries', async () => {
    // Rejects every read until it is replaced further down, so the retry alone decides when
    // loading works again.
    events.ownEvents.mockRejectedValue(new Error('down'));
    const { el, page, refresh, chips } = await render();
    // The settings mock succeeds, yet the deadline stays null when the list fails. With null,
    // canManageDeadline returns true, so nothing is blocked on an unknown setting.
    expect(page.cancellationDeadlineDays()).toBeNull();
    expect(el.querySelector('.empty')).toBeNull();
    expect(el.querySelector('app-load-failed')?.textContent).toContain('No pudimos cargar tus eventos');
    // Trimmed because the blank count leaves a trailing space after each label.
    expect(chips().map((c) => c.trim())).toEqual(['Todos', 'Activos', 'Pendientes', 'Rechazados']);
    events.ownEvents.mockResolvedValue(mine());
    (el.querySelector('app-load-failed button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(page.loading()).toBe(false));
    refresh();
    expect(el.querySelector('app-load-failed')).toBeNull();
    expect(chips()).toEqual(['Todos 5', 'Activos 1', 'Pendientes 1', 'Rechazados 1']);
  });

  it('offers every action before the deadline and leads to validation, validators and the door log', async () => {
    const { page } = await render();
    const { sheet, button } = await openSheet(page, page.events()[0]);
    expect(sheet.header).toBe('Evento pub');
    expect(sheet.subHeader).toBeUndefined();
    // Fixes order, icons and roles in one go. Absent fields are turned into null or false, so an
    // option without an icon compares cleanly.
    expect(sheet.buttons.map((b: any) => [b.text, b.icon ?? null, b.role ?? null, !!b.disabled])).toEqual([
      ['Validar tickets', 'qr-code-outline', null, false],
      ['Validadores', 'shield-checkmark-outline', null, false],
      ['Registro de accesos', 'list-outline', null, false],
      ['Cambiar portada', 'image-outline', null, false],
      ['Cambiar fecha', 'calendar-outline', null, false],
      ['Cancelar evento', 'close-circle-outline', 'destructive', false],
      ['Cerrar', null, 'cancel', false],
    ]);
    button('Validar tickets').handler();
    button('Validadores').handler();
    button('Registro de accesos').handler();
    // Takes the first argument of each navigate call, the route commands, and leaves any extras
    // unchecked.
    expect(navigate.mock.calls.map((c) => c[0])).toEqual([
      ['/validation', 'pub'],
      ['/events-mine', 'pub', 'validators'],
      ['/validation', 'pub', 'log'],
    ]);
  });

  it('closes date and cancel two days before the event with the default deadline', async () => {
    // An event two days ahead had its three-day limit yesterday at 19:00, so the case holds at
    // whatever hour the test runs.
    events.ownEvents.mockResolvedValue([event('soon', 'published', { rawDate: localDay(2) })]);
    const { page } = await render();
    const { sheet, button } = await openSheet(page, page.events()[0]);
    expect(sheet.subHeader).toBe('Ya no se puede cancelar ni reprogramar (menos de 3 días para el evento)');
    // Only the date change and the cancellation depend on the deadline; the cover can still be
    // replaced.
    expect(['Cambiar fecha', 'Cancelar evento', 'Cambiar portada'].map((t) => !!button(t).disabled)).toEqual([true, true, false]);
  });

  describe('capacity', () => {
    // A full event, 40 of 40 places taken, so that waiting people make sense and any lower
    // capacity collides with places already held.
    const ticketed = () => event('tix', 'published', { requiresTickets: true, attendees: { current: 40, capacity: 40 } });

    it('is offered for events with tickets only', async () => {
      events.ownEvents.mockResolvedValue([ticketed(), event('free', 'published', { requiresTickets: false })]);
      const { page } = await render();
      expect((await openSheet(page, page.events()[0])).button('Cambiar cupo')).toMatchObject({ icon: 'people-outline' });
      expect((await openSheet(page, page.events()[1])).button('Cambiar cupo')).toBeUndefined();
    });

    it('asks for the new number, saves it and shows it on the card, reading who waits again', async () => {
      events.ownEvents.mockResolvedValue([ticketed()]);
      // The first answer serves the initial load and the second the read after saving: two more
      // places let two of the three waiting people in.
      waitlist.waitingCounts.mockResolvedValueOnce({ tix: 3 }).mockResolvedValue({ tix: 1 });
      const { page, refresh, cards } = await render();
      await (await openSheet(page, page.events()[0])).button('Cambiar cupo').handler();
      const [alert] = alerts;
      expect(alert.header).toBe('Cambiar cupo');
      expect(alert.inputs[0]).toMatchObject({ name: 'capacity', type: 'number', value: 40 });
      // The alert passes its input on as text, while the service call checked below must receive
      // the number 42.
      await alert.buttons.find((b: any) => b.text === 'Guardar').handler({ capacity: '42' });
      await vi.waitFor(() => expect(toasts.map((t) => [t.message, t.color])).toEqual([['Cupo actualizado', 'success']]));
      expect(events.changeCapacity).toHaveBeenCalledWith('tix', 42);
      await vi.waitFor(() => {
        refresh();
        expect(cards()[0].querySelector('.seats')?.textContent?.trim()).toBe('42 cupos');
        expect(cards()[0].querySelector('[data-testid="waiting-count"]')?.textContent?.trim()).toBe('1 en lista de espera');
      });
      // Once for the load and once after the save, because a larger capacity can change who is
      // still waiting.
      expect(waitlist.waitingCounts).toHaveBeenCalledTimes(2);
    });

    // The two rows stop at different points: "2.5" is turned down on the page and sends nothing,
    // while 10 is a valid number that the service refuses because 40 places are taken.
    it.each([
      ['a number that is no capacity', '2.5', null, 'El cupo debe ser un número entero de 1 o más.'],
      [
        'a refusal',
        '10',
        { ok: false, reason: 'below_taken', taken: 40 },
        'No puedes bajar el cupo a menos de 40: esos lugares ya tienen dueño.',
      ],
    ])('%s says why and changes nothing', async (_l, typed, answer, text) => {
      events.ownEvents.mockResolvedValue([ticketed()]);
      if (answer) events.changeCapacity.mockResolvedValue(answer);
      const { page } = await render();
      // Calls the method directly with the typed text, skipping the sheet and the alert.
      await page.changeCapacity(page.events()[0], typed);
      expect(toasts.map((t) => [t.message, t.color])).toEqual([[text, 'danger']]);
      expect(events.changeCapacity).toHaveBeenCalledTimes(answer ? 1 : 0);
      expect(page.events()[0].attendees.capacity).toBe(40);
    });
  });

  describe('cancel', () => {
    it('asks first, then marks the event cancelled in place', async () => {
      // Starts under "Activos", which is why the card disappears once its status changes.
      const { page, refresh, cards, chips } = await render();
      const { button } = await openSheet(page, page.events()[0]);
      await button('Cancelar evento').handler();
      const [alert] = alerts;
      expect(alert.header).toBe('Cancelar evento');
      expect(alert.message).toBe('¿Seguro que quieres cancelar "Evento pub"? Se avisará a quienes ya reservaron o marcaron asistencia.');
      expect(alert.buttons.map((b: any) => [b.text, b.role])).toEqual([
        ['No', 'cancel'],
        ['Sí, cancelar', 'destructive'],
      ]);
      // The handler is not awaited here; the toast is the sign that the cancellation has finished.
      alert.buttons[1].handler();
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
      expect(events.cancelEvent).toHaveBeenCalledWith('pub');
      expect(toasts[0]).toEqual({ message: 'Evento cancelado', color: 'success', duration: 3000, position: 'top' });
      expect(page.events()[0].status).toBe('cancelled');
      // Still the one initial read: the new status is set on the event already held.
      expect(events.ownEvents).toHaveBeenCalledTimes(1);
      refresh();
      // The event remains in page.events() as cancelled, but the active filter no longer lets it
      // through to the cards.
      expect(cards()).toHaveLength(0);
      // The count follows without a new read; the server now holds the event as cancelled.
      expect(chips()).toEqual(['Todos 5', 'Activos 0', 'Pendientes 1', 'Rechazados 1']);
      // Choosing a filter reads from the server again, so the mock has to hold the event as
      // cancelled too; otherwise it would come back as published.
      events.ownEvents.mockResolvedValue(mine().map((e) => (e.id === 'pub' ? { ...e, status: 'cancelled' } : e)));
      await page.selectFilter('all');
      refresh();
      expect(cards()[0].querySelector('.app-badge')?.textContent?.trim()).toBe('Cancelado');
      expect(cards()[0].querySelector('button.more')).toBeNull();
    });

    // The arrangements are functions because this table is built before beforeEach has created
    // `events`; they run inside the test.
    it.each([
      [
        'refusal',
        () => events.cancelEvent.mockResolvedValue({ ok: false, reason: 'past_deadline' }),
        'Ya no se puede modificar: faltan menos de 3 días para el evento.',
      ],
      ['failure', () => events.cancelEvent.mockRejectedValue(new Error('down')), 'No se pudo cancelar el evento'],
    ])('a %s shows its text and changes nothing', async (kind, arrange, text) => {
      arrange();
      const { page } = await render();
      await page.cancelEvent(page.events()[0]);
      expect(toasts.map((t) => [t.message, t.color])).toEqual([[text, 'danger']]);
      // The status changes only after the service says ok, so neither a refusal nor a thrown error
      // may touch the list.
      expect(page.events()[0].status).toBe('published');
      if (kind === 'failure') expect(error).toHaveBeenCalledWith('Error al cancelar evento:', expect.any(Error));
    });
  });

  describe('reschedule', () => {
    it('fills the form from the event and saves the new date, then reads the list again', async () => {
      const { page, dateSheet } = await render();
      const { button } = await openSheet(page, page.events()[0]);
      button('Cambiar fecha').handler();
      const sheet = dateSheet();
      expect(sheet.event()?.id).toBe('pub');
      // The event holds "19:00:00" and "21:30:00"; the form shows them cut to hours and minutes
      // for the time inputs.
      expect(sheet.form.getRawValue()).toEqual({ date: localDay(10), startTime: '19:00', endTime: '21:30' });
      const moved = [{ ...page.events()[0], rawDate: localDay(20) }];
      // Replaced between the first load and the submit, so the read after saving brings the moved
      // event.
      events.ownEvents.mockResolvedValue(moved);
      sheet.form.setValue({ date: localDay(20), startTime: '20:00', endTime: '23:00' });
      await sheet.submit();
      expect(events.rescheduleEvent).toHaveBeenCalledWith('pub', localDay(20), '20:00', '23:00');
      expect(toasts.map((t) => [t.message, t.color, t.duration])).toEqual([['Evento reprogramado', 'success', 3000]]);
      expect(sheet.event()).toBeNull();
      // The submit does not have to wait for the new read, so the list is polled until it matches.
      await vi.waitFor(() => expect(page.events()).toEqual(moved.filter((e) => e.status === 'published')));
      // The second read is for the events alone; settings are fetched once.
      expect(getSettings).toHaveBeenCalledTimes(1);
      expect(sheet.saving()).toBe(false);
    });

    it('keeps the new date shown when the read after a saved change fails', async () => {
      const { page, dateSheet } = await render();
      const sheet = dateSheet();
      sheet.open(page.events()[0]);
      sheet.form.setValue({ date: '2027-03-05', startTime: '09:15', endTime: '11:00' });
      // Set after the first load and before the submit, so the save itself succeeds and only the
      // read that follows fails.
      events.ownEvents.mockRejectedValue(new Error('down'));
      await sheet.submit();
      expect(toasts.map((t) => t.message)).toEqual(['Evento reprogramado']);
      await vi.waitFor(() => expect(error).toHaveBeenCalledWith('No se pudieron cargar los eventos:', expect.any(Error)));
      // The display fields must follow the raw ones: 2027-03-05 at 09:15 gives MAR, 5 and 9:15 AM.
      // Without the local update the card would keep the old date although the change was saved.
      expect(page.events()[0]).toMatchObject({ rawDate: '2027-03-05', rawTime: '09:15', month: 'MAR', day: '5', time: '9:15 AM' });
    });

    it('sends nothing for an incomplete form and marks every field', async () => {
      const { dateSheet } = await render();
      const sheet = dateSheet();
      // The explicit undefined removes the default end time, which leaves that field empty and the
      // form incomplete.
      sheet.open(event('x', 'published', { rawEndTime: undefined }));
      expect(sheet.form.controls.endTime.value).toBe('');
      await sheet.submit();
      expect(events.rescheduleEvent).not.toHaveBeenCalled();
      expect(sheet.form.controls.endTime.touched).toBe(true);
      // The date is filled in and still gets marked, so the whole form is touched and not just the
      // field that is wrong.
      expect(sheet.form.controls.date.touched).toBe(true);
    });

    it('ignores a second submit while saving', async () => {
      const pending = deferred<{ ok: boolean }>();
      events.rescheduleEvent.mockReturnValue(pending.promise);
      const { page, dateSheet } = await render();
      const sheet = dateSheet();
      sheet.open(page.events()[0]);
      // Left unawaited on purpose: the service promise is still open, so the sheet stays in its
      // saving state.
      const first = sheet.submit();
      expect(sheet.saving()).toBe(true);
      // Has to return at once. If it waited for the open request, the test would hang here,
      // because that request is resolved only further down.
      await sheet.submit();
      expect(events.rescheduleEvent).toHaveBeenCalledTimes(1);
      pending.resolve({ ok: true });
      await first;
      expect(sheet.saving()).toBe(false);
    });

    it.each([
      [
        'refusal',
        () => events.rescheduleEvent.mockResolvedValue({ ok: false, reason: 'invalid_status' }),
        'El evento ya no está publicado.',
      ],
      ['failure', () => events.rescheduleEvent.mockRejectedValue(new Error('down')), 'No se pudo reprogramar el evento'],
    ])('a %s keeps the sheet open and the list as it was', async (kind, arrange, text) => {
      arrange();
      const { page, dateSheet } = await render();
      const sheet = dateSheet();
      sheet.open(page.events()[0]);
      await sheet.submit();
      expect(toasts.map((t) => [t.message, t.color])).toEqual([[text, 'danger']]);
      // The sheet keeps its event, so the user can correct the form or try again without opening
      // it anew.
      expect(sheet.event()?.id).toBe('pub');
      expect(sheet.saving()).toBe(false);
      expect(events.ownEvents).toHaveBeenCalledTimes(1);
      if (kind === 'failure') expect(error).toHaveBeenCalledWith('Error al reprogramar evento:', expect.any(Error));
    });
  });

  describe('cover', () => {
    // Imitates a choice in the file dialog. Scripts cannot put a path into a real file input, so
    // `files` and `value` are redefined on the element; `configurable` allows this again on the
    // same input. The returned getter shows what the page has since written to `value`.
    function pick(el: HTMLElement, file: File | null) {
      const input = el.querySelector('input.picker') as HTMLInputElement;
      Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
      let value = 'C:\\fakepath\\x';
      Object.defineProperty(input, 'value', { configurable: true, get: () => value, set: (v) => (value = v) });
      input.dispatchEvent(new Event('change'));
      return { value: () => value };
    }

    it('uploads the chosen picture for the remembered event and shows it without a reload', async () => {
      const { page, el, refresh, cards } = await render();
      const input = el.querySelector('input.picker') as HTMLInputElement;
      // Stubbed so that no chooser opens; the test only needs to know the hidden input was
      // clicked.
      const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
      const { button } = await openSheet(page, page.events()[0]);
      button('Cambiar portada').handler();
      expect(click).toHaveBeenCalled();
      expect(input.accept).toBe('image/*');
      const file = new File(['x'], 'portada.jpg', { type: 'image/jpeg' });
      const picked = pick(el, file);
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
      // The handler clears the input. Browsers fire no change event when the same file is chosen
      // again, so a value left in place would block a second upload of it.
      expect(picked.value()).toBe('');
      // The change event carries no event id; "pub" comes from the card remembered when the option
      // was pressed.
      expect(events.updateEventCover).toHaveBeenCalledWith('pub', file);
      expect(toasts[0]).toMatchObject({ message: 'Portada actualizada', color: 'success' });
      expect(page.events()[0].image).toBe('http://backend.test/api/storage/public/images/events/pub-new.jpg');
      expect(events.ownEvents).toHaveBeenCalledTimes(1);
      refresh();
      expect(cards()[0].querySelector('img')?.getAttribute('src')).toContain('pub-new.jpg');
    });

    it('uploads the same picture again when it is chosen twice', async () => {
      const { page, el } = await render();
      const file = new File(['x'], 'portada.jpg', { type: 'image/jpeg' });
      for (let i = 0; i < 2; i++) {
        // Needed in each round, since the remembered event is used up by the pick that follows.
        page.chooseCover(page.events()[0]);
        pick(el, file);
        await vi.waitFor(() => expect(toasts).toHaveLength(i + 1));
      }
      expect(events.updateEventCover).toHaveBeenCalledTimes(2);
    });

    it('does nothing when the chooser returns no file, or without a remembered event', async () => {
      const { page, el } = await render();
      page.chooseCover(page.events()[0]);
      // An empty choice also forgets the event, so the file picked next has no target and must not
      // be uploaded.
      pick(el, null);
      pick(el, new File(['x'], 'a.jpg'));
      // Gives pending work a turn, so that an upload started by mistake could reach the mock
      // before the check.
      await Promise.resolve();
      expect(events.updateEventCover).not.toHaveBeenCalled();
    });

    it('says when the upload fails and keeps the old picture', async () => {
      events.updateEventCover.mockRejectedValue(new Error('Fallo en la subida: big'));
      const { page, el } = await render();
      page.chooseCover(page.events()[0]);
      pick(el, new File(['x'], 'a.jpg'));
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
      expect(toasts[0]).toMatchObject({ message: 'No se pudo actualizar la portada', color: 'danger' });
      expect(error).toHaveBeenCalledWith('Error al actualizar la portada:', expect.any(Error));
      expect(page.events()[0].image).toContain('pub.jpg');
    });

    it('lets two uploads run at once, each updating its own event', async () => {
      events.ownEvents.mockResolvedValue([event('a', 'published'), event('b', 'published')]);
      const slow = deferred<string>();
      // The first upload hangs until the test releases it, while the second answers at once, so
      // they finish in the opposite order.
      events.updateEventCover.mockReturnValueOnce(slow.promise).mockResolvedValueOnce('b-new.jpg');
      const { page, el } = await render();
      page.chooseCover(page.events()[0]);
      pick(el, new File(['x'], 'a.jpg'));
      // Choosing the second event replaces the remembered one while the first upload is still
      // running, so each upload must hold on to its own id.
      page.chooseCover(page.events()[1]);
      pick(el, new File(['y'], 'b.jpg'));
      await vi.waitFor(() => expect(page.events()[1].image).toBe('b-new.jpg'));
      slow.resolve('a-new.jpg');
      await vi.waitFor(() => expect(page.events()[0].image).toBe('a-new.jpg'));
      // The late answer for "a" must change only its own event and leave the newer picture of "b"
      // in place.
      expect(page.events()[1].image).toBe('b-new.jpg');
    });
  });
});
