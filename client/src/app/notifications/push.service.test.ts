import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { FakeBackend } from '../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { FakeNativeBridge, NATIVE_BRIDGE } from '../core/platform/native-bridge';
import { NotificationService } from './notification.service';
import { DEVICE_INFO, FakeDeviceInfo, describeDevice } from './platform/device-info';
import { FakePush, PUSH } from './platform/push-port';
import { PushService } from './push.service';

describe('PushService', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let push: FakePush;
  let device: FakeDeviceInfo;
  let navigateByUrl: Mock;
  let toasts: { create: Mock; options: any[] };
  let loadNotifications: Mock;

  // Must run first in a PushService test, as it fills the variables the assertions read. A null
  // userId starts the test signed out.
  function setUp(native: boolean, userId: string | null = 'u1') {
    push = new FakePush();
    device = new FakeDeviceInfo();
    navigateByUrl = vi.fn().mockResolvedValue(true);
    loadNotifications = vi.fn().mockResolvedValue(undefined);
    toasts = { options: [], create: vi.fn() };
    // Keeps the options of each toast so that a test can press its buttons by calling their
    // handlers; the returned object offers present(), the one method the service calls on it.
    toasts.create.mockImplementation(async (o: any) => {
      toasts.options.push(o);
      return { present: vi.fn().mockResolvedValue(undefined) };
    });
    ({ fake, user } = setUpFakeBackend(userId, {
      providers: [
        { provide: NATIVE_BRIDGE, useValue: new FakeNativeBridge(native, native ? 'android' : 'web') },
        { provide: PUSH, useValue: push },
        { provide: DEVICE_INFO, useValue: device },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: ToastController, useValue: toasts },
        { provide: NotificationService, useValue: { loadNotifications } },
      ],
    }));
    // Creating the service also runs its constructor, which subscribes to session changes, so this
    // comes after all providers are in place.
    return TestBed.inject(PushService);
  }

  // tick() flushes pending Angular effects, the promise turns let chained awaits advance, and the
  // final timeout yields a full task so remaining microtasks drain.
  const settle = async () => {
    TestBed.tick();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r));
  };
  const upserts = () => fake.dataRequests('device_tokens', 'upsert');

  it('does nothing in a browser: no listeners, no prompt, no token stored', async () => {
    const service = setUp(false);
    await service.init();
    await settle();
    expect(push.calls).toEqual([]);
    expect(service.token()).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  // Columns are the current permission, the answer if asked, the expected calls and whether the
  // grant is logged. Only "prompt" leads to a request, so in the last row the "granted" answer is
  // never used. register is expected in every row, even after a denial.
  it.each([
    ['granted', 'granted', ['addListeners', 'checkPermissions', 'register'], true],
    ['prompt', 'granted', ['addListeners', 'checkPermissions', 'requestPermissions', 'register'], true],
    ['prompt', 'denied', ['addListeners', 'checkPermissions', 'requestPermissions', 'register'], false],
    ['denied', 'granted', ['addListeners', 'checkPermissions', 'register'], false],
  ] as const)('on a phone with permission %s (asked: %s) it registers', async (current, asked, calls, logged) => {
    const service = setUp(true);
    push.permission = current;
    push.requestAnswer = asked;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Spying on an already spied console.log can return the same spy, so calls left from an
    // earlier row are dropped.
    log.mockClear();
    await service.init();
    // The second init must add nothing: the service sets its started flag on the first call,
    // before any await.
    await service.init();
    expect(push.calls).toEqual(calls);
    expect(log.mock.calls.some((c) => c[0] === 'Push notification permission granted.')).toBe(logged);
  });

  it('keeps the app starting when the push plugin fails', async () => {
    const service = setUp(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaces the method on this instance before init runs, so the failure comes at the last
    // step, after listeners and permission.
    push.register = () => Promise.reject(new Error('no push service'));
    await expect(service.init()).resolves.toBeUndefined();
  });

  // A save can be started by the registration event and by the session reaction. The service
  // remembers the key "u1" plus "tok-1" before its first await, so a second attempt for the same
  // pair returns early.
  it('saves the registered token for the signed-in user, once', async () => {
    const service = setUp(true);
    await service.init();
    push.emit('registration', 'tok-1');
    await settle();
    expect(service.token()).toBe('tok-1');
    expect(upserts()).toHaveLength(1);
    expect(upserts()[0]).toMatchObject({
      values: { profile_id: 'u1', token: 'tok-1', platform: 'android', data: 'Pixel 8 | Teléfono de Ana | android 15' },
      onConflict: 'token',
    });
  });

  // The token is kept in the service while nobody is signed in. Signing in as u1 makes one upsert;
  // switching to u2 changes the key, so the same token is written again. Because the conflict
  // column is the token, that second write updates the row's owner.
  it('saves a token that came before sign-in at sign-in, and moves it to the next user', async () => {
    const service = setUp(true, null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await service.init();
    push.emit('registration', 'tok-1');
    await settle();
    expect(log).toHaveBeenCalledWith('Push: Sin Sesion no almacena el token');
    expect(upserts()).toHaveLength(0);
    user.set({ id: 'u1' });
    await settle();
    user.set({ id: 'u2' });
    await settle();
    expect(upserts().map((r) => r.values.profile_id)).toEqual(['u1', 'u2']);
  });

  // deleteToken clears the record of the last save but keeps the token in memory. That is why the
  // next sign-in can store it with no new registration event, giving two upserts.
  it('saves again for the same user after a sign-out, since the row was deleted', async () => {
    const service = setUp(true);
    await service.init();
    push.emit('registration', 'tok-1');
    await settle();
    await service.deleteToken();
    user.set(null);
    await settle();
    user.set({ id: 'u1' });
    await settle();
    expect(upserts()).toHaveLength(2);
  });

  // A failed save clears its own key, so the second event with the same token is not skipped as a
  // duplicate. The count of 2 includes the failed attempt.
  it('logs a failed save and tries again on the next change', async () => {
    const service = setUp(true);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.onData('device_tokens', 'upsert', () => ({ error: { message: 'nope', status: 500 } }));
    await service.init();
    push.emit('registration', 'tok-1');
    await settle();
    expect(err).toHaveBeenCalledWith('Push: Error al guardar el token en la base de datos', expect.objectContaining({ message: 'nope' }));
    fake.onData('device_tokens', 'upsert', () => ({ data: null }));
    push.emit('registration', 'tok-1');
    await settle();
    expect(upserts()).toHaveLength(2);
  });

  // Without a token the method returns before reaching the backend. A failed delete is logged by
  // its message and not thrown, so the caller can carry on, and the token stays in memory.
  it('deletes the phone token rows, and does nothing without a token', async () => {
    const service = setUp(true);
    await service.deleteToken();
    expect(fake.requests).toEqual([]);
    await service.init();
    push.emit('registration', 'tok-1');
    await settle();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.onData('device_tokens', 'delete', () => ({ error: { message: 'gone', status: 500 } }));
    await service.deleteToken();
    expect(fake.dataRequests('device_tokens', 'delete')[0]).toMatchObject({ filters: [['token', 'eq', 'tok-1']] });
    expect(err).toHaveBeenCalledWith('Push: Error al eliminar el token de la base de datos', 'gone');
    expect(service.token()).toBe('tok-1');
  });

  it('logs a failed registration as structured text', async () => {
    const service = setUp(true);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await service.init();
    push.emit('registrationError', { error: 'MISSING_SENDER' });
    expect(err).toHaveBeenCalledWith('Error on registration: {"error":"MISSING_SENDER"}');
  });

  // One received event starts two independent jobs, the toast and the list reload. Calling the
  // first button's handler stands for pressing "Ver" and takes the same path as a tapped push:
  // "event_approved" with "e1" leads to "/events/e1".
  it('shows a push that arrives in the foreground and reloads the list; "Ver" follows it', async () => {
    const service = setUp(true);
    await service.init();
    push.emit('received', { title: 'Aprobado', body: 'Tu evento fue aprobado', data: { type: 'event_approved', eventId: 'e1' } });
    await settle();
    expect(loadNotifications).toHaveBeenCalledTimes(1);
    const o = toasts.options[0];
    expect(o).toMatchObject({ header: 'Aprobado', message: 'Tu evento fue aprobado', duration: 3000, position: 'top' });
    expect(o.buttons.map((b: any) => b.text)).toEqual(['Ver', 'Cancelar']);
    expect(o.buttons[1].role).toBe('cancel');
    o.buttons[0].handler();
    expect(navigateByUrl).toHaveBeenCalledWith('/events/e1');
  });

  // Missing data becomes an empty object, which yields no type and so no route; "Ver" then does
  // nothing.
  it('titles a push without one "Notificación"', async () => {
    const service = setUp(true);
    await service.init();
    push.emit('received', {});
    await settle();
    expect(toasts.options[0]).toMatchObject({ header: 'Notificación', message: '' });
    toasts.options[0].buttons[0].handler();
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  // No settle is needed before the navigation check, because the tapped listener calls the router
  // synchronously. "event_pending_review" needs no event id, and null data is handled like an
  // empty object.
  it.each([
    [{ type: 'event_docs_requested', eventId: 'e1' }, '/events-mine/e1/documents'],
    [{ type: 'event_pending_review' }, '/approvals'],
    [{ type: 'generic' }, null],
    [null, null],
  ])('a tapped push with data %j opens %s, signed in or not', async (data, route) => {
    const service = setUp(true, null);
    await service.init();
    push.emit('tapped', { data });
    if (route) expect(navigateByUrl).toHaveBeenCalledWith(route);
    else expect(navigateByUrl).not.toHaveBeenCalled();
    expect(fake.requests).toEqual([]);
  });
});

// The name of two spaces checks that blank names are trimmed before the test for emptiness, so
// they read "sin nombre" just as null does.
describe('describeDevice', () => {
  it.each([
    [{ model: 'iPhone15,2', name: 'iPhone de Ana', operatingSystem: 'ios', osVersion: '18.1' }, 'iPhone15,2 | iPhone de Ana | ios 18.1'],
    [{ model: 'SM-A546E', name: null, operatingSystem: 'android', osVersion: '14' }, 'SM-A546E | sin nombre | android 14'],
    [{ model: 'SM-A546E', name: '  ', operatingSystem: 'android', osVersion: '14' }, 'SM-A546E | sin nombre | android 14'],
  ])('%j → %s', (facts, text) => {
    expect(describeDevice(facts)).toBe(text);
  });
});
