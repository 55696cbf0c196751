/*
 * Tests how the organizer service turns its calls into backend requests and how it reports the
 * answers. A fake backend records each request and replies through handlers registered per table,
 * remote function or storage action. The setup signs in 'org-1', fixes the clock and registers
 * answers that let a creation succeed; a test then replaces the one answer it is about. The
 * assertions look at recorded requests as well as at return values, so order and absence of writes
 * are covered too.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, type RecordedStorage } from '../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { APP_CONFIG } from '../core/config/app-config';
import { testConfig } from '../core/platform/testing/test-config';
import type { NewEventInput } from './event-changes';
import { OrganizerEventService } from './organizer-event.service';

const config = testConfig();

/**
 * Date.now is pinned to this value, so file paths that contain the time can be compared exactly.
 */
const NOW = 1_790_000_000_000;

/**
 * A complete, valid input for a free public event with tickets, 100 places and no permit. The
 * overrides are spread last, so they win, and an explicit null replaces the default instead of
 * being ignored.
 */
function input(over: Partial<NewEventInput> = {}): NewEventInput {
  return {
    title: 'Feria de código',
    description: 'Charlas y talleres',
    date: '2027-01-20',
    startTime: '09:00',
    endTime: '17:00',
    eventType: 'publico',
    address: 'Av. Reforma 1-23',
    city: 'Zona 10',
    price: 0,
    requiresTickets: true,
    capacity: 100,
    latitude: 14.6,
    longitude: -90.5,
    categorySlug: 'tecnologia',
    coverImage: null,
    occurrences: [],
    ...over,
  };
}

describe('OrganizerEventService', () => {
  let fake: FakeBackend;
  // Setting this to null signs the user out in the middle of a test.
  let user: TestUser;
  let service: OrganizerEventService;

  beforeEach(() => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block and not as a destructuring assignment.
    ({ fake, user } = setUpFakeBackend('org-1', { providers: [{ provide: APP_CONFIG, useValue: config }] }));
    // Injected after the setup, because the service must be built with the fake's providers.
    service = TestBed.inject(OrganizerEventService);
    // Each recorded filter is a triple of column, operator and value, so index 2 of the first one
    // is the slug. 'tecnologia' gives the id 'cat-tecnologia' without a permit, and only 'musica'
    // requires one.
    fake.onData('categories', 'select', (req) => ({
      data: { id: `cat-${req.filters[0][2]}`, requires_permit: req.filters[0][2] === 'musica' },
    }));
    // The permit threshold of 500 is the limit the table of permit cases below is built around.
    fake.onData('app_settings', 'select', () => ({
      data: { nearby_radius_km: 15, permit_capacity_threshold: 500, cancellation_deadline_days: 3 },
    }));
    // The id of the new event. Later writes must carry it, which shows that they use the answer of
    // this insert.
    fake.onData('events', 'insert', () => ({ data: { id: 'ev-9' } }));
  });
  // Undoes the spy on Date.now, so the fixed clock does not leak into other tests.
  afterEach(() => vi.restoreAllMocks());

  // A function and not a value, because the insert exists only after createEvent has run. It reads
  // the first recorded insert and fails the test if there is none.
  const inserted = () => fake.dataRequests('events', 'insert')[0].values;

  it('stores a free event without a permit as published, with its category link', async () => {
    expect(await service.createEvent(input())).toBe('ev-9');
    // Leaves out the reads of category and settings, so the comparison at the end is about writes
    // only.
    const writes = fake.requests.filter((r) => r.kind === 'data' && r.action !== 'select');
    expect(fake.dataRequests('categories')[0]).toMatchObject({
      select: 'id, requires_permit',
      filters: [['slug', 'eq', 'tecnologia']],
      returning: 'single',
    });
    expect(fake.dataRequests('events', 'insert')[0]).toMatchObject({ select: 'id', returning: 'single' });
    // Compared with toEqual, so a column too many or a wrong value fails as well. The price of 0
    // becomes the label 'Gratis', and the organizer is the signed-in user, not part of the input.
    expect(inserted()).toEqual({
      organizer_id: 'org-1',
      title: 'Feria de código',
      description: 'Charlas y talleres',
      event_date: '2027-01-20',
      event_time: '09:00',
      event_end_time: '17:00',
      event_type: 'publico',
      location: 'Av. Reforma 1-23',
      city: 'Zona 10',
      price: 0,
      price_label: 'Gratis',
      capacity: 100,
      requires_tickets: true,
      latitude: 14.6,
      longitude: -90.5,
      requires_permit: false,
      image_url: null,
      status: 'published',
    });
    // Also fixes the order: the event comes first, because the category link needs its id. No
    // approval request may appear, since this event needs no permit.
    expect(writes.map((w) => (w.kind === 'data' ? [w.table, w.values] : null))).toEqual([
      ['events', inserted()],
      ['event_categories', { event_id: 'ev-9', category_id: 'cat-tecnologia' }],
    ]);
  });

  // Two separate rules lead to a permit. A category that requires one is enough by itself, even
  // for a private event. Size counts only for a public event with tickets, and only above the
  // threshold: 500 passes, 501 does not.
  it.each([
    ['a permit category', { categorySlug: 'musica' }, true],
    ['capacity at the threshold', { capacity: 500 }, false],
    ['capacity above the threshold', { capacity: 501 }, true],
    ['a big private event', { capacity: 5000, eventType: 'privado' as const }, false],
    ['a big event with registration', { capacity: 5000, eventType: 'registro' as const }, false],
    ['a big event without tickets', { capacity: 5000, requiresTickets: false }, false],
    ['a private event in a permit category', { categorySlug: 'musica', eventType: 'privado' as const }, true],
  ])('%s → permit %s', async (_name, over, permit) => {
    await service.createEvent(input(over));
    expect(inserted()).toMatchObject({ requires_permit: permit, status: permit ? 'pending_review' : 'published' });
    // Event status and approval request belong together: with a permit there is exactly one
    // pending request for the new event, without one there is none.
    expect(fake.dataRequests('approval_requests', 'insert').map((r) => r.values)).toEqual(
      permit ? [{ event_id: 'ev-9', status: 'pending' }] : [],
    );
  });

  it('follows the threshold from the settings', async () => {
    // Replaces the answer from the setup for this test only. With 50 as the limit, 51 places need
    // a review; under the usual 500 the same event would be published, so a fixed number in the
    // service would fail here.
    fake.onData('app_settings', 'select', () => ({
      data: { nearby_radius_km: 15, permit_capacity_threshold: 50, cancellation_deadline_days: 3 },
    }));
    await service.createEvent(input({ capacity: 51 }));
    expect(inserted().status).toBe('pending_review');
  });

  // Each row pairs changed input with the columns it affects, and toMatchObject ignores the rest.
  // An empty city is stored as null, and a price of 50 gets the label 'Q50'.
  it.each([
    [{ price: 50 }, { price: 50, price_label: 'Q50' }],
    [{ city: '' }, { city: null }],
    [
      { requiresTickets: false, capacity: null },
      { requires_tickets: false, capacity: null },
    ],
    [
      { latitude: null, longitude: null },
      { latitude: null, longitude: null },
    ],
  ])('writes %j as %j', async (over, columns) => {
    await service.createEvent(input(over));
    expect(inserted()).toMatchObject(columns);
  });

  it('uploads the cover under the user id and the time, and stores its public address', async () => {
    // The name has two dots on purpose: only the part after the last one, 'jpg', may become the
    // extension, and 'portada.final' must not show up in the path.
    const cover = new File(['jpeg'], 'portada.final.jpg', { type: 'image/jpeg' });
    await service.createEvent(input({ coverImage: cover }));
    const upload = fake.requests.find((r): r is RecordedStorage => r.kind === 'storage')!;
    expect(upload).toMatchObject({ action: 'upload', bucket: 'images', path: `events/org-1-${NOW}.jpg` });
    // The stored address has to end in the very path that was uploaded, or the event would point
    // at a file that does not exist.
    expect(inserted().image_url).toBe(`http://backend.test/api/storage/public/images/events/org-1-${NOW}.jpg`);
  });

  it('takes the whole name as extension of a cover named without a dot', async () => {
    await service.createEvent(input({ coverImage: new File(['x'], 'portada', { type: 'image/jpeg' }) }));
    const upload = fake.requests.find((r): r is RecordedStorage => r.kind === 'storage')!;
    expect(upload.path).toBe(`events/org-1-${NOW}.portada`);
  });

  it('writes every extra date in one request, an empty end time as null', async () => {
    await service.createEvent(
      input({
        occurrences: [
          { date: '2027-01-21', startTime: '09:00', endTime: '12:00' },
          { date: '2027-01-22', startTime: '10:00', endTime: '' },
        ],
      }),
    );
    // One recorded insert with two rows shows that the dates are sent together and not one by one.
    // The second row has an empty end time, which must arrive as null.
    const extra = fake.dataRequests('event_occurrences', 'insert');
    expect(extra).toHaveLength(1);
    expect(extra[0].values).toEqual([
      { event_id: 'ev-9', occurrence_date: '2027-01-21', start_time: '09:00', end_time: '12:00' },
      { event_id: 'ev-9', occurrence_date: '2027-01-22', start_time: '10:00', end_time: null },
    ]);
  });

  it('fails without a signed-in user and sends nothing', async () => {
    user.set(null);
    await expect(service.createEvent(input())).rejects.toThrow('Usuario no autenticado');
    // Not even the category may be looked up: the user check has to come before the first request.
    expect(fake.requests).toEqual([]);
  });

  it('passes the missing-category error on and writes nothing', async () => {
    // The answer a single-row read gives when no category has the slug. The service must hand this
    // error on with its code intact.
    fake.onData('categories', 'select', () => ({
      error: { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116', status: 406 },
    }));
    await expect(service.createEvent(input({ categorySlug: 'nada' }))).rejects.toMatchObject({ code: 'PGRST116' });
    // Reads are allowed to have happened, so they are filtered out. Whatever remains would be a
    // write, an upload or a remote call, and there must be none.
    expect(fake.requests.filter((r) => r.kind !== 'data' || r.action !== 'select')).toEqual([]);
  });

  it('stops at the failing write and keeps what was already written', async () => {
    // Makes the second write fail. The category 'musica' is chosen because an approval request
    // would be due after it, so its absence proves that the sequence stopped.
    fake.onData('event_categories', 'insert', () => ({ error: { message: 'permission denied', status: 403 } }));
    await expect(service.createEvent(input({ categorySlug: 'musica' }))).rejects.toMatchObject({ message: 'permission denied' });
    // The event row stays: the writes are separate requests, and the service sends nothing to take
    // the first one back.
    expect(fake.dataRequests('events', 'insert')).toHaveLength(1);
    expect(fake.dataRequests('approval_requests')).toEqual([]);
  });

  it('cancels and reschedules through the remote functions, passing refusals back as results', async () => {
    // A refusal is an answer with ok set to false and not a backend error, so the promise must
    // resolve with it. The screens read the reason from there to choose their text.
    fake.onRpc('cancel_event', () => ({ data: { ok: false, reason: 'past_deadline' } }));
    fake.onRpc('reschedule_event', () => ({ data: { ok: true } }));
    expect(await service.cancelEvent('ev-1')).toEqual({ ok: false, reason: 'past_deadline' });
    expect(await service.rescheduleEvent('ev-1', '2027-02-01', '18:00', null)).toEqual({ ok: true });
    // Checks the argument names the remote functions expect, and that a missing end time is sent
    // as null instead of being left out.
    expect(fake.rpcRequests()).toEqual([
      { kind: 'rpc', name: 'cancel_event', args: { p_event_id: 'ev-1' } },
      {
        kind: 'rpc',
        name: 'reschedule_event',
        args: { p_event_id: 'ev-1', p_new_date: '2027-02-01', p_new_start_time: '18:00', p_new_end_time: null },
      },
    ]);
  });

  it('changes the capacity with the event id and the number, a refusal coming back as its result', async () => {
    fake.onRpc('change_event_capacity', () => ({ data: { ok: false, reason: 'below_taken', taken: 12 } }));
    // The result must come through whole: taken is an extra field beside the reason and would be
    // lost if the service built its own result.
    expect(await service.changeCapacity('ev-1', 10)).toEqual({ ok: false, reason: 'below_taken', taken: 12 });
    expect(fake.rpcRequests()).toEqual([{ kind: 'rpc', name: 'change_event_capacity', args: { p_event_id: 'ev-1', p_capacity: 10 } }]);
    // The same call now meets a backend error, which must reject. Callers tell the two apart by
    // this: a result is a refusal, an exception is a failure.
    fake.onRpc('change_event_capacity', () => ({ error: { message: 'boom', status: 500 } }));
    await expect(service.changeCapacity('ev-1', 10)).rejects.toMatchObject({ message: 'boom' });
  });

  it('fails a change on a backend error instead of reporting a refusal', async () => {
    // An answer with error instead of data must not turn into a result with ok set to false, or
    // the organizer would be told of a deadline when the server had failed.
    fake.onRpc('cancel_event', () => ({ error: { message: 'boom', status: 500 } }));
    await expect(service.cancelEvent('ev-1')).rejects.toMatchObject({ message: 'boom' });
  });

  it('changes the cover: uploads under the event id, then points the event at the new address', async () => {
    // The path here is built from the event id, unlike at creation, where the event has no id yet
    // and the user id is used.
    const url = await service.updateEventCover('ev-1', new File(['x'], 'nueva.png', { type: 'image/png' }));
    expect(url).toBe(`http://backend.test/api/storage/public/images/events/ev-1-${NOW}.png`);
    // The order matters: the event may point at the new address only once the file is stored.
    expect(fake.requests.map((r) => r.kind)).toEqual(['storage', 'rpc']);
    expect(fake.rpcRequests('update_event_cover')[0].args).toEqual({ p_event_id: 'ev-1', p_image_url: url });
  });

  it('fails when the function refuses the new cover, so the old one is not replaced on screen', async () => {
    // Other changes return a refusal as a result, but this method returns an address, so a refusal
    // has to be thrown. The caller replaces the picture only after the promise resolves and so
    // keeps the old one.
    fake.onRpc('update_event_cover', () => ({ data: { ok: false, reason: 'not_authorized' } }));
    await expect(service.updateEventCover('ev-1', new File(['x'], 'a.png'))).rejects.toMatchObject({
      name: 'CoverRefusedError',
      reason: 'not_authorized',
    });
  });

  it('does not call the function when the cover upload fails', async () => {
    fake.onStorage('upload', () => ({ error: { message: 'too big', status: 413 } }));
    // The upload's own message is kept behind a fixed prefix, so the cause is still readable in
    // the error.
    await expect(service.updateEventCover('ev-1', new File(['x'], 'a.png'))).rejects.toThrow('Fallo en la subida: too big');
    // Without a stored file the event must keep its present cover, so the remote function is not
    // reached.
    expect(fake.rpcRequests()).toEqual([]);
  });
});
