import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { PermissionService } from '../../core/permissions/permission.service';
import { type TestSession, testSession } from '../../core/session/testing/test-session';
import type { EventModel } from '../../events/event.model';
import { NO_PLACE, type WaitlistPlace } from './waitlist.model';
import { WaitlistCardComponent } from './waitlist-card.component';
import { WaitlistOfferComponent } from './waitlist-offer.component';
import { WaitlistService } from './waitlist.service';

/**
 * Five days ahead, so the event is not over whenever the suite runs. The text is built from local
 * date parts because toISOString would give the UTC day, which can differ near midnight. getMonth
 * counts from 0, so January becomes 0 + 1 and is padded to "01".
 */
const future = () => {
  const d = new Date(Date.now() + 5 * 86400000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * A published, ticketed event with 100 of 100 seats taken. Overrides are spread last and replace
 * whole fields: passing attendees drops both default counts.
 */
const event = (over: Partial<EventModel> = {}) =>
  ({
    id: 'e1',
    title: 'Concierto',
    status: 'published',
    rawDate: future(),
    rawTime: '19:00',
    requiresTickets: true,
    attendees: { current: 100, capacity: 100 },
    tags: [],
    ...over,
  }) as EventModel;

/**
 * The three standings build on each other: full alone is someone not in line, and waiting and
 * offered keep full true while changing the status.
 */
const full: WaitlistPlace = { ...NO_PLACE, full: true };
const waiting = (position: number): WaitlistPlace => ({ ...full, status: 'waiting', position });
/**
 * The expiry counts from the moment of the call, so offered(12) ends twelve minutes after the test
 * builds it. offerUntil is a fixed text that does not follow from the minutes.
 */
const offered = (minutes: number): WaitlistPlace => ({
  ...full,
  status: 'offered',
  offerExpiresAt: new Date(Date.now() + minutes * 60_000).toISOString(),
  offerUntil: '19:30',
});

describe('app-waitlist-card', () => {
  let session: TestSession;
  // A signal, because the template calls canReserve(); a test can set it to false before
  // rendering.
  let canReserve: ReturnType<typeof signal<boolean>>;
  let waitlist: { place: Mock; join: Mock; leave: Mock; claim: Mock; decline: Mock };
  // Filled by the fake ToastController: its create pushes the options here, then returns an object
  // whose present does nothing.
  let toasts: { message: string; color: string }[];
  let navigate: Mock;

  beforeEach(() => {
    session = testSession('u1');
    canReserve = signal(true);
    toasts = [];
    // Only place has a default answer. The other mocks return undefined until a test programs
    // them, which the components treat like a refusal.
    waitlist = { place: vi.fn().mockResolvedValue(full), join: vi.fn(), leave: vi.fn(), claim: vi.fn(), decline: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...session.providers,
        { provide: PermissionService, useValue: { canReserve } },
        { provide: WaitlistService, useValue: waitlist },
        provideRouter([]),
        {
          provide: ToastController,
          useValue: { create: async (o: (typeof toasts)[number]) => (toasts.push(o), { present: async () => {} }) },
        },
      ],
    });
    // The router has no routes, so a real navigation to a ticket would be rejected; the stub
    // resolves true and records the target.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true) as unknown as Mock;
  });

  // The required event input is set before the first change detection, since the template and
  // ngOnInit both read it.
  async function render(e = event()) {
    const fixture = TestBed.createComponent(WaitlistCardComponent);
    fixture.componentRef.setInput('event', e);
    // The first pass runs hooks and effects, the wait lets pending promises finish, and the second
    // pass draws the signals they set.
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    // Compares the whole trimmed label, so a button showing its busy text is not found and the
    // result is undefined.
    const button = (text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
    // Looked up on every call, because the child exists only while the standing is an offer.
    const offer = () => fixture.debugElement.query(By.directive(WaitlistOfferComponent))?.componentInstance as WaitlistOfferComponent;
    return { fixture, card: fixture.componentInstance, el, settle, button, offer };
  }

  // Each row trips a different condition of the guard in read(), which returns before the service
  // is asked. The first column only names the case.
  it.each([
    ['an event without tickets', { requiresTickets: false }],
    ['an event without a capacity', { attendees: { current: 3, capacity: null } }],
    ['a finished event', { status: 'completed' }],
  ])('asks nothing and shows nothing for %s', async (_l, over) => {
    const { el } = await render(event(over as Partial<EventModel>));
    expect(waitlist.place).not.toHaveBeenCalled();
    expect(el.textContent?.trim()).toBe('');
  });

  it('shows nothing while seats are free', async () => {
    // With full false and status "none" no branch of the template matches, so the card has no
    // text.
    waitlist.place.mockResolvedValue(NO_PLACE);
    const { el } = await render();
    expect(waitlist.place).toHaveBeenCalledWith('e1');
    expect(el.textContent?.trim()).toBe('');
  });

  it('on a full event, joins and then shows the place in line', async () => {
    waitlist.join.mockResolvedValue({ ok: true, reason: 'joined', position: 3 });
    const { el, settle, button, card } = await render();
    expect(el.textContent).toContain('Ya no hay cupos');
    expect(button('Unirme a la lista de espera')).toBeTruthy();
    // The first read has already answered full; from here on the read that follows the join
    // answers position 3.
    waitlist.place.mockResolvedValue(waiting(3));
    // Called directly instead of clicked, so the test can await the whole action with its toast
    // and its second read.
    await card.join();
    await settle();
    expect(waitlist.join).toHaveBeenCalledWith('e1');
    expect(toasts).toEqual([expect.objectContaining({ message: 'Te uniste a la lista de espera.', color: 'success' })]);
    expect(el.querySelector('strong')?.textContent).toBe('Eres el número 3 en la lista');
    expect(button('Salir de la lista')).toBeTruthy();
  });

  // place still answers full after the refusal, so the read that follows draws the same join
  // button again.
  it('a refused join says why and keeps the button', async () => {
    waitlist.join.mockResolvedValue({ ok: false, reason: 'has_ticket' });
    const { settle, button, card } = await render();
    await card.join();
    await settle();
    expect(toasts).toEqual([expect.objectContaining({ message: 'Ya tienes un ticket para este evento.', color: 'warning' })]);
    expect(button('Unirme a la lista de espera')).toBeTruthy();
  });

  it('a guest is asked to sign in instead of joining', async () => {
    canReserve.set(false);
    const { el } = await render();
    expect(el.querySelector('.login')?.textContent).toContain('Inicia sesión');
    // The guest branch holds a link only, so no button may exist at all.
    expect(el.querySelector('button')).toBeNull();
  });

  it('an offer shows its end and countdown; taking it opens the new ticket', async () => {
    waitlist.place.mockResolvedValue(offered(12));
    waitlist.claim.mockResolvedValue({ ok: true, reason: 'claimed', ticket_id: 't9' });
    const { el, settle, button, offer } = await render();
    expect(el.textContent).toContain('¡Se liberó un lugar para ti!');
    expect(el.textContent).toContain('Tienes hasta las 19:30');
    // Up to twelve minutes are left: the clock reads 12:00 within the first second and 11:59 after
    // it, hence a 1 or a 2 as second digit.
    expect(el.querySelector('[role="timer"]')?.textContent).toMatch(/^1[12]:\d\d$/);
    expect(button('Tomar mi lugar')).toBeTruthy();
    await offer().take();
    await settle();
    expect(waitlist.claim).toHaveBeenCalledWith('e1');
    expect(navigate).toHaveBeenCalledWith(['/tickets', 't9']);
    // place would still answer with the offer, so the empty card shows that a ticket id clears it
    // without another read.
    expect(el.textContent?.trim()).toBe('');
  });

  it('declining passes the seat on and reads the standing again', async () => {
    // The Once answer serves the first render; every later read gets the full event without a
    // place.
    waitlist.place.mockResolvedValueOnce(offered(12)).mockResolvedValue(full);
    waitlist.decline.mockResolvedValue({ ok: true });
    const { el, settle, button, offer } = await render();
    expect(button('No, gracias')).toBeTruthy();
    await offer().pass();
    await settle();
    expect(waitlist.decline).toHaveBeenCalledWith('e1');
    // One read on init and one after the decline.
    expect(waitlist.place).toHaveBeenCalledTimes(2);
    expect(el.textContent).toContain('Ya no hay cupos');
  });

  // Builds the fixture by hand, because render() would run change detection before the page class
  // could be added to the host.
  it('reads the standing again each time its screen is shown anew', async () => {
    waitlist.place.mockResolvedValueOnce(waiting(2)).mockResolvedValue(offered(10));
    const fixture = TestBed.createComponent(WaitlistCardComponent);
    fixture.componentRef.setInput('event', event());
    const el = fixture.nativeElement as HTMLElement;
    // Stands for the detail page the card sits in.
    el.classList.add('ion-page');
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.textContent).toContain('Eres el número 2 en la lista');
    // Ionic fires this event when a page is about to be entered, also when a cached page returns
    // without its components being built anew.
    el.dispatchEvent(new Event('ionViewWillEnter'));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(waitlist.place).toHaveBeenCalledTimes(2);
    expect(el.textContent).toContain('¡Se liberó un lugar para ti!');
  });

  it("follows the session: the next person does not see the previous one's place", async () => {
    waitlist.place.mockResolvedValueOnce(waiting(2)).mockResolvedValue(full);
    const { el, settle } = await render();
    expect(el.textContent).toContain('Eres el número 2 en la lista');
    // The first person's answer was used up by the first render, so the read for u2 gets full and
    // position 2 must vanish.
    session.user.set({ id: 'u2' });
    await settle();
    expect(el.textContent).not.toContain('Eres el número');
    expect(el.textContent).toContain('Ya no hay cupos');
  });
});
