/*
 * Covers the ticket mapper on its own and then TicketService on top of a recording fake backend.
 * The row builder supplies one complete ticket that tests vary, and the service tests sign in user
 * u1 with a test configuration. They compare results with the recorded requests, because filters,
 * order and page keys are applied by the server and can only be checked in what was sent.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { APP_CONFIG } from '../core/config/app-config';
import { testConfig } from '../core/platform/testing/test-config';
import { TICKET_SELECT, type TicketRow, toTicketModel } from './ticket.model';
import { TicketService } from './ticket.service';

/**
 * The default cover as the service derives it from the test configuration: the 300 and 85 it
 * passes for the small copy appear as width and quality.
 */
const SMALL_COVER = 'http://backend.test/api/storage/public/images/defaults/event-cover.jpg?width=300&quality=85';

/**
 * Overrides replace top-level fields whole. Passing event: { event_date } therefore drops the
 * title, picture, time and place instead of merging with the defaults.
 */
const row = (over: Partial<TicketRow> = {}): TicketRow => ({
  id: 't1',
  event_id: 'e1',
  code: 'KAL-2026-ABC123',
  type: 'general',
  status: 'active',
  event: {
    title: 'Jazz en el parque',
    image_url: 'http://img/jazz.jpg',
    event_date: '2025-04-05',
    event_time: '19:30:00',
    location: 'Zona 1',
  },
  ...over,
});

// The mapper is called directly with a cover, so these cases need neither TestBed nor a backend.
describe('toTicketModel', () => {
  it('maps a full row', () => {
    expect(toTicketModel(row(), SMALL_COVER)).toEqual({
      id: 't1',
      eventId: 'e1',
      title: 'Jazz en el parque',
      type: 'Entrada general',
      status: 'active',
      date: 'Sábado, 5 de abril',
      eventDate: '2025-04-05',
      eventTime: '19:30:00',
      month: 'ABR',
      day: '5',
      time: '7:30 PM',
      location: 'Zona 1',
      imagen: 'http://img/jazz.jpg',
      code: 'KAL-2026-ABC123',
    });
  });

  it('falls back for a ticket without its event', () => {
    const m = toTicketModel(row({ event: null }), SMALL_COVER);
    expect(m).toMatchObject({ title: 'Evento', date: '', month: '', day: '', time: '', location: '', imagen: SMALL_COVER });
    // Checks that the keys are absent. toEqual treats a key set to undefined like a missing one,
    // so it could not tell the two apart.
    expect('eventDate' in m).toBe(false);
    expect('eventTime' in m).toBe(false);
  });

  // An unknown type is shown as it came. The toString case guards the own-property check: a plain
  // lookup would find the method every object inherits and return a function as the label.
  it.each([
    ['vip', 'Entrada VIP'],
    ['gratuito', 'Entrada gratuita'],
    ['premium', 'premium'],
    ['toString', 'toString'],
  ])('labels type %s as %s', (type, label) => {
    expect(toTicketModel(row({ type }), SMALL_COVER).type).toBe(label);
  });

  // Display fields go blank for a date that can't be read in full, while eventDate keeps the text.
  // A time part after the day also counts as unreadable.
  it.each(['2025-04', '2025-00-10', 'mañana', '2025-04-05T10:00'])('keeps the raw unreadable date %s', (event_date) => {
    const m = toTicketModel(row({ event: { event_date } }), SMALL_COVER);
    expect(m).toMatchObject({ date: '', month: '', day: '', eventDate: event_date, title: 'Evento', imagen: SMALL_COVER });
  });

  it('keeps the status as it came', () => {
    // Upper case survives, so code comparing the status with 'active' would not match this ticket.
    expect(toTicketModel(row({ status: 'ACTIVE' }), SMALL_COVER).status).toBe('ACTIVE');
  });
});

describe('TicketService', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: TicketService;
  // One spy serves the whole block and keeps expected error logs out of the test output. Clearing
  // it after each test drops the recorded calls but keeps the silent implementation.
  const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    // The configuration must be provided before injection, because the service works out its
    // fallback cover while it is being constructed.
    ({ fake, user } = setUpFakeBackend('u1', { providers: [{ provide: APP_CONFIG, useValue: testConfig() }] }));
    service = TestBed.inject(TicketService);
  });
  afterEach(() => {
    err.mockClear();
  });

  it('asks for the small server copy of the default cover', () => {
    expect(service.toTicketModel(row({ event: null })).imagen).toBe(SMALL_COVER);
  });

  // The server may send counts as text, so '1' must come out as the number 1. An answer of null
  // gives zeros and no next ticket.
  it.each([
    [true, { upcoming: 3, this_month: '1', attended: 7, next: row() }, { upcoming: 3, thisMonth: 1, attended: 7, next: 't1' }],
    [false, { upcoming: 3, this_month: 1, attended: 7, next: null }, { upcoming: 3, thisMonth: 1, attended: 7, next: null }],
    [true, null, { upcoming: 0, thisMonth: 0, attended: 0, next: null }],
  ] as const)('reads the ticket figures in one call, with the next ticket: %s', async (withNext, answer, figures) => {
    fake.onRpc('my_ticket_figures', () => ({ data: answer }));
    const f = await service.getMyTicketFigures(withNext);
    // The next ticket is reduced to its id to keep the table short; the line after checks the full
    // mapping.
    expect({ ...f, next: f.next?.id ?? null }).toEqual(figures);
    if (f.next) expect(f.next).toEqual(service.toTicketModel(row()));
    expect(fake.rpcRequests().map((r) => [r.name, r.args])).toEqual([['my_ticket_figures', { p_next: withNext }]]);
  });

  it('reads one group a page at a time after the last ticket shown, as its group is ordered, with the counts when asked', async () => {
    // The fake returns exactly as many rows as p_limit asks for, so each page counts as full and
    // gets a key for the next one. With a limit of 2 the last row is t2, reserved on 2026-12-11
    // for an event on 2027-01-02.
    fake.onRpc('my_tickets_page', (a) => ({
      data: {
        tickets: Array.from({ length: a['p_limit'] }, (_, i) =>
          row({
            id: `t${i + 1}`,
            purchased_at: `2026-12-1${i}T10:00:00.5+00:00`,
            event: { ...row().event!, event_date: `2027-01-0${i + 1}` },
          }),
        ),
        counts: a['p_count'] ? { active: 3, history: '41' } : null,
      },
    }));
    const first = await service.getMyTicketsPage('active', { withCounts: true, limit: 2 });
    const next = await service.getMyTicketsPage('active', { after: first.next, limit: 2 });
    const history = await service.getMyTicketsPage('history', { limit: 2 });
    // No limit is given here, so the request below shows the default page size of 20.
    await service.getMyTicketsPage('history', { after: history.next });
    // Unused key parts are sent as null, not left out. Each expected request spreads these first
    // and then overrides the parts its group uses.
    const none = { p_after_purchased: null, p_after_id: null, p_after_date: null, p_after_time: null };
    // The active group continues by event date, time and id; the history by reservation time and
    // id. The reservation time goes back exactly as received, fraction and offset included, so no
    // precision is lost between pages.
    expect(fake.rpcRequests('my_tickets_page').map((r) => r.args)).toEqual([
      { p_group: 'active', p_limit: 2, ...none, p_count: true },
      { p_group: 'active', p_limit: 2, ...none, p_after_date: '2027-01-02', p_after_time: '19:30:00', p_after_id: 't2', p_count: false },
      { p_group: 'history', p_limit: 2, ...none, p_count: false },
      { p_group: 'history', p_limit: 20, ...none, p_after_purchased: '2026-12-11T10:00:00.5+00:00', p_after_id: 't2', p_count: false },
    ]);
    expect(first.items.map((t) => t.code)).toEqual(['KAL-2026-ABC123', 'KAL-2026-ABC123']);
    // The text '41' is turned into a number. The second page asked for no counts, so its counts
    // are null rather than zeros.
    expect(first.counts).toEqual({ active: 3, history: 41 });
    expect(next).toMatchObject({ counts: null, next: { id: 't2' } });
  });

  it("reads the tickets of one month's events, every status, bounded", async () => {
    fake.onData('tickets', 'select', () => ({ data: [row(), row({ id: 't2', status: 'cancelled' })] }));
    // Months count from 0 in Date, so 11 is December. The upper bound rolls over to 2027-01-01 and
    // is exclusive, which covers the whole month without knowing its length.
    const list = await service.getMyTicketsInMonth(new Date(2026, 11, 1));
    expect(list.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(fake.requests[0]).toMatchObject({
      table: 'tickets',
      select: TICKET_SELECT.replace('event:events!event_id (', 'event:events!event_id!inner ('),
      filters: [
        ['user_id', 'eq', 'u1'],
        ['event.event_date', 'gte', '2026-12-01'],
        ['event.event_date', 'lt', '2027-01-01'],
      ],
      order: [{ column: 'purchased_at', ascending: false }],
      limit: 200,
    });
  });

  // Reads give empty values that keep their usual shape, including zero counts when counts were
  // asked for. Recording attendance is the exception: it throws, so the caller can't take it for
  // done.
  it('gives nothing without a user, and sends nothing', async () => {
    user.set(null);
    expect(await service.getMyTicketFigures(true)).toEqual({ upcoming: 0, thisMonth: 0, attended: 0, next: null });
    expect(await service.getMyTicketsInMonth(new Date())).toEqual([]);
    expect(await service.getMyTicketsPage('active', { withCounts: true })).toEqual({
      items: [],
      next: null,
      counts: { active: 0, history: 0 },
    });
    expect(await service.hasRsvp('e1')).toBe(false);
    await expect(service.rsvpOnly('e1')).rejects.toThrow('Usuario no autenticado');
    expect(fake.requests).toEqual([]);
  });

  // Reads rethrow the backend's own error object, so its code still reaches the caller.
  it('passes a read error on unchanged', async () => {
    fake.onData('tickets', 'select', () => ({ error: { message: 'boom', code: 'X1' } }));
    fake.onRpc('my_ticket_figures', () => ({ error: { message: 'figures down', code: 'X2' } }));
    await expect(service.getMyTicketsInMonth(new Date(2026, 11, 1))).rejects.toMatchObject({ message: 'boom', code: 'X1' });
    await expect(service.getMyTicketFigures()).rejects.toMatchObject({ message: 'figures down', code: 'X2' });
  });

  it('reads one ticket by id only, or nothing', async () => {
    // The fake answers by the value of the first filter, so one handler serves both the found and
    // the missing ticket.
    fake.onData('tickets', 'select', (req) => ({ data: req.filters[0][2] === 't1' ? row() : null }));
    expect((await service.getTicketById('t1'))?.code).toBe('KAL-2026-ABC123');
    expect(await service.getTicketById('zz')).toBeNull();
    // maybeSingle lets a missing ticket come back as null data instead of an error.
    expect(fake.requests[0]).toMatchObject({ filters: [['id', 'eq', 't1']], returning: 'maybeSingle', select: TICKET_SELECT });
  });

  // No user id is sent, and an ok result with reason "existing" is passed through rather than
  // treated as a failure.
  it('reserves with the event id alone and gives the result as it came', async () => {
    fake.onRpc('reserve_ticket', () => ({ data: { ok: true, reason: 'existing', ticket_id: 't9' } }));
    expect(await service.reserveTicket('e1')).toEqual({ ok: true, reason: 'existing', ticket_id: 't9' });
    expect(fake.requests).toEqual([{ kind: 'rpc', name: 'reserve_ticket', args: { p_event_id: 'e1' } }]);
  });

  // Unlike the reads, a reservation replaces the backend's error with a fixed message. The
  // original is only logged, so its details don't reach the caller.
  it('turns a reservation error into its own failure, logged', async () => {
    fake.onRpc('reserve_ticket', () => ({ error: { message: 'down' } }));
    await expect(service.reserveTicket('e1')).rejects.toThrow('No se pudo reservar el ticket');
    expect(err).toHaveBeenCalledWith('Error al reservar ticket:', expect.objectContaining({ message: 'down' }));
  });

  // A refusal arrives as data with ok false, so the promise resolves and callers must look at ok.
  it('cancels by ticket id', async () => {
    fake.onRpc('cancel_my_ticket', () => ({ data: { ok: false, reason: 'past_deadline' } }));
    expect(await service.cancelMyTicket('t1')).toEqual({ ok: false, reason: 'past_deadline' });
    expect(fake.requests).toEqual([{ kind: 'rpc', name: 'cancel_my_ticket', args: { p_ticket_id: 't1' } }]);
  });

  // Repeating the call sends a second upsert; the conflict key lets it land on the same row
  // instead of adding another. The signal is null until the first success.
  it('records going with the pair as conflict key', async () => {
    expect(service.lastJoinedEvent()).toBeNull();
    await service.rsvpOnly('e1');
    await service.rsvpOnly('e1');
    expect(service.lastJoinedEvent()).toEqual({ eventId: 'e1', userId: 'u1' });
    expect(fake.requests).toHaveLength(2);
    expect(fake.requests[1]).toMatchObject({
      table: 'event_registrations',
      action: 'upsert',
      values: { event_id: 'e1', user_id: 'u1', status: 'going' },
      onConflict: 'event_id,user_id',
    });
  });

  it('reports a failed registration in its own words', async () => {
    fake.onData('event_registrations', 'upsert', () => ({ error: { message: 'nope' } }));
    await expect(service.rsvpOnly('e1')).rejects.toThrow('No se pudo registrar la asistencia');
    // The signal is set only after the upsert succeeds, so a failure leaves it untouched.
    expect(service.lastJoinedEvent()).toBeNull();
    expect(err).toHaveBeenCalledWith('Error al registrar asistencia:', expect.objectContaining({ message: 'nope' }));
  });

  // A failed read answers false just like a missing registration, so false does not prove that the
  // person isn't going.
  it.each([
    [{ data: { event_id: 'e1' } }, true],
    [{ data: null }, false],
    [{ error: { message: 'x' } }, false],
  ])('hasRsvp answers %j as %s', async (answer, going) => {
    fake.onData('event_registrations', 'select', () => answer);
    expect(await service.hasRsvp('e1')).toBe(going);
    expect(fake.requests[0]).toMatchObject({
      select: 'event_id',
      filters: [
        ['event_id', 'eq', 'e1'],
        ['user_id', 'eq', 'u1'],
        ['status', 'eq', 'going'],
      ],
      returning: 'maybeSingle',
    });
  });

  // Null covers both no active ticket and a failed read; the caller can't tell them apart.
  it.each([
    [{ data: { id: 't7' } }, 't7'],
    [{ data: null }, null],
    [{ error: { message: 'x' } }, null],
  ])('myActiveTicketId answers %j as %s', async (answer, id) => {
    fake.onData('tickets', 'select', () => answer);
    expect(await service.myActiveTicketId('e1')).toBe(id);
    expect(fake.requests[0]).toMatchObject({
      select: 'id',
      filters: [
        ['event_id', 'eq', 'e1'],
        ['user_id', 'eq', 'u1'],
        ['status', 'eq', 'active'],
      ],
      returning: 'maybeSingle',
    });
  });

  it('myActiveTicketId asks nothing for a guest', async () => {
    user.set(null);
    expect(await service.myActiveTicketId('e1')).toBeNull();
    expect(fake.requests).toEqual([]);
  });
});
