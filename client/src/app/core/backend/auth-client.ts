/*
 * Keeps the signed-in session in memory, mirrors it to a SessionStore under one key and renews it
 * shortly before its access token expires. Construction starts an asynchronous restore, and
 * getSession, accessToken and signOut wait for it before they look at the session. Answers travel
 * from call through post to sessionCall or refresh, then into setSession, which stores the
 * session, re-arms the timer and tells the listeners. A change made in another tab comes in
 * through adoptExternal instead, which updates memory only. Requests leave by the host's raw send,
 * so an auth call never sets off a token refresh itself.
 */
import type { AuthChangeEvent, AuthUser, BackendError, Json, Session, SessionStore, TransportRequest, TransportResponse } from './types';

type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

export interface AuthHost {
  /** Sends without the session's token handling. */
  sendRaw(req: TransportRequest): Promise<TransportResponse>;
  errorOf(res: TransportResponse): BackendError;
}

/**
 * Reads, writes and the watch share this key; under a new value, sessions saved before would no
 * longer be found.
 */
const STORAGE_KEY = 'kalmora.auth.session';
/** Refresh this long before the access token expires. */
const REFRESH_MARGIN_S = 60;
/**
 * setTimeout keeps its delay in a signed 32-bit number, so more than 2,147,483,647 ms would fire
 * at once. This cap, about 23 days, stays below that.
 */
const MAX_TIMER_MS = 2_000_000_000;

type AuthAnswer = { data: { user: AuthUser | null; session: Session | null }; error: BackendError | null };

/** Session keeping and the auth endpoints. */
export class AuthClient {
  private session: Session | null = null;
  private readonly listeners = new Set<AuthListener>();
  /**
   * Settles once the stored session has been read. A failed or unreadable read counts as no
   * session, so waiting here does not fail on bad storage.
   */
  private readonly restored: Promise<void>;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The renewal in flight, cleared when it settles; sharing it keeps one refresh token from being
   * sent twice at once.
   */
  private refreshing: Promise<Session | null> | null = null;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly host: AuthHost,
    private readonly store: SessionStore,
  ) {
    this.restored = this.restore();
    // An early change from another tab is not lost: adoptExternal waits for the restore, so it is
    // applied on top of the restored session.
    this.unwatch = store.watch?.(STORAGE_KEY, (value) => void this.adoptExternal(value)) ?? null;
  }

  async getSession(): Promise<{ data: { session: Session | null }; error: BackendError | null }> {
    await this.restored;
    // After a network failure refresh() keeps the old session, so that one is returned, still with
    // a null error.
    if (this.session && this.expiresSoon(this.session)) await this.refresh();
    return { data: { session: this.session }, error: null };
  }

  /** The current access token, once restored; refreshes first when it is about to expire. */
  async accessToken(): Promise<string | null> {
    await this.restored;
    if (this.session && this.expiresSoon(this.session)) await this.refresh();
    return this.session?.access_token ?? null;
  }

  /**
   * The listener hears later changes only, not the present session. A function added twice is kept
   * once, so the first unsubscribe ends both.
   */
  onAuthStateChange(cb: AuthListener): { unsubscribe(): void } {
    this.listeners.add(cb);
    return { unsubscribe: () => this.listeners.delete(cb) };
  }

  signInWithPassword(credentials: { email: string; password: string }): Promise<AuthAnswer> {
    return this.sessionCall('/api/auth/sign-in', credentials);
  }

  signUp(args: { email: string; password: string; options?: { data?: { full_name?: string } } }): Promise<AuthAnswer> {
    return this.sessionCall('/api/auth/signup', {
      email: args.email,
      password: args.password,
      data: args.options?.data ?? {},
    });
  }

  verifyOtp(args: { email: string; token: string; type: 'signup' }): Promise<AuthAnswer> {
    return this.sessionCall('/api/auth/verify', args);
  }

  async resend(args: { email: string; type: 'signup' }): Promise<{ data: null; error: BackendError | null }> {
    const res = await this.post('/api/auth/resend', args);
    return { data: null, error: res.error };
  }

  signInWithIdToken(args: { provider: 'google'; token: string; nonce?: string }): Promise<AuthAnswer> {
    return this.sessionCall('/api/auth/id-token', args);
  }

  async signOut(): Promise<{ error: BackendError | null }> {
    await this.restored;
    const current = this.session;
    let error: BackendError | null = null;
    if (current) {
      const res = await this.post('/api/auth/sign-out', { refresh_token: current.refresh_token }, current.access_token);
      // A revoked or expired token still ends the local session.
      if (res.error && res.error.status !== 401 && res.error.status !== 403) error = res.error;
    }
    // Runs whatever the server answered, and even without a session, so SIGNED_OUT is announced in
    // each case. A network failure or a 500 is still returned as the error.
    await this.setSession(null, 'SIGNED_OUT');
    return { error };
  }

  async getUser(): Promise<{ data: { user: AuthUser | null }; error: BackendError | null }> {
    const token = await this.accessToken();
    if (!token) return { data: { user: null }, error: null };
    const res = await this.call({ method: 'GET', path: '/api/auth/user', headers: { Authorization: `Bearer ${token}` } });
    // The user may come wrapped in `user` or as the whole body.
    return { data: { user: res.error ? null : (res.body?.user ?? res.body) }, error: res.error };
  }

  /**
   * Renews the session with its refresh token. Concurrent callers share one request.
   * A refusal by the server ends the session; a network failure keeps it for a later try.
   */
  refresh(): Promise<Session | null> {
    if (this.refreshing) return this.refreshing;
    const current = this.session;
    if (!current) return Promise.resolve(null);
    this.refreshing = (async () => {
      // Another tab of the same browser may have renewed it already: its refresh token replaced ours.
      const stored = await this.readStored();
      // Adopted only with a different refresh token, the same user and more than the margin left;
      // otherwise the request goes ahead.
      if (stored && stored.refresh_token !== current.refresh_token && stored.user.id === current.user.id && !this.expiresSoon(stored)) {
        // A sign-out or a new sign-in during the read must win, so the session is compared with
        // the one this renewal began with.
        if (this.session === current) await this.setSession(stored, 'TOKEN_REFRESHED');
        return this.session;
      }
      const res = await this.post('/api/auth/refresh', { refresh_token: current.refresh_token });
      if (res.error) {
        // The refusal concerns a session that is no longer held, so it must not end the one that
        // replaced it.
        if (this.session !== current) return this.session;
        // A network failure has status 0 and, like a 5xx, goes to the retry in 30 seconds; a 401
        // ends the session.
        if (res.error.status && res.error.status >= 400 && res.error.status < 500) {
          await this.setSession(null, 'SIGNED_OUT');
        } else {
          this.schedule(30_000);
        }
        return this.session;
      }
      // The session may be the body itself or sit under `session`.
      const session = res.body?.session ?? res.body;
      if (isSession(session) && this.session === current) await this.setSession(session, 'TOKEN_REFRESHED');
      return this.session;
    })().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  /** Stops timers; for tests and teardown. */
  dispose(): void {
    this.unwatch?.();
    this.unwatch = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.listeners.clear();
  }

  /** Replaces the session, keeps it and tells every listener. */
  async setSession(session: Session | null, event: AuthChangeEvent): Promise<void> {
    // Otherwise a restore still running could finish later and overwrite the session set here.
    await this.restored;
    this.session = session;
    if (session) await this.store.set(STORAGE_KEY, JSON.stringify(session));
    else await this.store.remove(STORAGE_KEY);
    this.scheduleRefresh();
    // Comes after the write, so a listener that reads the store finds the new value.
    this.notify(event, session);
  }

  /** Another tab signed in, renewed or signed out: follow it without writing back. */
  private async adoptExternal(value: string | null): Promise<void> {
    await this.restored;
    let next: Session | null = null;
    try {
      const parsed = value ? JSON.parse(value) : null;
      next = isSession(parsed) ? parsed : null;
    } catch {
      next = null;
    }
    const current = this.session;
    // Also covers null on both sides, where undefined equals undefined, so a repeated sign-out
    // stays silent.
    if (next?.access_token === current?.access_token) return;
    // With u1 held, a new token for u1 gives TOKEN_REFRESHED, a session for u7 gives SIGNED_IN,
    // and a removed or unreadable value gives SIGNED_OUT.
    const event: AuthChangeEvent = !next ? 'SIGNED_OUT' : current && current.user.id === next.user.id ? 'TOKEN_REFRESHED' : 'SIGNED_IN';
    this.session = next;
    this.scheduleRefresh();
    this.notify(event, next);
  }

  private notify(event: AuthChangeEvent, session: Session | null): void {
    // Walks a copy, so subscribing or unsubscribing inside a listener does not change this round.
    // One that throws is logged and the rest still run.
    for (const cb of [...this.listeners]) {
      try {
        cb(event, session);
      } catch (e) {
        console.error('[Auth] listener', e);
      }
    }
  }

  /**
   * Raises no event for the restored session; callers learn of it from getSession.
   */
  private async restore(): Promise<void> {
    this.session = await this.readStored();
    this.scheduleRefresh();
  }

  private async readStored(): Promise<Session | null> {
    try {
      const text = await this.store.get(STORAGE_KEY);
      const parsed = text ? JSON.parse(text) : null;
      return isSession(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private async sessionCall(path: string, body: unknown): Promise<AuthAnswer> {
    const res = await this.post(path, body);
    if (res.error) return { data: { user: null, session: null }, error: res.error };
    // A sign-up that awaits confirmation has a user but no session: the user is returned and
    // nothing is stored or announced.
    const session: Session | null = isSession(res.body?.session) ? res.body.session : null;
    const user: AuthUser | null = res.body?.user ?? session?.user ?? null;
    if (session) await this.setSession(session, 'SIGNED_IN');
    return { data: { user, session }, error: null };
  }

  private async post(path: string, body: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (token) headers['Authorization'] = `Bearer ${token}`;
    return this.call({ method: 'POST', path, headers, body });
  }

  /**
   * Turns a thrown send into an error with status 0, so callers test `error` and need no catch;
   * refresh() relies on that 0.
   */
  private async call(req: TransportRequest): Promise<{ body: Json; error: BackendError | null }> {
    try {
      const res = await this.host.sendRaw(req);
      if (res.status >= 400) return { body: null, error: this.host.errorOf(res) };
      return { body: res.body, error: null };
    } catch (e) {
      return { body: null, error: { message: e instanceof Error ? e.message : String(e), status: 0 } };
    }
  }

  private expiresSoon(session: Session): boolean {
    // expires_at is in seconds: a token that expires at 1000 counts as expiring from 940 on.
    return session.expires_at - REFRESH_MARGIN_S <= Date.now() / 1000;
  }

  private scheduleRefresh(): void {
    if (!this.session) {
      if (this.refreshTimer) clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
      return;
    }
    const due = (this.session.expires_at - REFRESH_MARGIN_S) * 1000 - Date.now();
    // A token with 3600 s left gives 3,540,000 ms; one already inside the margin gives 0 and is
    // renewed at once.
    this.schedule(Math.max(0, due));
  }

  private schedule(ms: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    // No timer is set for so distant an expiry; the check in getSession and accessToken renews the
    // token when it is next used.
    if (ms > MAX_TIMER_MS) {
      this.refreshTimer = null;
      return;
    }
    const timer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, ms);
    // In Node this lets the process exit while a refresh is pending; a browser's timer is a number
    // without the method.
    (timer as { unref?: () => void }).unref?.();
    this.refreshTimer = timer;
  }
}

/**
 * Applied to stored text, other tabs' values and server answers alike, so a value lacking either
 * token or a user id counts as no session.
 */
export function isSession(value: unknown): value is Session {
  const s = value as Session | null;
  return !!s && typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && !!s.user?.id;
}
