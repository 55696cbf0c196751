/*
 * Checks how the notification service loads its list, marks items read and follows the session,
 * against a fake backend that records requests. Handlers set with onData supply the answers, and
 * some of them are held open so that a mark or a sign-out can happen while a request is in flight.
 * The cases share one idea: memory changes at once, the backend's answer comes later, and a late
 * answer must not undo what the user did meanwhile.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { NotificationService } from './notification.service';

describe('NotificationService reads', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: NotificationService;

  // The fake goes in first, because the service takes its backend and auth when it is constructed.
  beforeEach(() => {
    ({ fake, user } = setUpFakeBackend('u1'));
    service = TestBed.inject(NotificationService);
  });

  const row = (id: string, read_at: string | null) => ({
    id,
    type: 'generic',
    title: 't',
    body: 'b',
    data: null,
    event_id: null,
    read_at,
    created_at: '2026-12-01T00:00:00Z',
  });

  it('reads the newest 50 and counts the unread ones', async () => {
    fake.onData('notifications', 'select', () => ({ data: [row('a', null), row('b', '2026-12-02T00:00:00Z'), row('c', null)] }));
    await service.loadNotifications();
    expect(fake.requests[0]).toMatchObject({
      table: 'notifications',
      select: '*',
      filters: [['recipient_id', 'eq', 'u1']],
      order: [{ column: 'created_at', ascending: false }],
      limit: 50,
    });
    // Rows a and c have no read time and b has one, hence two unread. The null data of the row has
    // become an empty object, so readers of an item need no null check.
    expect(service.unreadCount()).toBe(2);
    expect(service.items()[0].data).toEqual({});
  });

  it('empties the list for a guest without a request, and on an error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.onData('notifications', 'select', () => ({ data: [row('a', null)] }));
    await service.loadNotifications();
    // Forgets the request of the first load, so the zero below speaks for the guest's load alone.
    fake.reset();
    user.set(null);
    await service.loadNotifications();
    expect(service.items()).toEqual([]);
    expect(fake.requests).toHaveLength(0);
    user.set({ id: 'u1' });
    fake.onData('notifications', 'select', () => ({ error: { message: 'x', status: 500 } }));
    await service.loadNotifications();
    expect(service.items()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Error loading notifications:', expect.objectContaining({ message: 'x' }));
  });
});

/**
 * A promise settled from outside, used to hold a backend answer back. The executor runs
 * synchronously, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('NotificationService marks', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: NotificationService;

  const row = (id: string, read_at: string | null = null) => ({
    id,
    type: 'generic',
    title: 't',
    body: 'b',
    data: null,
    event_id: null,
    read_at,
    created_at: '2026-12-01T00:00:00Z',
  });

  // Each case starts with a and c unread and b read. The reset after the load makes requests[0]
  // the first request of the case itself.
  beforeEach(async () => {
    ({ fake, user } = setUpFakeBackend('u1'));
    service = TestBed.inject(NotificationService);
    fake.onData('notifications', 'select', () => ({ data: [row('a'), row('b', '2026-12-02T00:00:00.000Z'), row('c')] }));
    await service.loadNotifications();
    fake.reset();
  });

  const readAt = (id: string) => service.items().find((n) => n.id === id)!.readAt;

  it('marks one read at once and sends an update limited to that unread row', async () => {
    const answer = deferred<{ data: null }>();
    fake.onData('notifications', 'update', () => answer.promise);
    const done = service.markAsRead('a');
    // The answer is still held here, so the read time and the lower count come from memory alone.
    expect(readAt('a')).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(service.unreadCount()).toBe(1);
    answer.resolve({ data: null });
    await done;
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      table: 'notifications',
      action: 'update',
      values: { read_at: readAt('a') },
      filters: [
        ['id', 'eq', 'a'],
        ['read_at', 'is', null],
      ],
    });
  });

  // The update is sent even for a read item; its filter on a null read_at keeps the stored time
  // from being overwritten, as the check on readAt does in memory.
  it('keeps the first read time of an item already read', async () => {
    await service.markAsRead('b');
    expect(readAt('b')).toBe('2026-12-02T00:00:00.000Z');
    expect(fake.requests[0]).toMatchObject({
      filters: [
        ['id', 'eq', 'b'],
        ['read_at', 'is', null],
      ],
    });
  });

  it('marks all unread of the user with one instant', async () => {
    await service.markAllAsRead();
    expect(service.unreadCount()).toBe(0);
    // Both get the same string because the time is taken once, before the list is walked, and the
    // same value goes into the request.
    expect(readAt('a')).toBe(readAt('c'));
    expect(readAt('b')).toBe('2026-12-02T00:00:00.000Z');
    expect(fake.requests[0]).toMatchObject({
      table: 'notifications',
      action: 'update',
      values: { read_at: readAt('a') },
      filters: [
        ['recipient_id', 'eq', 'u1'],
        ['read_at', 'is', null],
      ],
    });
  });

  it('does nothing on mark all without a user', async () => {
    user.set(null);
    await service.markAllAsRead();
    expect(fake.requests).toHaveLength(0);
    expect(service.unreadCount()).toBe(2);
  });

  // A failed mark is not rolled back. Of the two unread items, marking a leaves c, so 1 remains;
  // marking all leaves 0.
  it.each([
    ['one', (s: NotificationService) => s.markAsRead('a'), '[Notifications] Error marcando leída:', 1],
    ['all', (s: NotificationService) => s.markAllAsRead(), '[Notifications] Error marcando todas:', 0],
  ])('a failed mark (%s) is logged and stays read in memory', async (_l, mark, prefix, unread) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.onData('notifications', 'update', () => ({ error: { message: 'boom', status: 500 } }));
    await mark(service);
    expect(log).toHaveBeenCalledWith(prefix, 'boom');
    expect(service.unreadCount()).toBe(unread);
  });

  it('a load that ends after a mark does not bring the item back unread', async () => {
    const answer = deferred<{ data: unknown[] }>();
    fake.onData('notifications', 'select', () => answer.promise);
    // The load has to start before the mark: it begins with an empty map of local reads, and the
    // mark then adds a to it. The answer still says a is unread, and the map restores its read
    // time, while c stays unread.
    const load = service.loadNotifications();
    await service.markAsRead('a');
    answer.resolve({ data: [row('a'), row('c')] });
    await load;
    expect(readAt('a')).not.toBeNull();
    expect(readAt('c')).toBeNull();
  });

  it('drops the answer of a load overtaken by a sign-out', async () => {
    const answer = deferred<{ data: unknown[] }>();
    fake.onData('notifications', 'select', () => answer.promise);
    const load = service.loadNotifications();
    expect(service.loading()).toBe(true);
    user.set(null);
    // The guest's load moves the sequence number on, so the held answer no longer matches and is
    // dropped. It also sets loading to false itself, as the dropped load returns before touching
    // that flag.
    await service.loadNotifications();
    answer.resolve({ data: [row('a')] });
    await load;
    expect(service.items()).toEqual([]);
    expect(service.loading()).toBe(false);
  });
});

describe('NotificationService follows the session', () => {
  it('loads at sign-in, so the unread count is there before the list is opened, and empties at sign-out', async () => {
    const { fake, user } = setUpFakeBackend(null);
    fake.onData('notifications', 'select', (req) => ({
      data: [
        {
          id: 'n1',
          type: 'generic',
          title: 't',
          body: 'b',
          data: null,
          event_id: null,
          read_at: null,
          created_at: '2026-12-01T00:00:00Z',
          r: req,
        },
      ],
    }));
    const service = TestBed.inject(NotificationService);
    // Runs pending effects, through which a change of user reaches the service. With nobody signed
    // in, no request may go out.
    TestBed.tick();
    expect(fake.requests).toHaveLength(0);
    user.set({ id: 'u7' });
    TestBed.tick();
    await vi.waitFor(() => expect(service.unreadCount()).toBe(1));
    expect(fake.dataRequests('notifications', 'select')[0].filters).toEqual([['recipient_id', 'eq', 'u7']]);
    // A new object with the same id is still the same user and must not load again; the total of
    // one request at the end covers this step and the sign-out.
    user.set({ id: 'u7' });
    TestBed.tick();
    user.set(null);
    TestBed.tick();
    await vi.waitFor(() => expect(service.items()).toEqual([]));
    expect(fake.requests).toHaveLength(1);
  });
});
