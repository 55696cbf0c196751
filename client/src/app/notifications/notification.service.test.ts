import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { NotificationService } from './notification.service';

describe('NotificationService reads', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: NotificationService;

  beforeEach(() => {
    ({ fake, user } = setUpFakeBackend('u1'));
    service = TestBed.inject(NotificationService);
  });

  const row = (id: string, read_at: string | null) => ({
    id, type: 'generic', title: 't', body: 'b', data: null, event_id: null, read_at, created_at: '2026-12-01T00:00:00Z',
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
    expect(service.unreadCount()).toBe(2);
    expect(service.items()[0].data).toEqual({});
  });

  it('empties the list for a guest without a request, and on an error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.onData('notifications', 'select', () => ({ data: [row('a', null)] }));
    await service.loadNotifications();
    user.set(null);
    await service.loadNotifications();
    expect(service.items()).toEqual([]);
    expect(fake.requests).toHaveLength(1);
    user.set({ id: 'u1' });
    fake.onData('notifications', 'select', () => ({ error: { message: 'x', status: 500 } }));
    await service.loadNotifications();
    expect(service.items()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Error loading notifications:', expect.objectContaining({ message: 'x' }));
  });
});
