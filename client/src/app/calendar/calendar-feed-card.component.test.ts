/*
 * Drives the calendar card through its rendered buttons, with the session, calendar service,
 * clipboard, toasts and alerts replaced by fakes. Each test renders the card, clicks, waits for
 * the work to settle, then reads the page and what the fakes recorded. The cases follow the
 * address through its life: requested, copied, replaced after a confirmation, and dropped when the
 * account changes. Failures of the request and of the copy are covered as well.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { type TestSession, testSession } from '../core/session/testing/test-session';
import { CalendarFeedCardComponent } from './calendar-feed-card.component';
import { CalendarService } from './calendar.service';
import { TEXT_CLIPBOARD } from './platform/calendar-sharing';
import { FakeClipboard } from './platform/testing/fake-calendar-sharing';

/**
 * Two different addresses, so a test can tell the replacement from the one first obtained.
 */
const FIRST = 'https://kalmora.gt/api/calendar/feed/first.ics';
const SECOND = 'https://kalmora.gt/api/calendar/feed/second.ics';

describe('app-calendar-feed-card', () => {
  let session: TestSession;
  let calendar: { feedUrl: Mock; resetFeed: Mock };
  let clipboard: FakeClipboard;
  let toasts: { message: string; color: string }[];
  // Keeps the options each alert was created with, so a test can find a button by its role and
  // call its handler.
  let alerts: { header: string; buttons: { text: string; role?: string; handler?: () => void }[] }[];

  beforeEach(() => {
    session = testSession('u1');
    calendar = { feedUrl: vi.fn().mockResolvedValue(FIRST), resetFeed: vi.fn().mockResolvedValue(SECOND) };
    clipboard = new FakeClipboard();
    toasts = [];
    alerts = [];
    // The failure cases make the card log errors on purpose; silencing them keeps the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [
        ...session.providers,
        { provide: CalendarService, useValue: calendar },
        { provide: TEXT_CLIPBOARD, useValue: clipboard },
        { provide: ToastController, useValue: { create: async (o: any) => (toasts.push(o), { present: async () => {} }) } },
        { provide: AlertController, useValue: { create: async (o: any) => (alerts.push(o), { present: async () => {} }) } },
      ],
    });
  });

  async function render() {
    const fixture = TestBed.createComponent(CalendarFeedCardComponent);
    // The first pass draws the current state, the wait lets pending work finish, and the second
    // draws what that work changed. Without the last one, assertions would read the old page.
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    // Looks the button up on every call, since the card swaps its buttons once an address exists
    // and a kept reference could be stale.
    const button = (text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent!.includes(text))!;
    return { fixture, el, settle, button };
  }

  it('asks for the address only when the person wants it, then offers to subscribe and copy', async () => {
    const { el, settle, button } = await render();
    // Rendering alone must not fetch the private address; only the click may.
    expect(calendar.feedUrl).not.toHaveBeenCalled();
    expect(el.querySelector('[data-testid="calendar-feed-url"]')).toBeNull();
    button('Obtener mi dirección').click();
    await settle();
    expect(el.querySelector('[data-testid="calendar-feed-url"]')!.textContent).toBe(FIRST);
    // Only the scheme differs from the copied address: 'webcal' makes a calendar app open the
    // link, while host and path stay the same.
    expect(el.querySelector<HTMLAnchorElement>('a.primary')!.getAttribute('href')).toBe('webcal://kalmora.gt/api/calendar/feed/first.ics');
    button('Copiar').click();
    await settle();
    expect(clipboard.copied).toEqual([FIRST]);
    expect(toasts.at(-1)).toMatchObject({ message: 'Dirección copiada.', color: 'success' });
  });

  it('replaces the address only after the confirmation', async () => {
    const { el, settle, button } = await render();
    button('Obtener mi dirección').click();
    await settle();
    button('Cambiar dirección').click();
    await settle();
    expect(alerts).toHaveLength(1);
    expect(alerts[0].header).toBe('Cambiar dirección');
    expect(calendar.resetFeed).not.toHaveBeenCalled();
    // The fake alert shows nothing, so the test plays the person's tap itself. The handler returns
    // before the replacement is done, hence the settle that follows.
    alerts[0].buttons.find((b) => b.role === 'destructive')!.handler!();
    await settle();
    expect(calendar.resetFeed).toHaveBeenCalledTimes(1);
    expect(el.querySelector('[data-testid="calendar-feed-url"]')!.textContent).toBe(SECOND);
    expect(toasts.at(-1)).toMatchObject({ message: 'Tu nueva dirección está lista. Suscríbete otra vez con ella.', color: 'success' });
  });

  it.each([
    ['getting', 'feedUrl', 'No se pudo obtener la dirección. Intenta de nuevo.'],
    ['copying', 'copy', 'No se pudo copiar la dirección.'],
  ])('says so when %s fails', async (_what, failing, message) => {
    const { settle, button } = await render();
    // The rejection has to be in place before the click that triggers the request.
    if (failing === 'feedUrl') calendar.feedUrl.mockRejectedValue(new Error('offline'));
    button('Obtener mi dirección').click();
    await settle();
    // The copy button exists only once an address is shown, so this case first lets the request
    // succeed and then makes the clipboard fail.
    if (failing === 'copy') {
      clipboard.failWith = new Error('denied');
      button('Copiar').click();
      await settle();
    }
    expect(toasts.at(-1)).toMatchObject({ message, color: 'danger' });
  });

  it('forgets the address when another person signs in', async () => {
    const { el, settle, button } = await render();
    button('Obtener mi dirección').click();
    await settle();
    // Switching to 'u2' without rendering again proves that the card on screen clears itself and
    // offers the first button anew.
    session.user.set({ id: 'u2' });
    await settle();
    expect(el.querySelector('[data-testid="calendar-feed-url"]')).toBeNull();
    expect(button('Obtener mi dirección')).toBeTruthy();
  });
});
