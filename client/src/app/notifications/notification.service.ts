import { Injectable, computed, inject, signal } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';
import { SessionScope } from '../core/session/session-scope';

export interface NotificationRow {
  id: string;
  recipient_id?: string;
  type: string;
  title: string | null;
  body: string | null;
  data: Record<string, unknown> | null;
  event_id: string | null;
  read_at: string | null;
  created_at: string;
}

export interface NotificationItem {
  id: string;
  type: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  eventId: string | null;
  readAt: string | null;
  createdAt: string;
}

export function toNotificationItem(row: NotificationRow): NotificationItem {
  return {
    id: row.id,
    type: row.type,
    title: row.title ?? '',
    body: row.body ?? '',
    data: row.data ?? {},
    eventId: row.event_id ?? null,
    readAt: row.read_at ?? null,
    createdAt: row.created_at,
  };
}

/** The signed-in user's latest notifications, kept between screens. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);

  private readonly _items = signal<NotificationItem[]>([]);
  private readonly _loading = signal(false);
  readonly items = this._items.asReadonly();
  readonly loading = this._loading.asReadonly();
  readonly unreadCount = computed(() => this._items().filter((n) => !n.readAt).length);

  // Only the newest load may write the list: an older answer (another user's, say) is dropped.
  private loadSeq = 0;
  // Marks made while a load is in flight, laid over its answer so a read item never comes back unread.
  private readsDuringLoad = new Map<string, string>();

  constructor() {
    // The home's bell shows the unread count from sign-in on, not only after a visit to the list;
    // a sign-out empties it (no request) so the next user never sees the last one's.
    inject(SessionScope).follow({ reset: () => this.clear(), load: () => this.loadNotifications() });
  }

  async loadNotifications(): Promise<void> {
    const seq = ++this.loadSeq;
    this.readsDuringLoad = new Map();
    const user = this.auth.user();
    if (!user) {
      this.clear();
      return;
    }
    this._loading.set(true);
    const { data, error } = await this.backend
      .from<NotificationRow>('notifications')
      .select('*')
      .eq('recipient_id', user.id)
      .order('created_at', { ascending: false })
      .limit(50);
    if (seq !== this.loadSeq) return;
    this._loading.set(false);
    if (error) {
      console.error('Error loading notifications:', error);
      this._items.set([]);
      return;
    }
    this._items.set((data ?? []).map(toNotificationItem).map((n) => this.withLocalReads(n)));
  }

  async markAsRead(id: string): Promise<void> {
    const now = new Date().toISOString();
    this.readsDuringLoad.set(id, now);
    this._items.update((list) => list.map((n) => (n.id === id && !n.readAt ? { ...n, readAt: now } : n)));
    const { error } = await this.backend.from('notifications').update({ read_at: now }).eq('id', id).is('read_at', null);
    if (error) console.error('[Notifications] Error marcando leída:', error.message);
  }

  async markAllAsRead(): Promise<void> {
    const user = this.auth.user();
    if (!user) return;
    const now = new Date().toISOString();
    for (const n of this._items()) if (!n.readAt) this.readsDuringLoad.set(n.id, now);
    this._items.update((list) => list.map((n) => (n.readAt ? n : { ...n, readAt: now })));
    const { error } = await this.backend.from('notifications').update({ read_at: now }).eq('recipient_id', user.id).is('read_at', null);
    if (error) console.error('[Notifications] Error marcando todas:', error.message);
  }

  private clear(): void {
    this.loadSeq++;
    this.readsDuringLoad = new Map();
    this._loading.set(false);
    this._items.set([]);
  }

  private withLocalReads(n: NotificationItem): NotificationItem {
    if (n.readAt) return n;
    const readAt = this.readsDuringLoad.get(n.id);
    return readAt ? { ...n, readAt } : n;
  }
}
