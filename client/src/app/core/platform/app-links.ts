import { InjectionToken } from '@angular/core';

/** Links the phone hands to the app: the public origin's pages (App Links, universal links) and its own scheme. */
export interface AppLinkPort {
  /** The link that started the app, if one did. */
  launchUrl(): Promise<string | null>;
  /** Every link that reaches the app while it runs. */
  onOpen(handler: (url: string) => void): Promise<void>;
}

/** @capacitor/app, loaded only on a phone. */
export class CapacitorAppLinks implements AppLinkPort {
  private plugin() {
    return import('@capacitor/app').then((m) => m.App);
  }
  async launchUrl(): Promise<string | null> {
    return (await (await this.plugin()).getLaunchUrl())?.url ?? null;
  }
  async onOpen(handler: (url: string) => void): Promise<void> {
    await (await this.plugin()).addListener('appUrlOpen', (e) => handler(e.url));
  }
}

/** Plays the phone's part in tests: `launch` is the starting link, `open` delivers one while running. */
export class FakeAppLinks implements AppLinkPort {
  private handler: ((url: string) => void) | null = null;
  constructor(public launch: string | null = null) {}
  async launchUrl() {
    return this.launch;
  }
  async onOpen(handler: (url: string) => void) {
    this.handler = handler;
  }
  open(url: string): void {
    this.handler?.(url);
  }
}

export const APP_LINKS = new InjectionToken<AppLinkPort>('APP_LINKS', {
  providedIn: 'root',
  factory: () => new CapacitorAppLinks(),
});
