/*
 * Runs StaffService against a fake backend that records each request and answers with canned data.
 * Setup signs in a test user with id org1 and then takes the service from TestBed, so every test
 * starts with an empty request list. The tests check both sides of the service: what it returns or
 * throws, and the exact request it sent, or that it sent none.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, type RecordedData } from '../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { MY_GRANTS_SELECT } from './staff.model';
import { StaffService } from './staff.service';

describe('StaffService', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: StaffService;

  // The fake has to be in place before the service is injected, since TestBed takes no further
  // providers once something has been injected.
  beforeEach(() => {
    ({ fake, user } = setUpFakeBackend('org1'));
    service = TestBed.inject(StaffService);
  });
  // Two tests freeze the clock; restoring it here keeps their date from reaching the next test.
  afterEach(() => vi.useRealTimers());

  it('searches with the trimmed text and maps candidates', async () => {
    // An empty name, not just a missing one, must give the placeholder name expected below.
    fake.onRpc('search_staff_candidates', () => ({ data: [{ id: 'u2', name: '', email: 'a@b.gt', avatar_url: null }] }));
    expect(await service.searchUsers('e1', '  ana@kalmora.gt ')).toEqual([
      { id: 'u2', name: 'Sin nombre', email: 'a@b.gt', avatarUrl: null },
    ]);
    // The call passes no limit, so p_limit shows the default of 10.
    expect(fake.requests).toEqual([
      { kind: 'rpc', name: 'search_staff_candidates', args: { p_event_id: 'e1', p_term: 'ana@kalmora.gt', p_limit: 10 } },
    ]);
  });

  it('answers a blank search at once', async () => {
    expect(await service.searchUsers('e1', '   ')).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('grants for the chosen hours from now, by the signed-in organizer', async () => {
    // Only Date is faked. Real timers keep running, so awaited work still settles.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:00:00.000Z'));
    await service.grant('e1', 'u2', 6);
    const req = fake.requests[0] as RecordedData;
    expect(req).toMatchObject({
      table: 'event_staff_grants',
      action: 'upsert',
      values: { event_id: 'e1', profile_id: 'u2', granted_by: 'org1', expires_at: '2026-12-23T16:00:00.000Z' },
    });
    // No conflict key is sent, so choosing it is left to the backend.
    expect(req.onConflict).toBeUndefined();
  });

  it('refuses to grant without a session', async () => {
    user.set(null);
    await expect(service.grant('e1', 'u2', 6)).rejects.toThrow('Usuario no autenticado');
    // The session check comes before the upsert, so a refused grant leaves no request behind.
    expect(fake.requests).toEqual([]);
  });

  it('revokes by event and person', async () => {
    await service.revoke('e1', 'u2');
    expect(fake.requests[0]).toMatchObject({
      table: 'event_staff_grants',
      action: 'delete',
      filters: [
        ['event_id', 'eq', 'e1'],
        ['profile_id', 'eq', 'u2'],
      ],
    });
  });

  it('passes errors on unchanged', async () => {
    fake.onRpc('list_event_staff', () => ({ error: { message: 'not_authorized', code: '42501' } }));
    fake.onData('event_staff_grants', 'delete', () => ({ error: { message: 'denied' } }));
    await expect(service.listGrantsForEvent('e1')).rejects.toMatchObject({ message: 'not_authorized', code: '42501' });
    await expect(service.revoke('e1', 'u2')).rejects.toMatchObject({ message: 'denied' });
  });

  it('reads only own grants that have not expired, soonest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:00:00.000Z'));
    // The fake returns both rows whatever the filters say, so the filtering is proved by the
    // recorded request below, not by the result.
    fake.onData('event_staff_grants', 'select', () => ({
      data: [
        { event_id: 'e1', granted_at: 'g', expires_at: 'x', event: { title: 'Feria', image_url: null } },
        { event_id: 'e2', granted_at: 'g', expires_at: 'y', event: null },
      ],
    }));
    const grants = await service.listMyActiveGrants();
    expect(fake.requests[0]).toMatchObject({
      select: MY_GRANTS_SELECT,
      filters: [
        ['profile_id', 'eq', 'org1'],
        ['expires_at', 'gt', '2026-12-23T10:00:00.000Z'],
      ],
      order: [{ column: 'expires_at', ascending: true }],
    });
    // The rows carry no profile id; it comes from the signed-in user. The second row has no event
    // and gets the stock title.
    expect(grants.map((g) => [g.eventId, g.profileId, g.name, g.eventTitle])).toEqual([
      ['e1', 'org1', '', 'Feria'],
      ['e2', 'org1', '', 'Evento'],
    ]);
    expect(await service.hasAnyActiveGrant()).toBe(true);
  });

  it('has no grants without a session, and asks nothing', async () => {
    user.set(null);
    expect(await service.hasAnyActiveGrant()).toBe(false);
    expect(fake.requests).toEqual([]);
  });
});
