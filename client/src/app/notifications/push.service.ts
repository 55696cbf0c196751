import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';
import { NATIVE_BRIDGE } from '../core/platform/native-bridge';
import { SessionScope } from '../core/session/session-scope';
import { notificationRoute } from './notification-route';
import { NotificationService } from './notification.service';
import { DEVICE_INFO, describeDevice } from './platform/device-info';
import { PUSH, type PushMessage } from './platform/push-port';
import { lateToastController } from '../core/feedback/toasts';

/** Push registration on a phone: permission, the device token in the backend, arriving and tapped pushes. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);
  private readonly notifications = inject(NotificationService);
  private readonly router = inject(Router);
  // Ionic's overlays load with the first push shown: the start-up code stays without them.
  private readonly toasts = lateToastController();
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly push = inject(PUSH);
  private readonly device = inject(DEVICE_INFO);

  private readonly _token = signal<string | null>(null);
  readonly token = this._token.asReadonly();

  private started = false;
  // The user and token of the save that is running or succeeded, so the listener and the reaction don't both write.
  private savedFor: string | null = null;

  constructor() {
    // A token that came before sign-in is saved at sign-in; after a change of user the row moves to them.
    inject(SessionScope).follow({ reset: () => (this.savedFor = null), load: () => this.saveToken() });
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (!this.bridge.isNative()) return;
    try {
      await this.push.addListeners({
        registration: (token) => {
          this._token.set(token);
          void this.saveToken();
        },
        registrationError: (error) => console.error('Error on registration: ' + JSON.stringify(error)),
        received: (push) => {
          void this.showForegroundToast(push);
          void this.notifications.loadNotifications();
        },
        tapped: (push) => this.follow(push.data ?? {}),
      });
      let permission = await this.push.checkPermissions();
      if (permission === 'prompt') permission = await this.push.requestPermissions();
      if (permission === 'granted') console.log('Push notification permission granted.');
      await this.push.register();
    } catch (error) {
      // A phone without a push service must still start the app.
      console.error('Push: Error al iniciar las notificaciones', error);
    }
  }

  async deleteToken(): Promise<void> {
    const token = this._token();
    if (!token) return;
    this.savedFor = null;
    const { error } = await this.backend.from('device_tokens').delete().eq('token', token);
    if (error) console.error('Push: Error al eliminar el token de la base de datos', error.message);
  }

  private async saveToken(): Promise<void> {
    const user = this.auth.user();
    const token = this._token();
    if (!token) return;
    if (!user) {
      console.log('Push: Sin Sesion no almacena el token');
      return;
    }
    const key = `${user.id}\n${token}`;
    if (this.savedFor === key) return;
    this.savedFor = key;
    try {
      const facts = await this.device.getInfo();
      const { error } = await this.backend
        .from('device_tokens')
        .upsert({ profile_id: user.id, token, platform: this.bridge.platform(), data: describeDevice(facts) }, { onConflict: 'token' });
      if (error) throw error;
    } catch (error) {
      if (this.savedFor === key) this.savedFor = null;
      console.error('Push: Error al guardar el token en la base de datos', error);
    }
  }

  private async showForegroundToast(push: PushMessage): Promise<void> {
    const toast = await this.toasts.create({
      header: push.title || 'Notificación',
      message: push.body || '',
      duration: 3000,
      position: 'top',
      buttons: [
        { text: 'Ver', handler: () => this.follow(push.data ?? {}) },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await toast.present();
  }

  /** Opens the screen a push leads to; the route's guard decides for a guest. */
  private follow(data: Record<string, unknown>): void {
    const type = typeof data['type'] === 'string' ? data['type'] : null;
    const eventId = typeof data['eventId'] === 'string' ? data['eventId'] : null;
    const route = notificationRoute(type, eventId);
    if (route) void this.router.navigateByUrl(route);
  }
}
