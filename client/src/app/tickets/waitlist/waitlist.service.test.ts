/*
 * Runs the waitlist service against a fake backend: a test registers the answer an RPC name gives,
 * calls the service, then compares the mapped result and often the exact list of requests the fake
 * recorded. Fake, user and service are rebuilt before each test, which the exact request lists
 * rely on.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../../core/backend/testing/fake-backend-setup';
import { NO_PLACE } from './waitlist.model';
import { WaitlistService } from './waitlist.service';

describe('WaitlistService', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: WaitlistService;

  beforeEach(() => {
    // The service injects its backend and session as it is built, so the fake has to be in place
    // before the inject.
    ({ fake, user } = setUpFakeBackend('u1'));
    service = TestBed.inject(WaitlistService);
  });

  it.each([
    ['join', 'join_waitlist'],
    ['leave', 'leave_waitlist'],
    ['claim', 'claim_waitlist_offer'],
    ['decline', 'decline_waitlist_offer'],
  ] as const)('%s calls %s with the event id alone and gives its answer as it came', async (method, fn) => {
    // A refusal is data, not an error: the call resolves with ok false and its reason, and only a
    // transport error rejects.
    fake.onRpc(fn, () => ({ data: { ok: false, reason: 'no_offer' } }));
    expect(await service[method]('e1')).toEqual({ ok: false, reason: 'no_offer' });
    expect(fake.requests).toEqual([{ kind: 'rpc', name: fn, args: { p_event_id: 'e1' } }]);
  });

  it('passes a failed action on unchanged', async () => {
    fake.onRpc('claim_waitlist_offer', () => ({ error: { message: 'down', code: 'X1' } }));
    await expect(service.claim('e1')).rejects.toMatchObject({ message: 'down', code: 'X1' });
  });

  it("reads one's place, and a failed read shows nothing, logged", async () => {
    fake.onRpc('waitlist_place', () => ({ data: { ok: true, full: true, status: 'waiting', position: 2 } }));
    expect(await service.place('e1')).toMatchObject({ full: true, status: 'waiting', position: 2 });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registering the same name again replaces the earlier answer, so this second read fails.
    fake.onRpc('waitlist_place', () => ({ error: { message: 'down' } }));
    expect(await service.place('e1')).toEqual(NO_PLACE);
    expect(err).toHaveBeenCalledWith('Error al leer la lista de espera:', expect.objectContaining({ message: 'down' }));
  });

  it('lists open offers for a signed-in person only', async () => {
    fake.onRpc('my_waitlist_offers', () => ({
      data: [{ event_id: 'e1', title: null, offer_expires_at: '2027-01-03T18:30:00Z', offer_until: '12:30' }],
    }));
    expect(await service.myOffers()).toEqual([
      { eventId: 'e1', title: 'Evento', offerExpiresAt: '2027-01-03T18:30:00Z', offerUntil: '12:30' },
    ]);
    user.set(null);
    // Clears the requests recorded by the signed-in read; the empty list below then shows that no
    // request goes out without a session.
    fake.reset();
    expect(await service.myOffers()).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('counts who waits in one request, and none for no events', async () => {
    // The '0' given as text must come out as the number 0, while e3, which has no entry in the
    // answer, stays absent instead of becoming 0.
    fake.onRpc('event_waitlist_counts', () => ({ data: { e1: { waiting: 3, offered: 1 }, e2: { waiting: '0', offered: 0 } } }));
    expect(await service.waitingCounts([])).toEqual({});
    expect(fake.requests).toEqual([]);
    expect(await service.waitingCounts(['e1', 'e2', 'e3'])).toEqual({ e1: 3, e2: 0 });
    expect(fake.requests).toEqual([{ kind: 'rpc', name: 'event_waitlist_counts', args: { p_event_ids: ['e1', 'e2', 'e3'] } }]);
  });
});
