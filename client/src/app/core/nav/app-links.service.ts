import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { APP_LINKS } from '../platform/app-links';

export const APP_SCHEME = 'kalmora';
const SCREENS = ['events', 'tickets'];
const ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * The in-app path of a link the phone handed over, or null for anything the app does not open:
 * https://host/events/ID, https://host/tickets/ID, kalmora://events/ID and kalmora:///tickets/ID.
 * The id must be one plain segment, so a crafted link can never reach another screen.
 */
export function appLinkPath(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  let path: string;
  if (u.protocol === 'https:') path = u.pathname;
  else if (u.protocol === `${APP_SCHEME}:`) path = u.host ? `/${u.host}${u.pathname}` : u.pathname;
  else return null;
  const parts = path.split('/').filter(Boolean);
  if (parts.length !== 2 || !SCREENS.includes(parts[0])) return null;
  let id: string;
  try {
    id = decodeURIComponent(parts[1]);
  } catch {
    return null;
  }
  return ID.test(id) ? `/${parts[0]}/${id}` : null;
}

/** Opens the event or ticket of an incoming link with the app's own router (its guards decide as usual). */
@Injectable({ providedIn: 'root' })
export class AppLinksService {
  private readonly router = inject(Router);
  private readonly links = inject(APP_LINKS);
  private started = false;

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // Some phones also deliver the starting link as an open event: follow it once.
    let pendingLaunch = await this.links.launchUrl();
    await this.links.onOpen((url) => {
      if (url === pendingLaunch) {
        pendingLaunch = null;
        return;
      }
      this.follow(url);
    });
    if (pendingLaunch) this.follow(pendingLaunch);
  }

  private follow(url: string): void {
    const path = appLinkPath(url);
    if (path) void this.router.navigateByUrl(path);
    else console.warn('Enlace no reconocido:', url);
  }
}
