import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';

export const STACK_LIMIT = 50;
export const DEFAULT_FALLBACK = '/events';

export type NavTarget = string | readonly unknown[];

/** Record of one completed navigation. */
export interface NavStep {
  path: string;
  popstate: boolean;
  replace: boolean;
}

/** The stack rule, kept pure so it can be checked on its own. */
export function recordStep(stack: readonly string[], step: NavStep): string[] {
  const next = [...stack];
  const top = next[next.length - 1];
  if (step.popstate) {
    if (next.length >= 2 && next[next.length - 2] === step.path) next.pop();
    else next.push(step.path);
  } else if (step.replace && next.length > 0) {
    next[next.length - 1] = step.path;
  } else if (top !== step.path) {
    next.push(step.path);
  }
  while (next.length > STACK_LIMIT) next.shift();
  return next;
}

/** The app's own record of where the user has been, so back never leaves the app. */
@Injectable({ providedIn: 'root' })
export class NavHistory {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private entries: string[] = [];

  constructor() {
    this.router.events.subscribe((e) => {
      if (!(e instanceof NavigationEnd)) return;
      const last = this.router.lastSuccessfulNavigation();
      this.entries = recordStep(this.entries, {
        path: e.urlAfterRedirects,
        popstate: last?.trigger === 'popstate',
        replace: !!last?.extras?.replaceUrl,
      });
    });
  }

  get stack(): readonly string[] {
    return this.entries;
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  /**
   * Leaves the current screen for `url` without keeping it in the history: back when `url` is the
   * screen below (the user returns where they were), else in its place.
   */
  async leaveFor(url: string): Promise<void> {
    if (this.entries.length >= 2 && this.entries[this.entries.length - 2] === url) {
      this.nav.back();
      return;
    }
    await this.router.navigateByUrl(url, { replaceUrl: true });
  }

  back(fallback: NavTarget = DEFAULT_FALLBACK): void {
    if (this.canGoBack()) {
      this.nav.back();
      return;
    }
    const target = fallback || DEFAULT_FALLBACK;
    if (typeof target === 'string') void this.nav.navigateBack(target, { replaceUrl: true });
    else void this.nav.navigateBack(target as unknown[], { replaceUrl: true });
  }
}
