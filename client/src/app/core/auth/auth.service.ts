/*
 * Holds the session, roles and profile in private signals and hands out read-only views of them. A
 * session reaches the signals by two paths, the first load that the constructor starts and the
 * listener that init registers, and both go on to fetch roles and profile for that session's user
 * id. The sign-in methods write no session themselves; they leave that to the listener. The
 * session signal must be set before a load starts, because each load drops its answer when the
 * current user id is a different one.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { BackendClient } from '../backend/backend-client';
import type { AuthUser, Session } from '../backend/types';
import { GoogleSignIn, type GoogleErrorKey } from './google-sign-in';

/**
 * The roles signal and hasRole work with plain strings, so this union does not limit what the
 * server may return.
 */
export type Role = 'user' | 'organizer' | 'approver' | 'admin';

export interface Profile {
  name: string | null;
  avatar_url: string | null;
}

export type GoogleSignInError = GoogleErrorKey | 'session-failed';

/** The one holder of who is signed in, with their roles and profile. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BackendClient);
  private readonly google = inject(GoogleSignIn);
  private readonly router = inject(Router);

  private readonly _session = signal<Session | null>(null);
  private readonly _roles = signal<string[]>([]);
  private readonly _profile = signal<Profile | null>(null);
  private readonly _loading = signal(false);
  private readonly _googleLoading = signal(false);
  /**
   * Turns true at the end of init even when reading the stored session failed, and signing out
   * does not reset it.
   */
  private readonly _initialized = signal(false);

  readonly session = this._session.asReadonly();
  readonly user = computed<AuthUser | null>(() => this._session()?.user ?? null);
  readonly isLoggedIn = computed(() => this._session() !== null);
  readonly roles = this._roles.asReadonly();
  readonly profile = this._profile.asReadonly();
  readonly loading = this._loading.asReadonly();
  readonly googleLoading = this._googleLoading.asReadonly();
  readonly initialized = this._initialized.asReadonly();

  /** Settles once `initialized` is true. */
  readonly ready: Promise<void>;

  constructor() {
    // A constructor cannot await, so the promise is kept for callers that must wait for the stored
    // session.
    this.ready = this.init();
  }

  async init(): Promise<void> {
    // Subscribing first means no change is missed while the stored session loads; the loads
    // themselves discard answers for a user who is no longer current.
    this.backend.auth.onAuthStateChange((_event, session) => void this.onChange(session));
    try {
      const { data } = await this.backend.auth.getSession();
      const session = data.session ?? null;
      this._session.set(session);
      if (session) {
        await this.loadRoles(session.user.id);
        await this.loadProfile(session.user.id);
      }
    } catch {
      // Also reached when one of the loads rejects. Because the error stops here, `ready` still
      // resolves.
      this._session.set(null);
    }
    this._initialized.set(true);
  }

  async loadRoles(userId: string): Promise<void> {
    const { data } = await this.backend.from<{ role: string }>('profile_roles').select('role').eq('profile_id', userId);
    // A later session change may have arrived meanwhile; only the current user's answer counts.
    if (this._session()?.user.id !== userId) return;
    // Rows [{ role: 'admin' }, { role: 'user' }] become ['admin', 'user']. With null data the list
    // is empty, so hasRole answers false.
    this._roles.set(data ? data.map((r) => r.role) : []);
  }

  async loadProfile(userId: string): Promise<void> {
    const { data, error } = await this.backend.from<Profile>('profiles').select('name, avatar_url').eq('id', userId).single();
    if (this._session()?.user.id !== userId) return;
    this._profile.set(!error && data ? { name: data.name, avatar_url: data.avatar_url } : null);
  }

  hasRole(role: string): boolean {
    return this._roles().includes(role);
  }

  signIn(email: string, password: string) {
    return this.busy(() => this.backend.auth.signInWithPassword({ email, password }));
  }

  signUp(email: string, password: string, fullName: string) {
    return this.busy(() => this.backend.auth.signUp({ email, password, options: { data: { full_name: fullName } } }));
  }

  verifyOpt(email: string, code: string) {
    return this.busy(() => this.backend.auth.verifyOtp({ email, token: code, type: 'signup' }));
  }

  async signInWithGoogle(): Promise<GoogleSignInError | null> {
    this._googleLoading.set(true);
    try {
      const { credential, error } = await this.google.signIn();
      // Without a credential the backend is not asked at all, and 'failed' stands in when no error
      // key came along.
      if (!credential) return error ?? 'failed';
      const res = await this.backend.auth.signInWithIdToken({
        provider: 'google',
        token: credential.idToken,
        nonce: credential.nonce,
      });
      if (res.error) {
        console.error('AUTH: singInWithIdToken ', res.error);
        return 'session-failed';
      }
      return null;
    } finally {
      this._googleLoading.set(false);
    }
  }

  async signOut(): Promise<void> {
    await this.google.signOut();
    await this.backend.auth.signOut();
    await this.router.navigateByUrl('/login');
  }

  async updateAvatarUrl(url: string): Promise<void> {
    const user = this.user();
    if (!user) return;
    const { error } = await this.backend.from('profiles').update({ avatar_url: url }).eq('id', user.id);
    // Thrown before the signal changes, so a refused update leaves the old picture in the profile.
    if (error) throw error;
    const old = this._profile();
    this._profile.set({ name: old?.name ?? '', avatar_url: url });
  }

  private async onChange(session: Session | null): Promise<void> {
    // Must be read before the signal is overwritten, or the comparison below would find the same
    // user each time. A new session for the same user keeps the roles on display during the
    // reload, while a change from u1 to u2 empties them first.
    const previous = this._session()?.user.id;
    this._session.set(session);
    // Another account's roles and profile must not stand in while this one's load.
    if (session && session.user.id !== previous) {
      this._roles.set([]);
      this._profile.set(null);
    }
    if (session) {
      await this.loadRoles(session.user.id);
      await this.loadProfile(session.user.id);
    } else {
      this._roles.set([]);
      this._profile.set(null);
    }
  }

  /**
   * The finally block lowers the flag whether the work resolves or rejects, and the result or
   * error passes through to the caller.
   */
  private async busy<T>(work: () => Promise<T>): Promise<T> {
    this._loading.set(true);
    try {
      return await work();
    } finally {
      this._loading.set(false);
    }
  }
}
