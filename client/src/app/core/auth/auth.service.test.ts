/*
 * Exercises sign-in, sign-out, session restore, Google sign-in and the avatar update against a
 * fake backend and a fake native Google plugin. Construction of the service starts the restore, so
 * each test registers its answers first, then obtains the service and usually awaits `ready`.
 * Promises that the test resolves by hand hold an answer back, which makes the states in between
 * and late replies observable. The recorded requests are checked as well as the signals, because
 * order and exact bodies are part of what is promised.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BackendClient } from '../backend/backend-client';
import { FakeBackend, fakeSession } from '../backend/testing/fake-backend';
import { APP_CONFIG } from '../config/app-config';
import { FakeGoogleNativeSignIn, GOOGLE_NATIVE_SIGN_IN } from '../platform/google-native-sign-in';
import { testConfig } from '../platform/testing/test-config';
import { AuthService } from './auth.service';
import { sha256Hex } from './nonce';

/**
 * A promise that the test settles itself. The executor runs synchronously, so `resolve` is
 * assigned before the function returns, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Without options there is no stored session, and the empty client id leaves Google sign-in
 * unconfigured.
 */
function setup(options: { session?: ReturnType<typeof fakeSession>; clientId?: string } = {}) {
  const fake = new FakeBackend({ session: options.session });
  const native = new FakeGoogleNativeSignIn();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      { provide: BackendClient, useValue: fake.client },
      { provide: APP_CONFIG, useValue: testConfig({ googleWebClientId: options.clientId ?? '' }) },
      { provide: GOOGLE_NATIVE_SIGN_IN, useValue: native },
    ],
  });
  // `auth` is a function so that a test can register backend answers before the service is created
  // and begins to read.
  return { fake, native, auth: () => TestBed.inject(AuthService) };
}

describe('AuthService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('restores a stored session, then reads roles and then the profile before initialized', async () => {
    const session = fakeSession('u1');
    const { fake, auth } = setup({ session });
    const roles = deferred<void>();
    fake.onData('profile_roles', 'select', async () => {
      await roles.promise;
      return { data: [{ role: 'user' }, { role: 'organizer' }] };
    });
    fake.onData('profiles', 'select', () => ({ data: { name: 'Ana', avatar_url: null } }));

    const service = auth();
    // A timer turn lets the pending promise callbacks run, up to the roles read that is still
    // held. The session is then known, but `initialized` must stay false.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.session()?.user.id).toBe('u1');
    expect(service.initialized()).toBe(false);
    roles.resolve();
    await service.ready;

    expect(service.initialized()).toBe(true);
    expect(service.roles()).toEqual(['user', 'organizer']);
    expect(service.profile()).toEqual({ name: 'Ana', avatar_url: null });
    // The roles answer was held, so this order also shows that the profile is requested after the
    // roles and not beside them.
    expect(fake.requests.map((r) => (r.kind === 'data' ? r.table : r.kind))).toEqual(['profile_roles', 'profiles']);
    expect(fake.dataRequests('profile_roles')[0]).toMatchObject({ select: 'role', filters: [['profile_id', 'eq', 'u1']] });
    expect(fake.dataRequests('profiles')[0]).toMatchObject({
      select: 'name, avatar_url',
      filters: [['id', 'eq', 'u1']],
      returning: 'single',
    });
  });

  it('without a stored session is initialized at once, signed out', async () => {
    const { fake, auth } = setup();
    const service = auth();
    await service.ready;
    expect(service.initialized()).toBe(true);
    expect([service.isLoggedIn(), service.roles(), service.profile()]).toEqual([false, [], null]);
    // With nobody signed in there is no id to filter by, so not a single request may go out.
    expect(fake.requests).toEqual([]);
  });

  it('failed reads leave no roles and no profile but keep the session', async () => {
    const { fake, auth } = setup({ session: fakeSession('u1') });
    // Both reads fail, yet `ready` still resolves; a rejection here would fail the test at its
    // await.
    fake.onData('profile_roles', 'select', () => ({ error: { message: 'boom', status: 500 } }));
    fake.onData('profiles', 'select', () => ({ error: { message: 'JSON object requested, multiple (or no) rows returned' } }));
    const service = auth();
    await service.ready;
    expect([service.isLoggedIn(), service.roles(), service.profile()]).toEqual([true, [], null]);
  });

  it('a session change while the previous one is loading ends on the latest session', async () => {
    const { fake, auth } = setup({ session: fakeSession('old') });
    const slowOld = deferred<void>();
    fake.onData('profile_roles', 'select', async (req) => {
      // A filter is [column, operator, value], so index 2 holds the profile id the roles are asked
      // for.
      const id = req.filters[0][2];
      // Only the old session's roles are held, which forces its answer to arrive after the new
      // session's.
      if (id === 'old') await slowOld.promise;
      return { data: [{ role: id === 'old' ? 'admin' : 'user' }] };
    });
    fake.onData('profiles', 'select', (req) => ({ data: { name: `name-${req.filters[0][2]}`, avatar_url: null } }));
    const service = auth();
    await new Promise((r) => setTimeout(r, 0));

    await fake.setSession(fakeSession('new'));
    // The new roles must be in place before the old answer is released; otherwise a stale write
    // could be overwritten and go unnoticed.
    await vi.waitFor(() => expect(service.roles()).toEqual(['user']));
    slowOld.resolve();
    await service.ready;
    // Leaves time for the late answer to be processed. Had it been applied, the roles would now
    // read "admin" instead of "user".
    await new Promise((r) => setTimeout(r, 0));

    expect(service.user()?.id).toBe('new');
    expect(service.roles()).toEqual(['user']);
    expect(service.profile()?.name).toBe('name-new');
  });

  it('sign-out clears roles and profile and lands on /login', async () => {
    const { fake, auth } = setup({ session: fakeSession('u1') });
    fake.onData('profile_roles', 'select', () => ({ data: [{ role: 'user' }] }));
    fake.onData('profiles', 'select', () => ({ data: { name: 'Ana', avatar_url: 'a.png' } }));
    const service = auth();
    await service.ready;
    const router = TestBed.inject(Router);
    // Starts from another route, so ending on /login can only be the work of the sign-out.
    await router.navigateByUrl('/profile');

    await service.signOut();

    expect(fake.requests.some((r) => r.kind === 'auth' && r.action === 'sign-out')).toBe(true);
    expect([service.session(), service.roles(), service.profile()]).toEqual([null, [], null]);
    expect(router.url).toBe('/login');
  });

  // Each row gives the method, a call to it, the auth action it must reach and the exact body. For
  // a sign-up, the name travels inside `data` as `full_name`.
  it.each([
    ['signIn', (s: AuthService) => s.signIn('a@b.gt', 'secret1'), 'sign-in', { email: 'a@b.gt', password: 'secret1' }],
    [
      'signUp',
      (s: AuthService) => s.signUp('a@b.gt', 'secret123', 'Ana Pérez'),
      'signup',
      { email: 'a@b.gt', password: 'secret123', data: { full_name: 'Ana Pérez' } },
    ],
    ['verifyOpt', (s: AuthService) => s.verifyOpt('a@b.gt', '123456'), 'verify', { email: 'a@b.gt', token: '123456', type: 'signup' }],
  ] as const)('%s holds loading while it waits and returns the answer unchanged', async (_n, call, action, body) => {
    const { fake, auth } = setup();
    const gate = deferred<void>();
    fake.onAuth(action, async () => {
      await gate.promise;
      return { error: { message: 'Invalid login credentials', status: 400 } };
    });
    const service = auth();
    await service.ready;
    const pending = call(service);
    // Waits until the request has been recorded. The gate still holds its answer, so `loading` is
    // read in the middle of the call.
    await vi.waitFor(() => expect(fake.requests.length).toBe(1));
    expect(service.loading()).toBe(true);
    gate.resolve();
    const answer = await pending;
    expect(service.loading()).toBe(false);
    // A refusal comes back as part of the answer and is not thrown, so callers have to look at
    // `error`.
    expect(answer.error?.message).toBe('Invalid login credentials');
    expect(fake.requests[0]).toEqual({ kind: 'auth', action, body });
  });

  it('a successful sign-in reaches the session through the change notification', async () => {
    const { fake, auth } = setup();
    const session = fakeSession('u9');
    fake.onAuth('sign-in', () => ({ data: { user: session.user, session } }));
    fake.onData('profile_roles', 'select', () => ({ data: [{ role: 'user' }] }));
    const service = auth();
    await service.ready;
    await service.signIn('u9@example.com', 'secret1');
    // The roles are polled because they are loaded in response to the session change, which the
    // sign-in's own promise need not wait for.
    await vi.waitFor(() => expect(service.roles()).toEqual(['user']));
    expect(service.user()?.id).toBe('u9');
  });

  describe('Google', () => {
    it('answers not-configured without touching the native sign-in', async () => {
      const { native, auth } = setup();
      const service = auth();
      expect(await service.signInWithGoogle()).toBe('not-configured');
      // The missing client id is noticed before the plugin is even initialised, not just before
      // its login.
      expect([native.initCalls.length, native.loginCalls.length]).toEqual([0, 0]);
      expect(service.googleLoading()).toBe(false);
    });

    it('sends Google the SHA-256 of the raw nonce and the backend the raw nonce', async () => {
      const { fake, native, auth } = setup({ clientId: 'web-client' });
      const service = auth();
      const result = await service.signInWithGoogle();
      expect(result).toBeNull();
      const idTokenCall = fake.requests.find((r) => r.kind === 'auth' && r.action === 'id-token') as any;
      const raw: string = idTokenCall.body.nonce;
      // 64 lowercase hex digits, which is 32 bytes written out.
      expect(raw).toMatch(/^[0-9a-f]{64}$/);
      // Google gets only the hash, and the backend gets the raw value so that it can hash it and
      // compare with the nonce in the token. Swapping the two would break that check.
      expect(native.loginCalls[0].nonce).toBe(await sha256Hex(raw));
      expect(idTokenCall.body).toEqual({ provider: 'google', token: 'id-token', nonce: raw });
      expect(native.initCalls[0]).toEqual({ webClientId: 'web-client', mode: 'online', redirectUrl: `${location.origin}/login` });
    });

    it('sha256Hex matches a known digest', async () => {
      // A widely known test vector for "abc". The nonce test hashes with the same helper, so it
      // could not notice an error in the helper itself.
      expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    });

    // Cancelling is the person's choice and gets its own answer with no log entry; other errors
    // are logged and answer "failed".
    it.each([
      ['cancel', { code: 'USER_CANCELLED' }, 'cancelled', false],
      ['other failure', new Error('boom'), 'failed', true],
    ])('a native %s answers %s', async (_n, thrown, key, logged) => {
      const { native, auth } = setup({ clientId: 'web-client' });
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      native.loginResult = () => Promise.reject(thrown);
      expect(await auth().signInWithGoogle()).toBe(key);
      expect(log.mock.calls.some((c) => c[0] === '[GoogleAuth] login')).toBe(logged);
    });

    // Neither result is usable: the first has the wrong response type even though it carries a
    // token, and the second has the right type but no token.
    it.each([[{ responseType: 'offline', idToken: 'x' }], [{ responseType: 'online', idToken: null }]])(
      'a result %j answers failed',
      async (result) => {
        const { native, auth } = setup({ clientId: 'web-client' });
        native.loginResult = result;
        expect(await auth().signInWithGoogle()).toBe('failed');
      },
    );

    it('retries a failed native initialisation on the next attempt', async () => {
      const { native, auth } = setup({ clientId: 'web-client' });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // The second attempt succeeds without this being cleared, so the fake fails once only. Two
      // recorded initialisations show that the service does not hold on to the failed one.
      native.initError = new Error('not ready');
      const service = auth();
      expect(await service.signInWithGoogle()).toBe('failed');
      expect(await service.signInWithGoogle()).toBeNull();
      expect(native.initCalls.length).toBe(2);
    });

    it('a backend refusal logs and answers session-failed', async () => {
      const { fake, auth } = setup({ clientId: 'web-client' });
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Google's part succeeds here and the backend rejects the token, which is why the answer
      // differs from the plain "failed".
      fake.onAuth('id-token', () => ({ error: { message: 'Invalid nonce', status: 400 } }));
      const service = auth();
      expect(await service.signInWithGoogle()).toBe('session-failed');
      // The label is compared character for character, including its trailing space, so rewording
      // the log message breaks this test.
      expect(log).toHaveBeenCalledWith('AUTH: singInWithIdToken ', expect.objectContaining({ message: 'Invalid nonce' }));
      expect(service.googleLoading()).toBe(false);
    });

    it('signs out of Google only when it was initialised in this run', async () => {
      const { native, auth } = setup({ clientId: 'web-client' });
      const service = auth();
      await service.ready;
      // No Google sign-in has happened yet, so the plugin must not be asked to log out.
      await service.signOut();
      expect(native.logoutCalls).toBe(0);
      await service.signInWithGoogle();
      await service.signOut();
      expect(native.logoutCalls).toBe(1);
    });
  });

  describe('updateAvatarUrl', () => {
    it('without a loaded profile keeps an empty name and the new address', async () => {
      const { fake, auth } = setup({ session: fakeSession('u1') });
      const service = auth();
      await service.ready;
      // No name is known at this point, so the profile is created with an empty one instead of the
      // new address being dropped.
      await service.updateAvatarUrl('http://x/avatars/u1.png?v=1');
      expect(service.profile()).toEqual({ name: '', avatar_url: 'http://x/avatars/u1.png?v=1' });
      expect(fake.dataRequests('profiles', 'update')[0]).toMatchObject({
        values: { avatar_url: 'http://x/avatars/u1.png?v=1' },
        filters: [['id', 'eq', 'u1']],
      });
    });

    it('passes the backend error on and keeps the profile', async () => {
      const { fake, auth } = setup({ session: fakeSession('u1') });
      fake.onData('profiles', 'select', () => ({ data: { name: 'Ana', avatar_url: 'old' } }));
      fake.onData('profiles', 'update', () => ({ error: { message: 'permission denied', status: 403 } }));
      const service = auth();
      await service.ready;
      // Unlike the sign-in methods, this one rejects on a backend error.
      await expect(service.updateAvatarUrl('new')).rejects.toMatchObject({ message: 'permission denied' });
      // The old address survives, so the profile signal must not change before the backend has
      // accepted the update, or must be put back afterwards.
      expect(service.profile()).toEqual({ name: 'Ana', avatar_url: 'old' });
    });
  });
});
