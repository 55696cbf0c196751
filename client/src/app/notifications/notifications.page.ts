/*
 * Shows the user's notifications with icon, age and unread state, and opens the place each one
 * leads to. The list, the loading flag and the unread count live in the root-level service, so
 * they outlast the screen; entering it or pulling down asks for a reload. A press marks the item
 * read first and then navigates, guarded by a flag that the page holds itself. Icon, age and route
 * come from plain functions that depend on the notification's type, creation time and event id.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  calendarOutline,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  documentTextOutline,
  hourglassOutline,
  notificationsOutline,
  sparklesOutline,
  timeOutline,
} from 'ionicons/icons';
import { BackButtonComponent } from '../core/nav/back-button.component';
import { notificationIcon, relativeTime } from './notification-display';
import { notificationRoute } from './notification-route';
import { type NotificationItem, NotificationService } from './notification.service';
import { whileBusy } from '../core/async/while-busy';
import { PageHeaderComponent } from '../core/layout/page-header.component';

// Makes the icons available to ion-icon by name, so 'time-outline' resolves to timeOutline. A new
// name in the icon table of notification-display also needs its import and its entry here.
addIcons({
  alertCircleOutline,
  calendarOutline,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  documentTextOutline,
  hourglassOutline,
  notificationsOutline,
  sparklesOutline,
  timeOutline,
});

/**
 * With OnPush the view is refreshed by the signals it reads, so state shown here should be a
 * signal or derived from one.
 */
@Component({
  selector: 'app-notifications-page',
  imports: [PageHeaderComponent, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, BackButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications.page.html',
  styles: `
    .app-page > app-page-header { margin: 12px 0 16px; min-height: 56px; }
    .mark-all {
      display: inline-flex; align-items: center; gap: 6px; flex-shrink: 0;
      min-height: 44px; padding: 0 12px; border: none; border-radius: 999px; cursor: pointer;
      background: color-mix(in srgb, var(--app-primary) 10%, var(--app-card)); color: var(--app-primary);
      font: 600 13px/1 var(--ion-font-family);
    }
    .mark-all ion-icon { font-size: 18px; }
    .state { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px; padding: 64px 16px; text-align: center; }
    .empty p { margin: 0; color: var(--app-muted); font-size: 15px; }
    .empty-icon {
      width: 72px; height: 72px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
      background: color-mix(in srgb, var(--app-border) 45%, var(--app-card)); color: var(--app-muted); font-size: 34px;
    }
    .list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 10px; }
    .item {
      width: 100%; display: flex; align-items: flex-start; gap: 12px; text-align: left; cursor: pointer;
      padding: 14px; border-radius: var(--app-radius-card); border: 1px solid var(--app-border);
      background: var(--app-card); color: var(--app-text); box-shadow: var(--app-shadow);
      font-family: var(--ion-font-family);
    }
    .item.unread {
      background: color-mix(in srgb, var(--app-primary) 7%, var(--app-card));
      border-color: color-mix(in srgb, var(--app-primary) 35%, var(--app-border));
    }
    .icon {
      flex-shrink: 0; width: 44px; height: 44px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
      font-size: 22px; color: var(--app-muted); background: color-mix(in srgb, var(--app-border) 45%, var(--app-card));
    }
    .unread .icon { color: var(--app-primary); background: color-mix(in srgb, var(--app-primary) 14%, var(--app-card)); }
    .text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
    .title-row { display: flex; align-items: center; gap: 8px; min-width: 0; }
    .title { font-size: 15px; line-height: 1.4; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
    .hidden-label { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
    .dot { flex-shrink: 0; width: 8px; height: 8px; border-radius: 50%; background: var(--app-primary); }
    .body {
      font-size: 14px; line-height: 1.4; color: var(--app-muted);
      display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
    }
    .time { font-size: 12px; font-weight: 500; color: var(--app-muted); margin-top: 4px; }
  `,
})
export class NotificationsPage {
  protected readonly service = inject(NotificationService);
  /**
   * Three unread items give "3 sin leer". Zero gives "Estás al día", which also covers an empty
   * list and a failed load, since that empties the list.
   */
  protected readonly unreadText = computed(() =>
    this.service.unreadCount() > 0 ? `${this.service.unreadCount()} sin leer` : 'Estás al día',
  );
  private readonly router = inject(Router);
  // One press at a time: a double tap must not open the screen twice.
  private readonly opening = signal(false);

  /**
   * A template reaches only members of its class, so the imported function is exposed as a field.
   */
  protected readonly icon = notificationIcon;
  /**
   * The age is worked out against the clock when the template calls this; it doesn't advance by
   * itself while nothing triggers a new check.
   */
  protected time(createdAt: string): string {
    return relativeTime(createdAt);
  }

  /**
   * Ionic calls this each time the screen is about to show, also when a cached page comes back and
   * ngOnInit would not run again.
   */
  ionViewWillEnter(): void {
    void this.service.loadNotifications();
  }

  /**
   * The refresher stays open until complete() is called, so the load is awaited first. A load
   * answered with an error logs it and still resolves, so the refresher closes then too.
   */
  protected async refresh(event: CustomEvent): Promise<void> {
    await this.service.loadNotifications();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /**
   * Nothing is awaited: the service changes the items before it sends the request, so the view
   * doesn't depend on the answer.
   */
  protected markAll(): void {
    void this.service.markAllAsRead();
  }

  async open(n: NotificationItem): Promise<void> {
    // Checked before anything is marked, so a press during a running one sends no second update.
    if (this.opening()) return;
    await whileBusy(this.opening, 'No se pudo abrir la notificación:', async () => {
      // Awaited so that the update has been answered before the screen changes. An error in that
      // answer is logged by the service and not thrown, so the navigation still follows.
      await this.service.markAsRead(n.id);
      const route = notificationRoute(n.type, n.eventId);
      // Null means there is nowhere to go, as for a 'generic' item without an event: it is marked
      // read and the list stays. An 'event_approved' item with event e1 opens /events/e1.
      if (route) await this.router.navigateByUrl(route);
    });
  }
}
