/*
 * Puts push notifications behind a small interface, so the code that uses them does not depend on
 * the Capacitor plugin. One implementation forwards to the plugin, the other records calls and
 * lets a test play events; the injection token decides which one a consumer gets. Results of the
 * permission and register calls come back as promises, while tokens, errors and messages arrive
 * through the listeners, which therefore need attaching before register is called.
 */
import { InjectionToken } from '@angular/core';

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** A push message as the app reads it. */
export interface PushMessage {
  title?: string | null;
  body?: string | null;
  data?: Record<string, unknown> | null;
}

export interface PushListeners {
  registration(token: string): void;
  registrationError(error: unknown): void;
  received(push: PushMessage): void;
  tapped(push: PushMessage): void;
}

/** The phone's push notifications. */
export interface PushPort {
  addListeners(listeners: PushListeners): Promise<void>;
  checkPermissions(): Promise<PushPermission>;
  requestPermissions(): Promise<PushPermission>;
  register(): Promise<void>;
}

/** Capacitor push notifications; loaded only on a phone, so the browser never downloads the plugin. */
export class CapacitorPush implements PushPort {
  private plugin() {
    return import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  }

  /**
   * The listeners are attached one after another, so the returned promise resolves when all four
   * are in place. Plugin objects are reduced to PushMessage here; a tap event nests its message
   * under notification, unlike a received one.
   */
  async addListeners(l: PushListeners): Promise<void> {
    const p = await this.plugin();
    await p.addListener('registration', (t) => l.registration(t.value));
    await p.addListener('registrationError', (e) => l.registrationError(e));
    await p.addListener('pushNotificationReceived', (n) => l.received({ title: n.title, body: n.body, data: n.data }));
    await p.addListener('pushNotificationActionPerformed', (a) =>
      l.tapped({ title: a.notification.title, body: a.notification.body, data: a.notification.data }),
    );
  }
  async checkPermissions(): Promise<PushPermission> {
    return (await (await this.plugin()).checkPermissions()).receive;
  }
  async requestPermissions(): Promise<PushPermission> {
    return (await (await this.plugin()).requestPermissions()).receive;
  }
  async register(): Promise<void> {
    await (await this.plugin()).register();
  }
}

/** Scriptable push for tests: `emit` plays the phone's events. */
export class FakePush implements PushPort {
  permission: PushPermission = 'granted';
  /**
   * Separate from permission, so a test can start at "prompt" and have the request answered with
   * "denied".
   */
  requestAnswer: PushPermission = 'granted';
  listeners: PushListeners | null = null;
  /**
   * Records method names in call order; tests compare the whole array, so an added or reordered
   * call shows up.
   */
  calls: string[] = [];

  async addListeners(l: PushListeners) {
    this.calls.push('addListeners');
    this.listeners = l;
  }
  async checkPermissions() {
    this.calls.push('checkPermissions');
    return this.permission;
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return this.requestAnswer;
  }
  async register() {
    this.calls.push('register');
  }
  /**
   * Calls the stored listener synchronously and needs addListeners to have run first, since
   * listeners is null until then. The type parameter ties the arguments to the chosen event.
   */
  emit<K extends keyof PushListeners>(kind: K, ...args: Parameters<PushListeners[K]>): void {
    (this.listeners![kind] as (...a: unknown[]) => void)(...args);
  }
}

export const PUSH = new InjectionToken<PushPort>('PUSH', {
  providedIn: 'root',
  factory: () => new CapacitorPush(),
});
