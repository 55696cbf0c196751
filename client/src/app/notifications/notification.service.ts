import { Injectable, computed, inject, signal } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';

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

  async loadNotifications(): Promise<void> {
    const user = this.auth.user();
    if (!user) {
      this._items.set([]);
      return;
    }
    this._loading.set(true);
    const { data, error } = await this.backend
      .from<NotificationRow>('notifications')
      .select('*')
      .eq('recipient_id', user.id)
      .order('created_at', { ascending: false })
      .limit(50);
    this._loading.set(false);
    if (error) {
      console.error('Error loading notifications:', error);
      this._items.set([]);
      return;
    }
    this._items.set((data ?? []).map(toNotificationItem));
  }
}
