import { DestroyRef, ElementRef, Injectable, type Signal, computed, effect, inject, untracked } from '@angular/core';
import { AuthService } from '../auth/auth.service';

/** Whose per-user data may be shown: a signed-in user's id, or null for a guest. */
export interface SessionOwner {
  readonly userId: string | null;
}

/** A load's view of the owner it started for. */
export interface SessionTurn {
  readonly userId: string | null | undefined;
  /** False once the session has passed to someone else (or to a guest): drop what was read. */
  current(): boolean;
}

export interface SessionFollower {
  /** Forgets what the previous owner saw; runs before `load` on every change of owner. */
  reset?: () => void;
  /** Reads for the owner now in place: once the stored session is settled, and after each change. */
  load?: (turn: SessionTurn) => unknown;
}

interface Registration extends SessionFollower {
  seen: SessionOwner | undefined;
}

/**
 * The one place per-user state follows the session.
 *
 * `owner` is undefined while the stored session is still being restored (a token refresh may take
 * seconds), then one object per signed-in user or guest, replaced only when the user changes:
 * sign-in, sign-out, another account (another tab, too) or the late end of a restore. A token
 * renewal for the same user changes nothing.
 *
 * Services register with `follow`, screens with `followSession` (Ionic keeps pages alive while
 * hidden, so a screen must not keep what it read for an earlier session). On each change every
 * follower's `reset` runs, then its `load`, which gets the turn it reads for: it checks
 * `turn.current()` before it writes, so a late answer for the previous user never lands on the next
 * one. A screen's own reloads (pull to refresh) take `turn()` the same way.
 */
@Injectable({ providedIn: 'root' })
export class SessionScope {
  private readonly auth = inject(AuthService);
  private readonly followers = new Set<Registration>();

  readonly owner: Signal<SessionOwner | undefined> = computed(
    () => (this.auth.initialized() ? { userId: this.auth.user()?.id ?? null } : undefined),
    { equal: (a, b) => a === b || (!!a && !!b && a.userId === b.userId) },
  );
  /** The owner's user id: undefined while restoring, null for a guest. */
  readonly userId = computed(() => this.owner()?.userId);

  constructor() {
    effect(() => {
      const owner = this.owner();
      if (owner) untracked(() => this.dispatch(owner));
    });
  }

  /** Registers a follower; its `load` runs at once when the session is already settled. */
  follow(follower: SessionFollower): () => void {
    const owner = untracked(this.owner);
    const reg: Registration = { ...follower, seen: owner };
    this.followers.add(reg);
    if (owner) this.run(reg, owner, false);
    return () => this.followers.delete(reg);
  }

  /** The owner a load starts for, to check before it writes what it read. */
  turn(): SessionTurn {
    return this.turnOf(untracked(this.owner));
  }

  private turnOf(owner: SessionOwner | undefined): SessionTurn {
    return { userId: owner?.userId, current: () => owner !== undefined && untracked(this.owner) === owner };
  }

  private dispatch(owner: SessionOwner): void {
    for (const reg of [...this.followers]) {
      if (reg.seen === owner) continue;
      const changed = reg.seen !== undefined;
      reg.seen = owner;
      this.run(reg, owner, changed);
    }
  }

  private run(reg: Registration, owner: SessionOwner, reset: boolean): void {
    try {
      if (reset) reg.reset?.();
      const done = reg.load?.(this.turnOf(owner));
      if (done instanceof Promise) done.catch((e) => console.error('[Session] load', e));
    } catch (e) {
      console.error('[Session] follower', e);
    }
  }
}

/**
 * For screens and the components inside them: follows the session for as long as the view lives.
 * Call from a constructor (an injection context). A screen hidden in Ionic's page stack forgets at
 * once but reads again only when it is shown, so a signed-out session never asks for a previous
 * role's data behind the login screen.
 */
export function followSession(follower: SessionFollower): SessionScope {
  const scope = inject(SessionScope);
  const host = inject(ElementRef, { optional: true })?.nativeElement as HTMLElement | undefined;
  let waiting: (() => void) | null = null;
  const loadWhenShown = (turn: SessionTurn): unknown => {
    waiting?.();
    waiting = null;
    const pages = host ? stackedPages(host) : [];
    if (!pages.some((p) => p.classList.contains('ion-page-hidden'))) return follower.load?.(turn);
    const shown = () => {
      waiting?.();
      waiting = null;
      void follower.load?.(scope.turn());
    };
    for (const p of pages) p.addEventListener('ionViewWillEnter', shown);
    waiting = () => pages.forEach((p) => p.removeEventListener('ionViewWillEnter', shown));
    return undefined;
  };
  const stop = scope.follow({ reset: follower.reset, load: loadWhenShown });
  inject(DestroyRef).onDestroy(() => {
    stop();
    waiting?.();
  });
  return scope;
}

/** The Ionic pages around an element, innermost first (a screen, then the layout that holds it). */
function stackedPages(el: HTMLElement): HTMLElement[] {
  const pages: HTMLElement[] = [];
  for (let p = el.closest<HTMLElement>('.ion-page'); p; p = p.parentElement?.closest<HTMLElement>('.ion-page') ?? null) pages.push(p);
  return pages;
}
