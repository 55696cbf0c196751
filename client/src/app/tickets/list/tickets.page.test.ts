/*
 * Runs the tickets screen against a fake ticket service, a fake device store and a session whose
 * user the tests can change. The fake service cuts both groups from the single `getMyTickets`
 * mock, so a test changes what the server holds, or makes it fail, in one place. Most cases go
 * through `render`, which waits for both first reads; those about a late session or a pending load
 * create the screen themselves. What is checked is mainly the rendered text, links and marks, plus
 * what is handed to the device store.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { APP_CONFIG } from '../../core/config/app-config';
import { testConfig } from '../../core/platform/testing/test-config';
import { type TestSession, testSession } from '../../core/session/testing/test-session';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { TicketModel } from '../ticket.model';
import { TicketService } from '../ticket.service';
import { KeptTicketsStore } from '../offline/kept-tickets.store';
import { HomePage } from './tickets.page';
import { WaitlistService } from '../waitlist/waitlist.service';

/**
 * The id is repeated in the title, so a test can tell cards apart by their text as well as by
 * their link.
 */
const t = (id: string, status: string) =>
  ({
    id,
    status,
    title: `Evento ${id}`,
    type: 'Entrada general',
    month: 'DIC',
    day: '5',
    time: '7:00 PM',
    location: 'Zona 1',
    imagen: 'x.jpg',
  }) as TicketModel;

describe('tickets screen', () => {
  let kept: { keepList: Mock; list: Mock };
  let getMyTickets: Mock;
  let session: TestSession;
  // The spy keeps expected failures out of the test output and lets a test check that they were
  // logged.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    // The last ticket has the status "Active" with a capital, which matches no group, so the five
    // tickets count as 1 active and 3 past.
    getMyTickets = vi.fn().mockResolvedValue([t('a', 'active'), t('u', 'used'), t('x', 'expired'), t('c', 'cancelled'), t('p', 'Active')]);
    // `getMyTickets` stands for the user's tickets on the server; each group's page is cut from it.
    const groups: Record<string, string[]> = { active: ['active'], history: ['used', 'expired', 'cancelled'] };
    // Calls the mock once for each group asked for, so one load of the screen makes two calls.
    // Counts come back only when asked for, otherwise null, and `next` is null because every group
    // fits on one page.
    const getMyTicketsPage = async (group: string, o: { withCounts?: boolean }) => {
      const all: TicketModel[] = await (getMyTickets as () => Promise<TicketModel[]>)();
      const of = (g: string) => all.filter((x) => groups[g].includes(x.status));
      return { items: of(group), next: null, counts: o.withCounts ? { active: of('active').length, history: of('history').length } : null };
    };
    session = testSession('u1');
    // By default nothing is kept on the device, so a test about kept tickets has to give `list` an
    // answer of its own.
    kept = { keepList: vi.fn().mockResolvedValue(undefined), list: vi.fn().mockResolvedValue(null) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: APP_CONFIG, useValue: testConfig() },
        { provide: TicketService, useValue: { getMyTicketsPage } },
        { provide: WaitlistService, useValue: { myOffers: vi.fn().mockResolvedValue([]) } },
        ...session.providers,
        { provide: KeptTicketsStore, useValue: kept },
      ],
    });
  });
  // Clears the recorded calls but leaves the silent implementation in place for the next test.
  afterEach(() => error.mockClear());

  async function render() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    // Two calls mean that both groups have been asked for; their answers may still be on the way.
    await vi.waitFor(() => expect(getMyTickets).toHaveBeenCalledTimes(2));
    // Let both pages and the counts settle.
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const tabs = () => [...el.querySelectorAll('[role=tab]')].map((b) => b.textContent!.trim());
    // Cards are identified by their link, which also checks the route each one opens.
    const cards = () => [...el.querySelectorAll('app-ticket-card a')].map((a) => a.getAttribute('href'));
    return { fixture, el, page: fixture.componentInstance, tabs, cards };
  }

  it('counts both groups and lists the current one; unknown statuses are in neither', async () => {
    const { el, tabs, cards, fixture } = await render();
    expect(tabs()).toEqual(['Activos 1', 'Historial 3']);
    expect(cards()).toEqual(['/tickets/a']);
    (el.querySelectorAll('[role=tab]')[1] as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(cards()).toEqual(['/tickets/u', '/tickets/x', '/tickets/c']);
    // The dot is lit for active tickets only, so a used one must not have the class.
    expect(el.querySelector('a[href="/tickets/u"] .dot')!.classList.contains('on')).toBe(false);
    expect(tabs()).toEqual(['Activos 1', 'Historial 3']);
    // Both groups were read once, together, when the screen was made.
    expect(getMyTickets).toHaveBeenCalledTimes(2);
  });

  it('keeps what it showed when a refresh fails, and closes the refresher', async () => {
    const { page, fixture, cards } = await render();
    // Set after the first render, so only the refresh fails and the earlier list is there to be
    // kept.
    getMyTickets.mockRejectedValue(new Error('offline'));
    const complete = vi.fn().mockResolvedValue(undefined);
    // `refresh` is protected, hence the cast; it reads nothing from the event but its target, so
    // an object with `complete` is enough.
    await (page as any).refresh({ target: { complete } });
    fixture.detectChanges();
    expect(complete).toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('No se puedo cargar los tickets:', expect.any(Error));
    expect(cards()).toEqual(['/tickets/a']);
  });

  it('says the tickets could not be read instead of showing two empty groups', async () => {
    getMyTickets.mockRejectedValue(new Error('Payload too large'));
    const { el, tabs, cards } = await render();
    // No counts ever arrived, so the tabs carry no number. A "0" here would claim that the user
    // has no tickets.
    expect(tabs()).toEqual(['Activos', 'Historial']);
    expect(cards()).toEqual([]);
    expect(el.querySelector('app-load-failed')?.textContent).toContain('No pudimos cargar tus tickets');
  });

  it('shows two empty groups with no tickets', async () => {
    getMyTickets.mockResolvedValue([]);
    const { tabs, cards } = await render();
    // The server did answer, so the zeros are shown, unlike after a failed load.
    expect(tabs()).toEqual(['Activos 0', 'Historial 0']);
    expect(cards()).toEqual([]);
  });

  it("waits for a late restore, then follows each change of user without keeping the last one's tickets", async () => {
    // Each account's tickets as the server would answer them; a guest holds none.
    const held: Record<string, TicketModel[]> = {
      u1: [t('a', 'active'), t('u', 'used'), t('x', 'expired'), t('c', 'cancelled')],
      u2: [t('b1', 'active'), t('b2', 'active')],
    };
    let late: Promise<void> | null = null;
    getMyTickets.mockImplementation(async () => {
      // The user is read before any waiting, so a delayed answer still holds the tickets of the
      // account that asked, even if another has signed in since.
      const who = session.user()?.id ?? '';
      if (late) await late;
      return held[who] ?? [];
    });
    session.initialized.set(false);
    session.user.set(null);
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const tabs = () => [...el.querySelectorAll('[role=tab]')].map((b) => b.textContent!.trim());
    // One round is not enough: a change of session starts a load, whose answer then changes
    // signals that need another render. Each round lets pending promises and a timer turn pass
    // before drawing.
    const settle = async () => {
      for (let i = 0; i < 3; i++) {
        await fixture.whenStable();
        await new Promise((r) => setTimeout(r, 0));
        fixture.detectChanges();
      }
    };
    await settle();
    // Until the session is known there is nobody to load for, so no request may go out.
    expect(getMyTickets).not.toHaveBeenCalled();

    // The stored session comes back after a slow token refresh.
    session.user.set({ id: 'u1' });
    session.initialized.set(true);
    await settle();
    expect(tabs()).toEqual(['Activos 1', 'Historial 3']);

    // A pull to refresh of u1 still on its way when u1 signs out and u2 signs in.
    let release!: () => void;
    late = new Promise((r) => (release = r));
    const refreshing = (fixture.componentInstance as any).refresh({ target: { complete: vi.fn() } });
    // Calls that have already read `late` stay held by its promise; clearing the variable lets the
    // later ones answer at once.
    late = null;
    session.user.set(null);
    await settle();
    // With no user the fake server answers an empty list, so the tabs show zeros and not the
    // numbers of u1.
    expect(tabs()).toEqual(['Activos 0', 'Historial 0']);
    session.user.set({ id: 'u2' });
    await settle();
    // The held answer of u1, with 1 active and 3 past, arrives only now, when u2 is on screen; the
    // tabs must stay at 2 and 0.
    release();
    await refreshing;
    await settle();
    expect(tabs()).toEqual(['Activos 2', 'Historial 0']);
  });

  it('holds room for the first cards while they load, and none once the load has ended empty', async () => {
    let answer!: (tickets: TicketModel[]) => void;
    // Both groups receive this same promise, so one call to `answer` ends both reads.
    getMyTickets.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(getMyTickets).toHaveBeenCalled());
    fixture.detectChanges();
    const placeholders = () => (fixture.nativeElement as HTMLElement).querySelectorAll('.sk-card').length;
    expect(placeholders()).toBe(3);
    answer([]);
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(placeholders()).toBe(0);
    });
  });

  describe('kept on the device', () => {
    // Status 0 stands for a request that got no answer at all; the case with status 500 below is
    // its counterpart.
    const offline = { message: 'Failed to fetch', status: 0 };
    const cardTexts = (el: HTMLElement) => [...el.querySelectorAll('app-ticket-card')].map((c) => c.textContent ?? '');

    it('keeps both first pages and their counts after a good load', async () => {
      await render();
      // The screen does not wait for the store to be written, so the test waits for the call.
      await vi.waitFor(() => expect(kept.keepList).toHaveBeenCalled());
      const [userId, active, history, counts] = kept.keepList.mock.calls[0];
      expect(userId).toBe('u1');
      expect(active.map((x: TicketModel) => x.id)).toEqual(['a']);
      expect(history.map((x: TicketModel) => x.id)).toEqual(['u', 'x', 'c']);
      expect(counts).toEqual({ active: 1, history: 3 });
    });

    it('opened without the server, shows the kept tickets with the offline mark', async () => {
      getMyTickets.mockRejectedValue(offline);
      kept.list.mockResolvedValue({
        active: [t('k', 'active')],
        history: [],
        counts: { active: 1, history: 0 },
        savedAt: 1_700_000_000_000,
      });
      const { fixture } = await render();
      await vi.waitFor(() => {
        fixture.detectChanges();
        // The kept list replaces an empty screen, so its single ticket is the only card.
        expect(cardTexts(fixture.nativeElement)).toEqual([expect.stringContaining('Evento k')]);
      });
      expect(fixture.nativeElement.querySelector('app-offline-mark')?.textContent).toContain('Guardado en este teléfono');
      expect(kept.list).toHaveBeenCalledWith('u1');
    });

    it('a refresh without the server keeps the list shown and marks it as maybe out of date', async () => {
      const { fixture } = await render();
      getMyTickets.mockRejectedValue(offline);
      await fixture.componentInstance.load();
      fixture.detectChanges();
      expect(cardTexts(fixture.nativeElement)).toHaveLength(1);
      expect(fixture.nativeElement.querySelector('app-offline-mark')?.textContent).toContain('Esto puede no estar al día.');
      // With a card already on screen the device store is not read, and the mark gives the general
      // warning because no saved time is known.
      expect(kept.list).not.toHaveBeenCalled();
    });

    it('a server error is not taken for a missing network: nothing kept is shown', async () => {
      getMyTickets.mockRejectedValue({ message: 'boom', status: 500 });
      kept.list.mockResolvedValue({ active: [t('k', 'active')], history: [], counts: { active: 1, history: 0 }, savedAt: 1 });
      const { fixture } = await render();
      fixture.detectChanges();
      // The server was reached and answered with an error, so older tickets must not cover it up.
      expect(kept.list).not.toHaveBeenCalled();
      expect(fixture.nativeElement.querySelector('app-offline-mark')).toBeNull();
    });
  });
});
