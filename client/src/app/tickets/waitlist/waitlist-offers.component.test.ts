/*
 * Exercises the list of held seats with its real offer children over a fake service. Every test
 * starts with two offers for user u1, changes what myOffers will answer and then causes a reload
 * by taking an offer, by a page event or by a change of session. What counts is the number of
 * children left and the ids sent through claimed.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { type TestSession, testSession } from '../../core/session/testing/test-session';
import type { WaitlistOffer } from './waitlist.model';
import { WaitlistOfferComponent } from './waitlist-offer.component';
import { WaitlistOffersComponent } from './waitlist-offers.component';
import { WaitlistService } from './waitlist.service';

/**
 * The title carries the event id, so the drawn captions show which offers are listed and in what
 * order.
 */
const offer = (eventId: string, minutes: number): WaitlistOffer => ({
  eventId,
  title: `Evento ${eventId}`,
  offerExpiresAt: new Date(Date.now() + minutes * 60_000).toISOString(),
  offerUntil: '19:30',
});

describe('app-waitlist-offers', () => {
  let session: TestSession;
  let waitlist: { myOffers: Mock; claim: Mock; decline: Mock };

  beforeEach(() => {
    session = testSession('u1');
    // claim and decline answer undefined until programmed; myOffers gives both offers on every
    // read until a test replaces the answer.
    waitlist = { myOffers: vi.fn().mockResolvedValue([offer('e1', 20), offer('e2', 5)]), claim: vi.fn(), decline: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...session.providers,
        { provide: WaitlistService, useValue: waitlist },
        provideRouter([]),
        { provide: ToastController, useValue: { create: async () => ({ present: async () => {} }) } },
      ],
    });
    // Taking a seat navigates to the ticket, and the router here has no routes, so the call is
    // stubbed.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });

  async function render() {
    const fixture = TestBed.createComponent(WaitlistOffersComponent);
    // The class goes on before the first settle(), so it is there when the component first
    // renders.
    const el = fixture.nativeElement as HTMLElement;
    // Stands for the tickets page the list sits in.
    el.classList.add('ion-page');
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    await settle();
    // Queries anew on each call, since a reload adds and removes children.
    const offers = () =>
      fixture.debugElement.queryAll(By.directive(WaitlistOfferComponent)).map((d) => d.componentInstance as WaitlistOfferComponent);
    return { fixture, el, settle, offers };
  }

  it("lists the person's open offers with their events' titles", async () => {
    const { el } = await render();
    expect([...el.querySelectorAll('[data-testid="waitlist-offer"] .app-caption')].map((c) => c.textContent?.trim())).toEqual([
      'Evento e1',
      'Evento e2',
    ]);
  });

  it('a taken offer tells the screen its tickets changed, and the list is read again', async () => {
    waitlist.claim.mockResolvedValue({ ok: true, reason: 'claimed', ticket_id: 't7' });
    const { fixture, settle, offers } = await render();
    const claimed: string[] = [];
    // Subscribed before the offer is taken, because an output does not replay earlier values.
    fixture.componentInstance.claimed.subscribe((id) => claimed.push(id));
    // Replaced before take(), whose emitted end makes the list load again: e1 is gone from that
    // answer and one child remains.
    waitlist.myOffers.mockResolvedValue([offer('e2', 5)]);
    await offers()[0].take();
    await settle();
    expect(claimed).toEqual(['t7']);
    expect(offers()).toHaveLength(1);
  });

  it('reads again each time its page is shown, and forgets the offers of a signed-out person', async () => {
    const { el, settle, offers } = await render();
    waitlist.myOffers.mockResolvedValue([]);
    el.dispatchEvent(new Event('ionViewWillEnter'));
    await settle();
    // The load for the session is the first call and the page event the second.
    expect(waitlist.myOffers).toHaveBeenCalledTimes(2);
    expect(offers()).toHaveLength(0);
    // Brings one offer back, so that the list has something to forget when the person signs out.
    waitlist.myOffers.mockResolvedValue([offer('e1', 20)]);
    el.dispatchEvent(new Event('ionViewWillEnter'));
    await settle();
    session.user.set(null);
    // Set before settling, so a load run for the signed-out session finds no offers either.
    waitlist.myOffers.mockResolvedValue([]);
    await settle();
    expect(offers()).toHaveLength(0);
  });
});
