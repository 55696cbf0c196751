/*
 * Renders the notifications screen over the real service and a fake backend, and checks what the
 * user sees and where a press leads. Rows go in as backend answers, pass through the service's
 * signals and are read back from the DOM. Router navigation is replaced by a spy, so the target is
 * checked without opening any screen. After a change of state the fixture needs detectChanges
 * before the DOM is read again.
 */
import { DateText } from '../core/dates/date-text';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../core/backend/testing/fake-backend';
import { setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { NotificationService } from './notification.service';
import { NotificationsPage } from './notifications.page';

/**
 * Ages are relative to the real clock, because the page calls relativeTime without passing a
 * current time.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * A row is five minutes old unless told otherwise, which the screen writes as "hace 5 min".
 */
const row = (id: string, type: string, event_id: string | null, read_at: string | null, created_at = minutesAgo(5)) => ({
  id,
  recipient_id: 'u1',
  type,
  title: `Título ${id}`,
  body: `Texto ${id}`,
  data: null,
  event_id,
  read_at,
  created_at,
});

describe('notifications screen', () => {
  let fake: FakeBackend;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    ({ fake } = setUpFakeBackend('u1'));
    // Providers have to be added before the first inject, which builds the test module and closes
    // it to further configuration.
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  });

  // Brings the screen to its loaded state. The answer is registered before the component is
  // created, since creating it also creates the service, which can load on its own for a signed-in
  // user. The entry hook is called by hand because no Ionic outlet is there to do it.
  async function render(rows: unknown[]) {
    fake.onData('notifications', 'select', () => ({ data: rows }));
    const fixture = TestBed.createComponent(NotificationsPage);
    const page = fixture.componentInstance;
    const service = TestBed.inject(NotificationService);
    fixture.detectChanges();
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(service.loading()).toBe(false));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // The lookups are functions so that each call reads the current DOM; elements kept from an
    // earlier render could be stale.
    const items = () => [...el.querySelectorAll<HTMLButtonElement>('.list .item')];
    const sub = () => el.querySelector('app-page-header .subtitle')!.textContent!.trim();
    const markAll = () => el.querySelector<HTMLButtonElement>('.mark-all');
    const refresh = async () => {
      await vi.waitFor(() => expect(service.loading()).toBe(false));
      fixture.detectChanges();
    };
    return { fixture, el, page, items, sub, markAll, refresh };
  }

  it('lists newest first with unread marks, icons and times, and counts the unread', async () => {
    // Half a minute floors to 0 and reads "ahora", 61 minutes read as one hour, and eight days as
    // a date. The last argument given for c is its read time, not its age, so c reads "hace 5 min"
    // from the default. The backend's order is kept: b stays above the younger c.
    const { items, sub, markAll } = await render([
      row('a', 'event_approved', 'e1', null, minutesAgo(0.5)),
      row('b', 'event_docs_requested', 'e2', null, minutesAgo(61)),
      row('c', 'generic', null, minutesAgo(1)),
      row('d', 'event_reminder', 'e3', null, minutesAgo(8 * 24 * 60)),
    ]);
    expect(items().map((i) => i.querySelector('.title')!.textContent)).toEqual(['Título a', 'Título b', 'Título c', 'Título d']);
    expect(items().map((i) => i.classList.contains('unread'))).toEqual([true, true, false, true]);
    expect(items().map((i) => !!i.querySelector('.dot'))).toEqual([true, true, false, true]);
    expect(items().map((i) => i.querySelector('ion-icon')!.getAttribute('name'))).toEqual([
      'checkmark-circle-outline',
      'document-text-outline',
      'notifications-outline',
      'calendar-outline',
    ]);
    expect(items().map((i) => i.querySelector('.time')!.textContent)).toEqual([
      'ahora',
      'hace 1 h',
      'hace 5 min',
      DateText.dayMonth(new Date(minutesAgo(8 * 24 * 60)), true),
    ]);
    expect(sub()).toBe('3 sin leer');
    expect(markAll()!.textContent!.trim()).toBe('Marcar todas');
  });

  it('"Marcar todas" turns every item read at once and the header says "Estás al día"', async () => {
    const { items, sub, markAll, fixture } = await render([row('a', 'generic', null, null), row('b', 'generic', null, null)]);
    // An answer that never comes: what is seen after the press can't depend on the backend.
    fake.onData('notifications', 'update', () => new Promise(() => {}));
    markAll()!.click();
    fixture.detectChanges();
    expect(items().every((i) => !i.classList.contains('unread'))).toBe(true);
    expect(sub()).toBe('Estás al día');
    expect(markAll()).toBeNull();
    await vi.waitFor(() => expect(fake.dataRequests('notifications', 'update')).toHaveLength(1));
    expect(fake.dataRequests('notifications', 'update')[0].filters).toEqual([
      ['recipient_id', 'eq', 'u1'],
      ['read_at', 'is', null],
    ]);
  });

  it.each([
    ['event_approved', 'e1', '/events/e1'],
    ['event_docs_requested', 'e1', '/events-mine/e1/documents'],
    ['event_pending_review', null, '/approvals'],
  ])('pressing a %s item marks it read, waits for the backend, then opens %s', async (type, eventId, route) => {
    const { items, page } = await render([row('a', type, eventId, null)]);
    // Set only when the fake runs the handler, so the case waits for the request before it calls
    // answer. Until then navigate must stay untouched, because the page awaits the mark before it
    // routes.
    let answer!: () => void;
    fake.onData('notifications', 'update', () => new Promise((r) => (answer = () => r({ data: null }))));
    items()[0].click();
    await vi.waitFor(() => expect(fake.dataRequests('notifications', 'update')).toHaveLength(1));
    expect(navigate).not.toHaveBeenCalled();
    answer();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(route));
    expect(fake.dataRequests('notifications', 'update')[0].filters).toEqual([
      ['id', 'eq', 'a'],
      ['read_at', 'is', null],
    ]);
    expect(page).toBeTruthy();
  });

  it('a generic notification without an event is marked read and the screen stays', async () => {
    const { items, page, refresh, sub } = await render([row('g', 'generic', null, null)]);
    // Calling open directly lets the test await the whole press, so the missing navigation is
    // checked after it has ended and not just before it could start. The cast reaches the
    // protected service.
    await page.open((page as any).service.items()[0]);
    await refresh();
    expect(navigate).not.toHaveBeenCalled();
    expect(items()[0].classList.contains('unread')).toBe(false);
    expect(sub()).toBe('Estás al día');
  });

  it('a double press opens the screen once', async () => {
    const { items } = await render([row('a', 'event_approved', 'e1', null)]);
    // The second click arrives while the first is still waiting for its mark and returns early,
    // which leaves one update and one navigation.
    items()[0].click();
    items()[0].click();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    expect(fake.dataRequests('notifications', 'update')).toHaveLength(1);
  });

  it('shows the empty state, also after a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { el, sub, page, refresh } = await render([row('a', 'generic', null, null)]);
    expect(el.querySelector('.empty')).toBeNull();
    // Replaces the good answer for the next load. The error empties a list that held one item, so
    // the empty state appears in place of the old rows.
    fake.onData('notifications', 'select', () => ({ error: { message: 'down', status: 503 } }));
    page.ionViewWillEnter();
    await refresh();
    expect(el.querySelector('.empty')!.textContent).toContain('Todavía no tienes notificaciones');
    expect(el.querySelector('.empty ion-icon')!.getAttribute('name')).toBe('notifications-outline');
    expect(sub()).toBe('Estás al día');
  });

  it('shows a spinner only while the first load runs; a reload keeps the list on screen', async () => {
    // Collects the resolvers of open requests. Releasing splices the array empty, so a later
    // length counts only the requests made since.
    const pending: ((rows: unknown[]) => void)[] = [];
    fake.onData('notifications', 'select', () => new Promise((r) => pending.push((rows) => r({ data: rows }))));
    const release = (rows: unknown[]) => pending.splice(0).forEach((p) => p(rows));
    const service = TestBed.inject(NotificationService);
    const fixture = TestBed.createComponent(NotificationsPage);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    expect(el.querySelector('.state ion-spinner')).not.toBeNull();
    // More than one load can be open here, as both the session and the entry hook start them. All
    // get the same rows, and the service keeps the answer of the newest.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    release([row('a', 'generic', null, null)]);
    await vi.waitFor(() => expect(service.loading()).toBe(false));
    fixture.detectChanges();
    expect(el.querySelectorAll('.item.unread')).toHaveLength(1);

    // Back on the screen: the reload brings the item as read elsewhere, with no spinner meanwhile.
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    expect(el.querySelector('.state ion-spinner')).toBeNull();
    expect(el.querySelectorAll('.item')).toHaveLength(1);
    // Waits for the reload's own request; the earlier resolvers are gone from the array, so
    // exactly one is expected.
    await vi.waitFor(() => expect(pending.length).toBe(1));
    release([row('a', 'generic', null, minutesAgo(1))]);
    await vi.waitFor(() => expect(service.loading()).toBe(false));
    fixture.detectChanges();
    expect(el.querySelectorAll('.item')).toHaveLength(1);
    expect(el.querySelector('.item.unread')).toBeNull();
  });
});

describe('notifications screen pull to refresh', () => {
  it('reloads the list and closes the refresher', async () => {
    const { fake } = setUpFakeBackend('u1');
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const service = TestBed.inject(NotificationService);
    fake.onData('notifications', 'select', () => ({ data: [row('a', 'generic', null, null)] }));
    const fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    // The entry hook is not called in this case: the first item comes from the load the service
    // starts for the signed-in user.
    await vi.waitFor(() => expect(service.items()).toHaveLength(1));
    fake.onData('notifications', 'select', () => ({ data: [row('b', 'generic', null, null), row('a', 'generic', null, null)] }));
    // Stands for the refresher element, of which the page uses only complete().
    const complete = vi.fn().mockResolvedValue(undefined);
    await (fixture.componentInstance as any).refresh({ target: { complete } });
    expect(service.items().map((n) => n.id)).toEqual(['b', 'a']);
    expect(complete).toHaveBeenCalled();
  });
});
